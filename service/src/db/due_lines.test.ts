import { beforeEach, describe, expect, it } from 'vitest';
import { dialects, skipUnavailable } from '../../test/helper.js';
import { insertAccount, insertLine, type TestLine } from '../../test/numbers.js';
import { sharedFixture } from '../../test/shared_database.js';
import { drawMask, lineMask } from '../domain/classify.js';
import { GAMES, rulesetOn } from '../domain/games.js';
import { PendingLineError } from '../domain/saved_line.js';
import { checkOutcome } from '../jobs/checker.js';
import type { Database } from './database.js';
import { type DueLine, lineDueOn, lineEndsOn } from './due_lines.js';
import {
  checksTarget,
  linesEndingOn,
  linesToCheck,
  type PendingLineRow,
  pendingLinesOn,
  storeChecksInSqlite,
} from './line_checks.js';

const SAT = '2026-06-13'; // the draw day every case is asked about
const WED = '2026-06-17'; // Lotto's next draw
const EDITED = [1, 2, 3, 4, 5, 6];
const STORED = [7, 8, 9, 10, 11, 12];

interface DueCase {
  name: string;
  line: Partial<TestLine>;
  /** Written over the stored pending edit, for edits the line helper does not make. */
  pendingJson?: (stored: Record<string, unknown>) => unknown;
  /** Due on SAT for Lotto (the main game), and for Lotto Plus 1 (extras bit 1); with which numbers. */
  main: 'edited' | 'stored' | null;
  extra: 'edited' | 'stored' | null;
  /** Its run ends on SAT with a reminder wanted. */
  ends: boolean;
}

const edit = (from: string, more: Partial<NonNullable<TestLine['pending']>> = {}) => ({
  pending: { from, numbers: EDITED, ...more },
});

const CASES: DueCase[] = [
  {
    name: 'a run that starts on the day',
    line: { run_start: SAT },
    main: 'stored',
    extra: null,
    ends: false,
  },
  { name: 'a run that starts after the day', line: { run_start: WED }, main: null, extra: null, ends: false },
  {
    name: 'a run that ends on the day, both reminders',
    line: { run_last: SAT, run_draws: 3, remind_before: true, remind_final: true },
    main: 'stored',
    extra: null,
    ends: true,
  },
  {
    name: 'a run that ends on the day, the final reminder only',
    line: { run_last: SAT, run_draws: 3, remind_final: true },
    main: 'stored',
    extra: null,
    ends: true,
  },
  {
    name: 'a run that ends on the day, no reminder',
    line: { run_last: SAT, run_draws: 3 },
    main: 'stored',
    extra: null,
    ends: false,
  },
  {
    name: 'a run that ended before the day',
    line: { run_last: '2026-06-10' },
    main: null,
    extra: null,
    ends: false,
  },
  { name: 'a run until stopped', line: { remind_before: true }, main: 'stored', extra: null, ends: false },
  {
    name: 'paused, its run ending on the day with reminders',
    line: { paused: true, run_last: SAT, remind_before: true },
    main: null,
    extra: null,
    ends: false,
  },
  { name: 'the extra on', line: { extras_mask: 0b01 }, main: 'stored', extra: 'stored', ends: false },
  { name: 'another extra on', line: { extras_mask: 0b10 }, main: 'stored', extra: null, ends: false },
  { name: 'an edit from the day', line: edit(SAT), main: 'edited', extra: null, ends: false },
  {
    name: 'an edit from an earlier day, not folded in',
    line: edit('2026-06-10'),
    main: 'edited',
    extra: null,
    ends: false,
  },
  {
    name: 'an edit from the next draw',
    line: { extras_mask: 0b01, ...edit(WED) },
    main: 'stored',
    extra: 'stored',
    ends: false,
  },
  {
    name: 'an edit from the day that turns the extra on',
    line: edit(SAT, { extras_mask: 0b01 }),
    main: 'edited',
    extra: 'edited',
    ends: false,
  },
  {
    name: 'an edit from the day that turns the extra off',
    line: { extras_mask: 0b01, ...edit(SAT, { extras_mask: 0 }) },
    main: 'edited',
    extra: null,
    ends: false,
  },
  {
    name: 'an edit from the day that ends the run before it',
    line: edit(SAT, { run_last: '2026-06-10' }),
    main: null,
    extra: null,
    ends: false,
  },
  {
    name: 'an edit from the day that pauses the line',
    line: edit(SAT),
    pendingJson: (stored) => ({ ...stored, paused: true }),
    main: null,
    extra: null,
    ends: false,
  },
  {
    name: 'paused, with an edit from the day',
    line: { paused: true, ...edit(SAT) },
    main: null,
    extra: null,
    ends: false,
  },
  {
    name: 'an edit from the day that cannot be read',
    line: edit(SAT),
    pendingJson: () => ({ mask_lo: 'garbled' }),
    main: null,
    extra: null,
    ends: false,
  },
  {
    name: 'an edit from the day that moves the end onto it, with reminders',
    line: {
      run_last: '2026-06-20',
      run_draws: 5,
      ...edit(SAT, { run_last: SAT, run_draws: 3, remind_before: true }),
    },
    main: 'edited',
    extra: null,
    ends: true,
  },
  {
    name: 'an edit from the day that moves the end past it',
    line: {
      run_last: SAT,
      run_draws: 3,
      remind_final: true,
      ...edit(SAT, { run_last: '2026-06-20', run_draws: 5 }),
    },
    main: 'edited',
    extra: null,
    ends: false,
  },
  {
    name: 'an edit from the day that turns the reminders off',
    line: { run_last: SAT, run_draws: 3, remind_before: true, ...edit(SAT, { remind_before: false }) },
    main: 'edited',
    extra: null,
    ends: false,
  },
  {
    name: 'an edit from the next draw, the run ending on the day with a reminder',
    line: { run_last: SAT, run_draws: 3, remind_before: true, ...edit(WED, { run_last: '2026-06-20' }) },
    main: 'stored',
    extra: null,
    ends: true,
  },
];

