import type { Database } from '../db/database.js';
import { findDivisions, findDraw, type StoredDivision } from '../db/draws.js';
import { drawAt, isDrawDay } from '../domain/calendar.js';
import { GAME_ORDER, type Game, gameBySlug, rulesetOn, type Ruleset } from '../domain/games.js';
import { isIsoDay } from '../domain/iso_day.js';
import { type DrawContent, type DrawHooks, type JobLog, publishDraw } from './publish.js';

/** A refused import: the message names the record and the field, and nothing was written. */
export class ImportError extends Error {
  override name = 'ImportError';
}

/** One checked record of an import. */
export interface ImportRecord {
  game: Game;
  draw_date: string;
  content: DrawContent;
  /** How messages name the record: "Draw 3 (lotto, 2026-06-06)". */
  label: string;
}

export interface ImportSummary {
  /** Draws published by this import. */
  imported: number;
  /** Published draws whose figures this import changed; their hooks ran again. */
  corrected: number;
  /** Draws that were already published exactly so. */
  unchanged: number;
}

type JsonObject = Record<string, unknown>;

function _isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function _isWhole(value: unknown, min: number, max = Number.MAX_SAFE_INTEGER): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

/**
 * Checks the draws of an import, given as a list or as `{ "draws": [...] }`, each in the form the
 * app reads (`slug`, `draw_date`, `draw_id`, `numbers`, `bonus`, `divisions`; other fields are
 * ignored). Throws an ImportError for the first bad record.
 */
export function parseImport(json: unknown, now: Date): ImportRecord[] {
  const list = Array.isArray(json) ? json : _isObject(json) ? json.draws : undefined;
  if (!Array.isArray(list)) {
    throw new ImportError('An import must be a list of draws, or an object with the list under "draws".');
  }
  const seen = new Map<string, string>();
  return list.map((item, i) => {
    const record = _parseRecord(item, `Draw ${i + 1}`, now);
    const key = `${record.game.slug}/${record.draw_date}`;
    const first = seen.get(key);
    if (first !== undefined) throw new ImportError(`${record.label} is the same draw as ${first}.`);
    seen.set(key, record.label);
    return record;
  });
}

function _parseRecord(item: unknown, name: string, now: Date): ImportRecord {
  if (!_isObject(item)) throw new ImportError(`${name} must be a JSON object.`);
  const fail = (label: string, field: string, problem: string): never => {
    throw new ImportError(`${label}: "${field}" ${problem}.`);
  };

  const slug = item.slug;
  if (typeof slug !== 'string') fail(name, 'slug', `must name a game: ${GAME_ORDER.join(', ')}`);
  const game = gameBySlug(slug as string);
  if (game === undefined) {
    return fail(name, 'slug', `is ${JSON.stringify(slug)}, which is not a game: ${GAME_ORDER.join(', ')}`);
  }
  const date = item.draw_date;
  if (!isIsoDay(date)) {
    return fail(
      `${name} (${game.slug})`,
      'draw_date',
      'must be a day written yyyy-MM-dd, such as 2026-06-06',
    );
  }
  const label = `${name} (${game.slug}, ${date})`;
  if (!isDrawDay(game, date)) fail(label, 'draw_date', `is not a day on which ${game.name} draws`);
  if (drawAt(game, date).getTime() > now.getTime()) {
    fail(label, 'draw_date', `is a ${game.name} draw that has not taken place yet`);
  }
  if (item.has_result !== undefined && item.has_result !== null && item.has_result !== true) {
    fail(label, 'has_result', 'must be true: only published results can be imported');
  }
  const drawId = item.draw_id;
  if (drawId !== undefined && drawId !== null && !_isWhole(drawId, 1)) {
    fail(label, 'draw_id', 'must be a whole number from 1, or left out');
  }

  const rules = rulesetOn(game, date);
  const numbers = _numbers(rules, item.numbers, (problem) => fail(label, 'numbers', problem));
  const bonus = _bonus(rules, game, item.bonus, numbers, (problem) => fail(label, 'bonus', problem));
  const divisions = _divisions(rules, item.divisions, (field, problem) => fail(label, field, problem));
  return {
    game,
    draw_date: date,
    label,
    content: {
      draw_number: (drawId as number | null | undefined) ?? null,
      numbers,
      bonus,
      divisions,
      rollover_out_cents: null,
    },
  };
}

function _numbers(rules: Ruleset, value: unknown, fail: (problem: string) => never): number[] {
  const count = rules.main_count;
  if (!Array.isArray(value)) return fail(`must be a list of ${count} numbers`);
  if (value.length !== count) fail(`must hold ${count} numbers, not ${value.length}`);
  const seen = new Set<number>();
  for (const n of value) {
    if (!_isWhole(n, rules.main_min, rules.main_max)) {
      fail(`must be whole numbers from ${rules.main_min} to ${rules.main_max} (got ${JSON.stringify(n)})`);
    }
    if (seen.has(n as number)) fail(`has ${String(n)} more than once`);
    seen.add(n as number);
  }
  return value as number[];
}

