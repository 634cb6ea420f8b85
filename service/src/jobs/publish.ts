import type { FastifyBaseLogger } from 'fastify';
import {
  type DrawSource,
  findDivisions,
  findDraw,
  insertDrawIfAbsent,
  nextDrawNumber,
  raiseResultsVersion,
  replaceDivisions,
  type StoredDivision,
  type StoredDraw,
  updateDrawAtRevision,
} from '../db/draws.js';
import type { Db } from '../db/schema.js';
import { drawAt } from '../domain/calendar.js';
import type { Game } from '../domain/games.js';

/** What the jobs log through: the app's logger, or the import script's. */
export type JobLog = Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'> &
  Partial<Pick<FastifyBaseLogger, 'debug'>>;

/** The figures of a draw as a publication sets them. */
export interface DrawContent {
  /** null: keep the stored number (a new row takes one more than the game's highest so far). */
  draw_number: number | null;
  numbers: number[];
  bonus: number | null;
  divisions: StoredDivision[];
  /** Cents carried into the next draw's jackpot; null when unknown. */
  rollover_out_cents: number | null;
}

export interface Publication {
  game: Game;
  draw_date: string;
  /** The draw's figures; absent: the ones already stored (a simulated draw's divisions, shown later). */
  content?: DrawContent;
  /** Whether the divisions are public after this step (once public they stay public). */
  divisions: boolean;
  source: DrawSource;
  /**
   * Only a draw whose numbers are not public yet: simulated numbers must never replace published
   * ones (real results imported meanwhile, or another instance's simulation).
   */
  onlyUnpublished?: boolean;
}

/** Told after a publication step is committed. */
export interface PublishedEvent {
  game: Game;
  /** The draw as it is now. */
  draw: StoredDraw;
  /** The divisions as the public sees them now: empty while they are not published. */
  divisions: readonly StoredDivision[];
  /** The numbers became public with this step, or changed. */
  newNumbers: boolean;
  /** The divisions became public with this step, or changed. */
  newDivisions: boolean;
  /** Figures that were already public changed: a republication, such as an import's correction. */
  correction: boolean;
  at: Date;
}

export type OnPublished = (event: PublishedEvent) => Promise<void> | void;

/** Work that commits with the publication step itself, in its transaction. */
export type OnPublishing = (tx: Db, event: PublishedEvent) => Promise<unknown>;

/**
 * What hangs on publication. `onPublishing` hooks (queuing the new-results notifications and the
 * check of the lines) run inside the step's transaction. `onPublished` hooks (waking the workers,
 * the webhooks' fan-out) run once per committed step, in the order added; a failing hook is logged
 * and the others still run.
 * `onChanged` listeners hear of every change to the draws, published or not, and of steps another
 * instance won, so that answers kept in memory are rebuilt.
 */
export class DrawHooks {
  private readonly _published: OnPublished[] = [];
  private readonly _publishing: OnPublishing[] = [];
  private readonly _changed: (() => void)[] = [];
  private readonly _catchUps: ((at: Date) => Promise<unknown>)[] = [];

  onPublished(hook: OnPublished): void {
    this._published.push(hook);
  }

  /**
   * Runs inside the step's transaction (queuing the notifications it causes), so its writes commit
   * with the figures or not at all. Unlike `onPublished`, a failure rolls the step back.
   */
  onPublishing(hook: OnPublishing): void {
    this._publishing.push(hook);
  }

  async publishing(tx: Db, event: PublishedEvent): Promise<void> {
    for (const hook of this._publishing) await hook(tx, event);
  }

  onChanged(listener: () => void): void {
    this._changed.push(listener);
  }

  changed(): void {
    for (const listener of this._changed) listener();
  }

  /** Work that publications left undone while the service was down (a check cut short), redone at start. */
  onCatchUp(hook: (at: Date) => Promise<unknown>): void {
    this._catchUps.push(hook);
  }

  async catchUp(at: Date, log: JobLog): Promise<void> {
    for (const hook of this._catchUps) {
      try {
        await hook(at);
      } catch (error) {
        log.error({ err: error }, 'catch-up hook failed');
      }
    }
  }

  async published(event: PublishedEvent, log: JobLog): Promise<void> {
    for (const hook of this._published) {
      try {
        await hook(event);
      } catch (error) {
        log.error(
          { err: error, game: event.game.slug, draw_date: event.draw.draw_date },
          'publication hook failed',
        );
      }
    }
  }
}

export interface PublishOptions {
  now: Date;
  hooks: DrawHooks;
  log: JobLog;
  /**
   * Needed when `db` is a transaction of the caller's: the hooks are handed over to run once it has
   * committed, so nobody is told of figures that are then rolled back.
   */
  afterCommit?: (run: () => Promise<void>) => void;
}