interface Fixture {
  database: Database;
  /** Case index by line id, and the lines of another family that must never count. */
  cases: Map<number, DueCase>;
}

async function build(database: Database): Promise<Fixture> {
  const account = await insertAccount(database, 'lindiwe@example.co.za');
  const cases = new Map<number, DueCase>();
  for (const item of CASES) {
    const id = await insertLine(database, account, { family: 'lotto', numbers: STORED, ...item.line });
    if (item.pendingJson !== undefined) {
      const row = await database.db
        .selectFrom('lines')
        .select('pending')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      const pending = JSON.stringify(item.pendingJson(JSON.parse(row.pending!) as Record<string, unknown>));
      await database.db.updateTable('lines').set({ pending }).where('id', '=', id).execute();
    }
    cases.set(id, item);
    // Due by every rule above, but of another family.
    await insertLine(database, account, { family: 'daily', numbers: [1, 2, 3, 4, 5], ...item.line });
  }
  return { database, cases };
}

/** line id -> the numbers' mask_lo it counts with, sorted by id. */
type Answer = [id: number, mask_lo: number][];

const expected = (fixture: Fixture, pick: (item: DueCase) => 'edited' | 'stored' | null): Answer =>
  [...fixture.cases]
    .filter(([, item]) => pick(item) !== null)
    .map(([id, item]): [number, number] => [id, lineMask(pick(item) === 'edited' ? EDITED : STORED).lo]);

const _guarded = <T>(decide: () => T | null): T | null => {
  try {
    return decide();
  } catch (error) {
    if (error instanceof PendingLineError) return null;
    throw error;
  }
};

function _dueLine(row: PendingLineRow, paused: boolean): DueLine {
  return { ...row, remind_before: row.remind_before !== 0, remind_final: row.remind_final !== 0, paused };
}