function _bonus(
  rules: Ruleset,
  game: Game,
  value: unknown,
  numbers: number[],
  fail: (problem: string) => never,
): number | null {
  const bonus = rules.bonus;
  if (bonus === null) {
    if (value !== undefined && value !== null) fail(`must be left out: ${game.name} has no bonus ball`);
    return null;
  }
  const label = bonus.label === 'Bonus' ? 'Bonus Ball' : bonus.label;
  if (!_isWhole(value, bonus.min, bonus.max)) {
    return fail(`must be the ${label}, a whole number from ${bonus.min} to ${bonus.max}`);
  }
  if (bonus.pool === 'remaining' && numbers.includes(value)) {
    fail(`repeats one of the numbers, but the ${label} is drawn from the balls that remain`);
  }
  return value;
}

function _divisions(
  rules: Ruleset,
  value: unknown,
  fail: (field: string, problem: string) => never,
): StoredDivision[] {
  const count = rules.divisions.length;
  if (!Array.isArray(value)) return fail('divisions', `must be a list of the ${count} prize divisions`);
  const byNumber = new Map<number, StoredDivision>();
  value.forEach((entry, i) => {
    const field = `divisions[${i}]`;
    if (!_isObject(entry)) fail(field, 'must be an object with division, winners and prize');
    const { division, winners, prize } = entry as JsonObject;
    if (!_isWhole(division, 1, count)) fail(`${field}.division`, `must be a whole number from 1 to ${count}`);
    if (byNumber.has(division as number)) fail(`${field}.division`, `repeats division ${String(division)}`);
    if (!_isWhole(winners, 0)) fail(`${field}.winners`, 'must be a whole number from 0');
    const cents = typeof prize === 'number' ? Math.round(prize * 100) : NaN;
    if (
      typeof prize !== 'number' ||
      !Number.isSafeInteger(cents) ||
      cents < 0 ||
      Math.abs(prize * 100 - cents) > 1e-6
    ) {
      fail(`${field}.prize`, 'must be an amount in rand, 0 or more, with at most two decimals');
    }
    const rule = rules.divisions[(division as number) - 1]!;
    byNumber.set(division as number, {
      division: division as number,
      match: rule.match,
      winners: winners as number,
      prize_cents: cents,
    });
  });
  for (const rule of rules.divisions) {
    if (!byNumber.has(rule.division)) {
      fail('divisions', `must list all ${count} prize divisions; division ${rule.division} is missing`);
    }
  }
  return [...byNumber.values()].sort((a, b) => a.division - b.division);
}

/**
 * Publishes checked records in one transaction: a new draw is published, a changed one is corrected
 * (its hooks run again), an identical one is left alone, so importing a file twice changes nothing.
 * The hooks run once everything is committed; when anything fails nothing is written.
 */
export async function importDraws(
  database: Database,
  records: ImportRecord[],
  options: { now: Date; hooks: DrawHooks; log: JobLog },
): Promise<ImportSummary> {
  const afterCommit: (() => Promise<void>)[] = [];
  const summary = await database.db.transaction().execute(async (tx) => {
    const counts: ImportSummary = { imported: 0, corrected: 0, unchanged: 0 };
    for (const record of records) {
      const event = await publishDraw(
        tx,
        {
          game: record.game,
          draw_date: record.draw_date,
          content: record.content,
          divisions: true,
          source: 'imported',
        },
        { ...options, afterCommit: (run) => afterCommit.push(run) },
      );
      if (event === null) {
        // Nothing written: either it already read so, or another instance changed it meanwhile.
        if (!(await _holds(tx, record))) {
          throw new ImportError(`${record.label} was changed while it was imported; run the import again.`);
        }
        counts.unchanged += 1;
      } else if (event.correction) {
        counts.corrected += 1;
      } else {
        counts.imported += 1;
      }
    }
    return counts;
  });
  for (const run of afterCommit) await run();
  return summary;
}

async function _holds(db: Database['db'], record: ImportRecord): Promise<boolean> {
  const key = { game: record.game.slug, draw_date: record.draw_date };
  const draw = await findDraw(db, key);
  if (draw === undefined || draw.numbers === null || draw.divisions_published_at === null) return false;
  const { content } = record;
  const divisions = await findDivisions(db, key);
  return (
    JSON.stringify(draw.numbers) === JSON.stringify(content.numbers) &&
    draw.bonus === content.bonus &&
    (content.draw_number === null || draw.draw_number === content.draw_number) &&
    JSON.stringify(divisions) === JSON.stringify(content.divisions)
  );
}

/** One line for the operator: "Published 3 draws, corrected 1 draw, 0 draws unchanged." */
export function describeImport(summary: ImportSummary): string {
  const draws = (n: number) => `${n} ${n === 1 ? 'draw' : 'draws'}`;
  return `Published ${draws(summary.imported)}, corrected ${draws(summary.corrected)}, ${draws(summary.unchanged)} unchanged.`;
}