/**
 * The one way a draw's figures become public: the scheduler's numbers and divisions steps, the
 * admin's immediate run and imports all come through here, and so do corrections, which run the
 * hooks again. Creates the row when the draw has none. The write is conditional on the revision it
 * read, so when instances race only one publishes; the others get null, as does a step that
 * changes nothing. The hooks run after the write is committed.
 */
export async function publishDraw(
  db: Db,
  publication: Publication,
  options: PublishOptions,
): Promise<PublishedEvent | null> {
  const write = async (tx: Db) => {
    const written = await _write(tx, publication, options.now);
    if (written !== null) await options.hooks.publishing(tx, written);
    return written;
  };
  let event: PublishedEvent | null;
  if (db.isTransaction) {
    if (options.afterCommit === undefined) {
      throw new Error('publishDraw inside a transaction needs afterCommit for its hooks');
    }
    event = await write(db);
  } else {
    event = await db.transaction().execute(write);
  }
  const run = async () => {
    options.hooks.changed();
    if (event !== null) await options.hooks.published(event, options.log);
  };
  if (options.afterCommit !== undefined) options.afterCommit(run);
  else await run();
  return event;
}

async function _write(tx: Db, publication: Publication, now: Date): Promise<PublishedEvent | null> {
  const { game, draw_date, content: given } = publication;
  const key = { game: game.slug, draw_date };
  const at = now.toISOString();
  let row = await findDraw(tx, key);
  if (row === undefined) {
    if (given === undefined) return null;
    await insertDrawIfAbsent(tx, {
      ...key,
      draw_number: given.draw_number ?? (await nextDrawNumber(tx, key)),
      draw_at: drawAt(game, draw_date).toISOString(),
      source: publication.source,
      created_at: at,
    });
    row = await findDraw(tx, key);
    if (row === undefined) return null;
  }
  if (publication.onlyUnpublished === true && row.numbers_published_at !== null) return null;
  const stored = await findDivisions(tx, key);
  const content: DrawContent | null =
    given ??
    (row.numbers === null
      ? null
      : {
          draw_number: row.draw_number,
          numbers: row.numbers,
          bonus: row.bonus,
          divisions: stored,
          rollover_out_cents: row.rollover_out_cents,
        });
  // Nothing to publish yet: a draw whose numbers do not exist.
  if (content === null) return null;

  const drawNumber = content.draw_number ?? row.draw_number ?? (await nextDrawNumber(tx, key));
  const source = given === undefined ? row.source : publication.source;
  const divisionsPublic = publication.divisions || row.divisions_published_at !== null;
  const wasNumbers = row.numbers_published_at !== null;
  const wasDivisions = row.divisions_published_at !== null;
  const numbersChanged =
    row.numbers === null ||
    !_sameNumbers(row.numbers, content.numbers) ||
    row.bonus !== content.bonus ||
    row.draw_number !== drawNumber;
  const divisionsChanged = !_sameDivisions(stored, content.divisions);
  const newNumbers = !wasNumbers || numbersChanged;
  const newDivisions = divisionsPublic && (!wasDivisions || divisionsChanged);
  const quietChange =
    divisionsChanged || row.rollover_out_cents !== content.rollover_out_cents || row.source !== source;
  if (!newNumbers && !newDivisions && !quietChange) return null;

  const written = await updateDrawAtRevision(tx, key, row.revision, {
    draw_number: drawNumber,
    numbers: content.numbers,
    bonus: content.bonus,
    rollover_out_cents: content.rollover_out_cents,
    numbers_published_at: row.numbers_published_at ?? at,
    divisions_published_at: divisionsPublic ? (row.divisions_published_at ?? at) : null,
    source,
    updated_at: at,
  });
  if (!written) return null;
  if (divisionsChanged) await replaceDivisions(tx, key, content.divisions);
  await raiseResultsVersion(tx);
  // Unpublished figures changed (a simulated draw's hidden divisions, a rollover): nobody to tell.
  if (!newNumbers && !newDivisions) return null;

  const draw = await findDraw(tx, key);
  if (draw === undefined) return null;
  return {
    game,
    draw,
    divisions: divisionsPublic ? content.divisions : [],
    newNumbers,
    newDivisions,
    correction: (wasNumbers && numbersChanged) || (wasDivisions && divisionsChanged),
    at: now,
  };
}

function _sameNumbers(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((n, i) => n === b[i]);
}

function _sameDivisions(a: readonly StoredDivision[], b: readonly StoredDivision[]): boolean {
  const sorted = (list: readonly StoredDivision[]) => [...list].sort((x, y) => x.division - y.division);
  const left = sorted(a);
  const right = sorted(b);
  return (
    left.length === right.length &&
    left.every((d, i) => {
      const other = right[i]!;
      return (
        d.division === other.division &&
        d.match === other.match &&
        d.winners === other.winners &&
        d.prize_cents === other.prize_cents
      );
    })
  );
}
