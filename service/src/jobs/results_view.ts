import { createHash } from 'node:crypto';
import type { Database } from '../db/database.js';
import {
  divisionsOf,
  findDivisions,
  findDraw,
  newestDraws,
  publishedDraws,
  resultsVersion,
  type StoredDivision,
  type StoredDraw,
} from '../db/draws.js';
import { isoSast, nextDrawAt, sastDate } from '../domain/calendar.js';
import { ALL_GAMES, type Game, rulesetOn } from '../domain/games.js';
import type { DrawHooks } from './publish.js';

/** A draw of a history page: the app adds the game's slug and name itself. */
export interface HistoryDrawJson {
  has_result: boolean;
  draw_date: string | null;
  draw_id: number | null;
  numbers: number[];
  bonus: number | null;
  bonus_label: string | null;
  next_draw_date: string | null;
  next_draw_at: string | null;
  divisions: { division: number; match: string; winners: number; prize: number }[];
}

/** A draw as the app reads it. */
export interface DrawJson extends HistoryDrawJson {
  slug: string;
  name: string;
}

export interface HistoryPage {
  draws: HistoryDrawJson[];
  has_more: boolean;
}

/** A JSON answer serialised once, as the bytes sent, with their strong ETag. */
export interface CachedAnswer {
  body: Buffer;
  etag: string;
}

export const HISTORY_PAGE_SIZE = 20;

/** How often, at most, an instance asks the database whether another one changed the draws. */
const _versionCheckMs = 1000;
/** Single-draw answers kept in memory; the oldest go first. */
const _maxDrawAnswers = 4096;

/** How the app names the extra ball: the domain's "Bonus" is the "Bonus Ball" to players. */
export function bonusLabelOf(game: Game, day: string): string | null {
  const bonus = rulesetOn(game, day).bonus;
  if (bonus === null) return null;
  return bonus.label === 'Bonus' ? 'Bonus Ball' : bonus.label;
}

/**
 * A draw in the app's form without its game: numbers only once published, divisions only once
 * theirs are. A game without any draw yet gives an object without date or result.
 */
export function historyDrawJson(
  game: Game,
  draw: StoredDraw | undefined,
  divisions: readonly StoredDivision[],
  today: string,
): HistoryDrawJson {
  const hasResult = draw !== undefined && draw.numbers_published_at !== null && draw.numbers !== null;
  const showDivisions = hasResult && draw.divisions_published_at !== null;
  return {
    has_result: hasResult,
    draw_date: draw?.draw_date ?? null,
    draw_id: draw?.draw_number ?? null,
    numbers: hasResult ? [...(draw.numbers ?? [])] : [],
    bonus: hasResult ? draw.bonus : null,
    bonus_label: bonusLabelOf(game, draw?.draw_date ?? today),
    next_draw_date: null,
    next_draw_at: null,
    divisions: showDivisions
      ? divisions.map((d) => ({
          division: d.division,
          match: d.match,
          winners: d.winners,
          prize: d.prize_cents / 100,
        }))
      : [],
  };
}

/** A draw in the app's form; `next` (the game's next draw) only in the latest answer. */
export function drawJson(
  game: Game,
  draw: StoredDraw | undefined,
  divisions: readonly StoredDivision[],
  options: { today: string; next?: { date: string; at: Date } },
): DrawJson {
  const { next } = options;
  // Spreading keeps the keys in the order the app writes them back.
  return {
    slug: game.slug,
    name: game.name,
    ...historyDrawJson(game, draw, divisions, options.today),
    ...(next === undefined ? {} : { next_draw_date: next.date, next_draw_at: isoSast(next.at) }),
  };
}

/** One page of a game's published draws between two days, newest first. */
export async function historyPage(
  database: Database,
  query: { game: Game; from: string; to: string; page: number; today: string },
): Promise<HistoryPage> {
  const { game } = query;
  const rows = await publishedDraws(database.db, {
    game: game.slug,
    from: query.from,
    to: query.to,
    // One more than a page tells whether another page follows.
    limit: HISTORY_PAGE_SIZE + 1,
    offset: (query.page - 1) * HISTORY_PAGE_SIZE,
  });
  const shown = rows.slice(0, HISTORY_PAGE_SIZE);
  const divisions = await divisionsOf(
    database.db,
    game.slug,
    shown.filter((row) => row.divisions_published_at !== null).map((row) => row.draw_date),
  );
  return {
    draws: shown.map((row) => historyDrawJson(game, row, divisions.get(row.draw_date) ?? [], query.today)),
    has_more: rows.length > HISTORY_PAGE_SIZE,
  };
}

export function etagOf(body: string): string {
  return `"${createHash('sha256').update(body, 'utf8').digest('base64url')}"`;
}

function _answer(value: unknown): CachedAnswer {
  const text = JSON.stringify(value);
  // Bytes rather than text: a string would be encoded to UTF-8 again for every request.
  return { body: Buffer.from(text, 'utf8'), etag: etagOf(text) };
}