/** The rule over every line of the family, read whole. */
async function byRule(
  database: Database,
  rule: (line: DueLine) => { mask_lo: number } | null,
): Promise<Answer> {
  const rows = await database.db
    .selectFrom('lines')
    .selectAll()
    .where('family', '=', 'lotto')
    .orderBy('id')
    .execute();
  const answer: Answer = [];
  for (const row of rows) {
    const line = _dueLine(
      {
        ...row,
        mask_lo: Number(row.mask_lo),
        extras_mask: Number(row.extras_mask),
        remind_before: Number(row.remind_before),
        remind_final: Number(row.remind_final),
      } as PendingLineRow,
      Number(row.paused) !== 0,
    );
    const state = _guarded(() => rule(line));
    if (state !== null) answer.push([row.id, Number(state.mask_lo)]);
  }
  return answer;
}

/** What the checker asks the database, then decides for the lines with an edit that applies. */
async function byQueries(database: Database, bit: number): Promise<Answer> {
  return database.db.transaction().execute(async (tx) => {
    const target = checksTarget(database, tx);
    const query = { family: 'lotto', day: SAT, bit, after_id: 0, until_id: null };
    const plain = await linesToCheck(target, query, 1_000);
    const pending = await pendingLinesOn(target, query, 1_000);
    const answer: Answer = plain.map(([id, , lo]) => [id, lo]);
    for (const row of pending) {
      const state = _guarded(() => lineDueOn(_dueLine(row, false), { day: SAT, bit }));
      if (state !== null) answer.push([row.id, state.mask_lo]);
    }
    return answer.sort((a, b) => a[0] - b[0]);
  });
}

describe.each(dialects)('which lines are due on a day, on %s', (dialect) => {
  beforeEach(skipUnavailable(dialect));
  const fixture = sharedFixture(dialect, build);

  it.each([
    ['the main game', 0, (item: DueCase) => item.main],
    ['an extra game', 1, (item: DueCase) => item.extra],
  ] as const)('%s: the queries and the rule give the lines the cases say', async (_name, bit, pick) => {
    const { database } = fixture();
    const want = expected(fixture(), pick);
    expect(await byQueries(database, bit)).toEqual(want);
    expect(await byRule(database, (line) => lineDueOn(line, { day: SAT, bit }))).toEqual(want);
  });

  it('the ending query and the rule give the runs that end on the day with a reminder', async () => {
    const { database, cases } = fixture();
    const want = expected(fixture(), (item) => (item.ends ? 'stored' : null)).map(([id]) => id);
    const queried = await database.db.transaction().execute(async (tx) => {
      const rows = await linesEndingOn(checksTarget(database, tx), 'lotto', SAT);
      return rows
        .filter((row) => _guarded(() => lineEndsOn(_dueLine(row, false), SAT)) !== null)
        .map((row) => row.id);
    });
    expect(queried).toEqual(want);
    const ruled = await byRule(database, (line) => lineEndsOn(line, SAT));
    expect(ruled.map(([id]) => id)).toEqual(want);
    expect(want.length).toBeLessThan(cases.size);
  });

  it.runIf(dialect === 'sqlite')('the SQLite fast path stores the lines the query reads', async () => {
    const { database } = fixture();
    const mask = drawMask(rulesetOn(GAMES.lotto, SAT), { numbers: EDITED, bonus: 13 });
    for (const [game, bit] of [
      ['lotto', 0],
      ['lotto-plus-1', 1],
    ] as const) {
      const of = { game, draw_date: SAT, checked_at: '2026-06-13T19:30:00.000Z' };
      const stored = await database.db.transaction().execute(async (tx) => {
        const target = checksTarget(database, tx);
        const query = { family: 'lotto', day: SAT, bit, after_id: 0, until_id: null };
        const outcome = (lo: number, hi: number, bonus: number) => checkOutcome(mask, lo, hi, bonus);
        const count = storeChecksInSqlite(target, query, of, outcome, new Map());
        return { count, read: await linesToCheck(target, query, 1_000) };
      });
      const rows = await database.db
        .selectFrom('line_checks')
        .select(['line_id', 'mask_lo'])
        .where('game', '=', game)
        .orderBy('line_id')
        .execute();
      expect(rows.map((row) => [Number(row.line_id), Number(row.mask_lo)])).toEqual(
        stored.read.map(([id, , lo]) => [id, lo]),
      );
      expect(stored.count).toBe(stored.read.length);
    }
  });
});