/**
 * The latest results and single draws, built once per change and served from memory as ready JSON
 * text. Every change this instance makes (a publication step, an import) drops them; changes made
 * by another instance or by the import script are noticed through the database's results version,
 * asked at most once a second. The latest answer also expires at the next draw time, when its
 * next-draw fields move on even if nothing was published. Requests that arrive while an answer is
 * being built wait for that one build.
 */
export class ResultsAnswers {
  private _generation = 0;
  private _latest: { answer: CachedAnswer; expiresAt: number } | null = null;
  private readonly _draws = new Map<string, CachedAnswer>();
  private readonly _building = new Map<string, { generation: number; promise: Promise<unknown> }>();
  private _version: number | null = null;
  private _checkedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly _database: Database,
    private readonly _now: () => Date,
    hooks?: DrawHooks,
  ) {
    hooks?.onChanged(() => this.invalidate());
  }

  invalidate(): void {
    this._generation += 1;
    this._latest = null;
    this._draws.clear();
  }

  /**
   * The latest answer when it is in memory and nothing is due to be asked of the database first
   * (see `latest`); null otherwise. Lets the usual request be answered without a promise.
   */
  latestReady(): CachedAnswer | null {
    const at = this._now().getTime();
    const cached = this._latest;
    if (cached === null || !(at < cached.expiresAt) || this._versionCheckDue(at)) return null;
    return cached.answer;
  }

  async latest(): Promise<CachedAnswer> {
    const at = this._now();
    await this._checkVersion(at.getTime());
    const cached = this._latest;
    if (cached !== null && at.getTime() < cached.expiresAt) return cached.answer;
    return this._once('latest', async (keep) => {
      const built = await this._buildLatest(at);
      if (keep()) this._latest = built;
      return built.answer;
    });
  }

  /** The published draw of a game on a day, or null when there is none (yet). */
  async draw(game: Game, date: string): Promise<CachedAnswer | null> {
    const at = this._now();
    await this._checkVersion(at.getTime());
    const key = `${game.slug}/${date}`;
    const cached = this._draws.get(key);
    if (cached !== undefined) return cached;
    return this._once(`draw:${key}`, async (keep) => {
      const built = await this._buildDraw(game, date, sastDate(at));
      if (built !== null && keep()) {
        if (this._draws.size >= _maxDrawAnswers) {
          const oldest = this._draws.keys().next().value;
          if (oldest !== undefined) this._draws.delete(oldest);
        }
        this._draws.set(key, built);
      }
      return built;
    });
  }

  /**
   * Runs `build` once for concurrent callers of the same key. `keep()` says whether nothing changed
   * since the build started, so that an answer read before a change is not kept after it.
   */
  private _once<T>(key: string, build: (keep: () => boolean) => Promise<T>): Promise<T> {
    const running = this._building.get(key);
    if (running !== undefined && running.generation === this._generation)
      return running.promise as Promise<T>;
    const generation = this._generation;
    const promise = build(() => generation === this._generation).finally(() => {
      if (this._building.get(key)?.promise === promise) this._building.delete(key);
    });
    this._building.set(key, { generation, promise });
    return promise;
  }

  private _versionCheckDue(at: number): boolean {
    // A clock that went back is checked at once too.
    return !(at >= this._checkedAt && at - this._checkedAt < _versionCheckMs);
  }

  private async _checkVersion(at: number): Promise<void> {
    if (!this._versionCheckDue(at)) return;
    this._checkedAt = at;
    const version = await resultsVersion(this._database.db);
    if (this._version !== null && version !== this._version) this.invalidate();
    this._version = version;
  }

  private async _buildLatest(at: Date): Promise<{ answer: CachedAnswer; expiresAt: number }> {
    const db = this._database.db;
    const newest = await newestDraws(db);
    const today = sastDate(at);
    let expiresAt = Number.POSITIVE_INFINITY;
    const games: DrawJson[] = [];
    for (const game of ALL_GAMES) {
      const draw = newest.get(game.slug);
      const divisions =
        draw?.divisions_published_at != null
          ? await findDivisions(db, { game: game.slug, draw_date: draw.draw_date })
          : [];
      const next = nextDrawAt(game, at);
      expiresAt = Math.min(expiresAt, next.at.getTime());
      games.push(drawJson(game, draw, divisions, { next: { date: next.date, at: next.at }, today }));
    }
    return { answer: _answer({ games }), expiresAt };
  }

  private async _buildDraw(game: Game, date: string, today: string): Promise<CachedAnswer | null> {
    const db = this._database.db;
    const key = { game: game.slug, draw_date: date };
    const draw = await findDraw(db, key);
    if (draw === undefined || draw.numbers_published_at === null) return null;
    const divisions = draw.divisions_published_at !== null ? await findDivisions(db, key) : [];
    return _answer(drawJson(game, draw, divisions, { today }));
  }
}
