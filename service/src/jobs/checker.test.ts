import { beforeEach, describe, expect, it } from 'vitest';
import { dialects, openTestDatabase, skipUnavailable } from '../../test/helper.js';
import {
  checkerHooks,
  insertAccount,
  insertLine,
  publish,
  storedChecks,
  type TestDraw,
  type TestLine,
} from '../../test/numbers.js';
import { sharedFixture } from '../../test/shared_database.js';
import { deleteAccount } from '../db/accounts.js';
import type { Database, DialectName } from '../db/database.js';
import { insertDrawIfAbsent, updateDrawAtRevision } from '../db/draws.js';
import { checksTarget, rangeEnd, storeChecksInSqlite } from '../db/line_checks.js';
import { deleteLine } from '../db/lines.js';
import { drawMask } from '../domain/classify.js';
import { GAMES, type GameSlug, rulesetOn } from '../domain/games.js';
import { checkOutcome } from './checker.js';
import { DrawHooks } from './publish.js';

const SAT = '2026-06-13'; // Lotto: Wednesday and Saturday
const WED = '2026-06-17'; // Lotto's next draw after SAT
const FRI = '2026-06-12'; // Powerball: Tuesday and Friday

type Expected = [main_matches: number, bonus_matched: number, division: number, prize_cents: number | null];

interface GameCase {
  name: string;
  draw: TestDraw;
  line: TestLine;
  /** null: the line is not checked in this draw. */
  expected: Expected | null;
}

const lottoDraw = (game: GameSlug): TestDraw => ({ game, day: SAT, numbers: [1, 2, 3, 4, 5, 6], bonus: 7 });
const lotto = (numbers: number[], extras_mask = 0): TestLine => ({ family: 'lotto', numbers, extras_mask });
const pbDraw = (game: GameSlug): TestDraw => ({ game, day: FRI, numbers: [1, 2, 3, 4, 5], bonus: 6 });
const pb = (numbers: number[], bonus: number, extras_mask = 0): TestLine => ({
  family: 'powerball',
  numbers,
  bonus,
  extras_mask,
});
// Shared divisions pay (100 - division) * R1,000.50 in these tests; fixed ones as the rules say.
const shared = (division: number) => (100 - division) * 100_050;

const GAME_CASES: GameCase[] = [
  {
    name: 'lotto jackpot',
    draw: lottoDraw('lotto'),
    line: lotto([1, 2, 3, 4, 5, 6]),
    expected: [6, 0, 1, shared(1)],
  },
  {
    name: 'lotto: the bonus ball never makes six',
    draw: lottoDraw('lotto'),
    line: lotto([1, 2, 3, 4, 5, 7]),
    expected: [5, 1, 2, shared(2)],
  },
  {
    name: 'lotto 5 without bonus',
    draw: lottoDraw('lotto'),
    line: lotto([1, 2, 3, 4, 5, 8]),
    expected: [5, 0, 3, shared(3)],
  },
  {
    name: 'lotto 3: fixed R50',
    draw: lottoDraw('lotto'),
    line: lotto([1, 2, 3, 10, 11, 12]),
    expected: [3, 0, 7, 5000],
  },
  {
    name: 'lotto 2 + bonus',
    draw: lottoDraw('lotto'),
    line: lotto([1, 2, 7, 10, 11, 12]),
    expected: [2, 1, 8, 2000],
  },
  {
    name: 'lotto 2: no prize',
    draw: lottoDraw('lotto'),
    line: lotto([1, 2, 10, 11, 12, 13]),
    expected: [2, 0, 0, null],
  },
  {
    name: 'lotto plus 1 with the extra on',
    draw: lottoDraw('lotto-plus-1'),
    line: lotto([1, 2, 3, 10, 11, 12], 0b01),
    expected: [3, 0, 7, 2500],
  },
  {
    name: 'lotto plus 1 with the extra off',
    draw: lottoDraw('lotto-plus-1'),
    line: lotto([1, 2, 3, 10, 11, 12], 0b10),
    expected: null,
  },
  {
    name: 'lotto 5 max with its bit',
    draw: lottoDraw('lotto-5-max'),
    line: lotto([1, 2, 7, 10, 11, 12], 0b10),
    expected: [2, 1, 8, 1000],
  },
  {
    name: 'lotto 5 max without it',
    draw: lottoDraw('lotto-5-max'),
    line: lotto([1, 2, 7, 10, 11, 12], 0b01),
    expected: null,
  },
  {
    name: 'powerball jackpot',
    draw: pbDraw('powerball'),
    line: pb([1, 2, 3, 4, 5], 6),
    expected: [5, 1, 1, shared(1)],
  },
  {
    name: 'powerball 1 + PowerBall',
    draw: pbDraw('powerball'),
    line: pb([1, 20, 21, 22, 23], 6),
    expected: [1, 1, 8, 1500],
  },
  {
    name: 'powerball PowerBall only',
    draw: pbDraw('powerball'),
    line: pb([20, 21, 22, 23, 24], 6),
    expected: [0, 1, 9, 1000],
  },
  {
    name: "powerball: a line's PowerBall equal to a drawn main number does not match",
    draw: pbDraw('powerball'),
    line: pb([20, 21, 22, 23, 24], 3),
    expected: [0, 0, 0, null],
  },
  {
    name: 'powerball: a main number equal to the drawn PowerBall is no main match',
    draw: pbDraw('powerball'),
    line: pb([6, 1, 21, 22, 23], 4),
    expected: [1, 0, 0, null],
  },
  {
    name: 'powerball xtra with the extra on',
    draw: pbDraw('powerball-xtra'),
    line: pb([1, 20, 21, 22, 23], 6, 1),
    expected: [1, 1, 8, 750],
  },
  {
    name: 'powerball xtra with the extra off',
    draw: pbDraw('powerball-xtra'),
    line: pb([1, 20, 21, 22, 23], 6, 0),
    expected: null,
  },
  {
    name: 'daily lotto 2',
    draw: { game: 'daily-lotto', day: SAT, numbers: [1, 2, 3, 4, 5] },
    line: { family: 'daily', numbers: [1, 2, 10, 11, 12] },
    expected: [2, 0, 4, shared(4)],
  },
  {
    name: 'daily lotto: a line of another family is not checked',
    draw: { game: 'daily-lotto', day: SAT, numbers: [1, 2, 3, 4, 5] },
    line: lotto([1, 2, 3, 4, 5, 6], 0b11),
    expected: null,
  },
];

interface DueCase {
  name: string;
  line: Partial<TestLine>;
  /** The rows the line gets from Saturday's Lotto and Lotto Plus 1 draws: game and main matches. */
  checked: [game: GameSlug, main_matches: number][];
}

// The stored numbers match 3 of Saturday's draw and every edit's all 6, so a row tells which counted.
const edit = (from: string, change: Omit<NonNullable<TestLine['pending']>, 'from' | 'numbers'> = {}) => ({
  pending: { from, numbers: [1, 2, 3, 4, 5, 6], ...change },
});

const DUE_CASES: DueCase[] = [
  { name: 'a line in its run', line: {}, checked: [['lotto', 3]] },
  {
    name: 'a line with the extra on',
    line: { extras_mask: 0b01 },
    checked: [
      ['lotto', 3],
      ['lotto-plus-1', 3],
    ],
  },
  { name: 'a paused line', line: { paused: true, extras_mask: 0b01 }, checked: [] },
  {
    name: 'a run that starts on the draw day',
    line: { run_start: SAT, extras_mask: 0b01 },
    checked: [
      ['lotto', 3],
      ['lotto-plus-1', 3],
    ],
  },
  { name: 'a run that starts at the next draw', line: { run_start: WED }, checked: [] },
  {
    name: 'a run that ends on the draw day',
    line: { run_draws: 4, run_last: SAT, extras_mask: 0b01 },
    checked: [
      ['lotto', 3],
      ['lotto-plus-1', 3],
    ],
  },
  {
    name: 'a run that ended at the draw before',
    line: { run_draws: 2, run_last: '2026-06-10' },
    checked: [],
  },
  {
    name: 'a run of one draw, on the draw day',
    line: { run_start: SAT, run_draws: 1, run_last: SAT },
    checked: [['lotto', 3]],
  },
  { name: 'a paused run that ends on the draw day', line: { paused: true, run_last: SAT }, checked: [] },
  // Edited after sales closed on the day: that draw sees the line as it was.
  { name: 'an edit waiting for the next draw', line: edit(WED), checked: [['lotto', 3]] },
  // Edited before: the draw sees the edit, run and extras included.
  { name: 'an edit that applies from the draw day', line: edit(SAT), checked: [['lotto', 6]] },
  {
    name: 'an edit from an earlier draw, not yet folded in',
    line: edit('2026-06-10'),
    checked: [['lotto', 6]],
  },
  {
    name: 'an edit that turns the extra on',
    line: edit(SAT, { extras_mask: 0b01 }),
    checked: [
      ['lotto', 6],
      ['lotto-plus-1', 6],
    ],
  },
  {
    name: 'an edit that turns the extra off',
    line: { extras_mask: 0b01, ...edit(SAT, { extras_mask: 0 }) },
    checked: [['lotto', 6]],
  },
  {
    name: 'an edit that ends the run before the draw',
    line: edit(SAT, { run_last: '2026-06-10' }),
    checked: [],
  },
  {
    name: 'an edit that moves the end of the run onto the draw day',
    line: edit(SAT, { run_draws: 3, run_last: SAT }),
    checked: [['lotto', 6]],
  },
  {
    name: 'an edit waiting for the next draw, on the last day of the run it extends',
    line: { run_draws: 4, run_last: SAT, ...edit(WED, { run_draws: 5, run_last: '2026-06-20' }) },
    checked: [['lotto', 3]],
  },
  { name: 'a paused line with an edit that applies', line: { paused: true, ...edit(SAT) }, checked: [] },
];

type Kind = 'remind_before' | 'remind_final';

interface ReminderCase {
  name: string;
  /** Over a line whose four-draw run ends at Wednesday's draw, the Lotto family's next after SAT. */
  line: Partial<TestLine>;
  /** The reminders recorded for Wednesday's draw after Saturday's. */
  kinds: Kind[];
  /** The run length they carry, 4 unless an edit changed it. */
  run_draws?: number;
}

const REMINDER_CASES: ReminderCase[] = [
  {
    name: 'both, active',
    line: { remind_before: true, remind_final: true },
    kinds: ['remind_before', 'remind_final'],
  },
  { name: 'only remind_before, active', line: { remind_before: true }, kinds: ['remind_before'] },
  { name: 'only remind_final, active', line: { remind_final: true }, kinds: ['remind_final'] },
  { name: 'neither, active', line: {}, kinds: [] },
  { name: 'both, paused', line: { remind_before: true, remind_final: true, paused: true }, kinds: [] },
  { name: 'only remind_before, paused', line: { remind_before: true, paused: true }, kinds: [] },
  { name: 'only remind_final, paused', line: { remind_final: true, paused: true }, kinds: [] },
  { name: 'neither, paused', line: { paused: true }, kinds: [] },
  {
    name: 'both, the run ending at the draw after',
    line: { remind_before: true, remind_final: true, run_draws: 5, run_last: '2026-06-20' },
    kinds: [],
  },
  {
    name: 'both, the run ending at the draw just checked',
    line: { remind_before: true, remind_final: true, run_draws: 3, run_last: SAT },
    kinds: [],
  },
  {
    name: 'both, a run until stopped',
    line: { remind_before: true, remind_final: true, run_draws: null, run_last: null },
    kinds: [],
  },
  {
    name: 'an edit from the next draw that moves the end past it',
    line: { remind_before: true, remind_final: true, ...edit(WED, { run_draws: 5, run_last: '2026-06-20' }) },
    kinds: [],
  },
  {
    name: 'an edit already applying that moved the end past the next draw',
    line: { remind_before: true, remind_final: true, ...edit(SAT, { run_draws: 5, run_last: '2026-06-20' }) },
    kinds: [],
  },
  {
    name: 'an edit from the next draw that moves the end onto it',
    line: {
      remind_before: true,
      remind_final: true,
      run_draws: 5,
      run_last: '2026-06-20',
      ...edit(WED, { run_draws: 4, run_last: WED }),
    },
    kinds: ['remind_before', 'remind_final'],
  },
  {
    name: 'an edit from the next draw that shortens the run to it',
    line: {
      remind_final: true,
      run_draws: 10,
      run_last: '2026-07-11',
      ...edit(WED, { run_draws: 3, run_last: WED }),
    },
    kinds: ['remind_final'],
    run_draws: 3,
  },
  {
    name: 'an edit waiting for a later draw leaves the end on the next one',
    line: {
      remind_before: true,
      remind_final: true,
      ...edit('2026-06-20', { run_draws: 6, run_last: '2026-06-27' }),
    },
    kinds: ['remind_before', 'remind_final'],
  },
  {
    name: 'an edit from the next draw that turns the reminders on',
    line: edit(WED, { remind_before: true, remind_final: true }),
    kinds: ['remind_before', 'remind_final'],
  },
  {
    name: 'an edit from the next draw that turns the reminders off',
    line: {
      remind_before: true,
      remind_final: true,
      ...edit(WED, { remind_before: false, remind_final: false }),
    },
    kinds: [],
  },
  {
    name: 'paused, with an edit from the next draw that moves the end onto it',
    line: {
      remind_before: true,
      remind_final: true,
      paused: true,
      run_draws: 5,
      run_last: '2026-06-20',
      ...edit(WED, { run_draws: 4, run_last: WED }),
    },
    kinds: [],
  },
];

/** The check of Saturday's draw at 19:30 UTC records the day-before reminder then; the final one is for 09:00 SAST. */
const reminder = (account: number, line: number, kind: Kind, run_draws = 4) => ({
  account_id: account,
  line_id: line,
  kind,
  draw_date: WED,
  due_at: kind === 'remind_before' ? '2026-06-13T19:30:00.000Z' : '2026-06-17T07:00:00.000Z',
  payload: JSON.stringify({ family: 'lotto', game: 'lotto', run_draws }),
  delivered_at: null,
});

// Titled `%s` over the name: `$name` would cut long names short, and some differ only at the end.
const named = <Case extends { name: string }>(cases: Case[]) =>
  cases.map((item) => [item.name, item] as const);

async function setup(dialect: DialectName) {
  const database = await openTestDatabase(dialect);
  await database.migrateToLatest();
  const account = await insertAccount(database, 'thandi@example.co.za');
  return { database, account, ...checkerHooks(database) };
}

const drawChecks = (database: Database) =>
  database.db.selectFrom('draw_checks').select(['game', 'draw_date', 'revision', 'lines_checked']).execute();

const dueEvents = (database: Database) =>
  database.db
    .selectFrom('due_events')
    .select(['account_id', 'line_id', 'kind', 'draw_date', 'due_at', 'payload', 'delivered_at'])
    .orderBy('id')
    .execute();

/** Everything a check writes, with the stamps that tell whether a row was written again. */
async function written(database: Database) {
  const checks = await database.db
    .selectFrom('line_checks')
    .select(['line_id', 'game', 'draw_date', 'main_matches', 'division', 'checked_at'])
    .orderBy('line_id')
    .orderBy('game')
    .execute();
  const draws = await database.db.selectFrom('draw_checks').selectAll().execute();
  const events = await database.db.selectFrom('due_events').selectAll().orderBy('id').execute();
  return {
    checks: checks.map((row) => ({
      ...row,
      line_id: Number(row.line_id),
      main_matches: Number(row.main_matches),
    })),
    draws: draws.map((row) => ({
      ...row,
      revision: Number(row.revision),
      lines_checked: Number(row.lines_checked),
    })),
    events,
  };
}

describe.each(dialects)('the checker on %s', (dialect) => {
  beforeEach(skipUnavailable(dialect));

  describe('checking a draw, game by game', () => {
    // One database for the whole table, emptied of lines, draws and what the checker wrote before
    // each case: a database per case would spend most of its time migrating.
    const shared = sharedFixture(dialect, async (database) => ({
      database,
      account: await insertAccount(database, 'thandi@example.co.za'),
    }));
    const emptied = async () => {
      const { database, account } = shared();
      for (const table of [
        'due_events',
        'line_checks',
        'draw_checks',
        'lines',
        'divisions',
        'draws',
        'check_runs',
        'outgoing_messages',
      ] as const)
        await database.db.deleteFrom(table).execute();
      return { database, account, ...checkerHooks(database) };
    };

    it.each(named(GAME_CASES))('%s', async (_name, { draw, line, expected }) => {
      const { database, account, hooks } = await emptied();
      const id = await insertLine(database, account, line);

      await publish(database, hooks, draw);

      const rows = await storedChecks(database);
      if (expected === null) {
        expect(rows).toEqual([]);
      } else {
        const [main_matches, bonus_matched, division, prize_cents] = expected;
        expect(rows).toEqual([
          {
            line_id: id,
            game: draw.game,
            draw_date: draw.day,
            main_matches,
            bonus_matched,
            division,
            prize_cents,
          },
        ]);
      }
      expect(await drawChecks(database)).toEqual([
        { game: draw.game, draw_date: draw.day, revision: 1, lines_checked: expected === null ? 0 : 1 },
      ]);
    });
  });

  it('stores the division without a prize until the divisions are public, then the prize', async () => {
    const { database, account, hooks } = await setup(dialect);
    const id = await insertLine(database, account, lotto([1, 2, 3, 10, 11, 12]));
    await publish(database, hooks, { ...lottoDraw('lotto'), divisions: false });
    expect((await storedChecks(database))[0]).toMatchObject({ line_id: id, division: 7, prize_cents: null });

    await publish(database, hooks, { ...lottoDraw('lotto'), divisions: true });
    expect(await storedChecks(database)).toMatchObject([{ line_id: id, division: 7, prize_cents: 5000 }]);
    expect(await drawChecks(database)).toEqual([
      { game: 'lotto', draw_date: SAT, revision: 2, lines_checked: 1 },
    ]);
  });

  it('checks many lines across batches of accounts, each row once', async () => {
    const { database, hooks } = await setup(dialect);
    const other = await insertAccount(database, 'sipho@example.co.za');
    const ids: number[] = [];
    for (let i = 0; i < 30; i++)
      ids.push(await insertLine(database, other, lotto([1, 2, 3, 10 + i, 41, 42])));
    await publish(database, hooks, lottoDraw('lotto'));
    const rows = await storedChecks(database);
    expect(rows.map((row) => row.line_id)).toEqual(ids);
    expect(new Set(rows.map((row) => row.division))).toEqual(new Set([7]));
  });

  // The checks hang on their line alone; an account's go with its lines.
  it.each([
    {
      deleted: 'a line',
      remove: (db: Database['db'], account: number, line: number) => deleteLine(db, account, line),
      // A player's history outlives the line they stopped playing.
      keeps: 'all',
    },
    {
      deleted: 'an account',
      remove: (db: Database['db'], account: number) => deleteAccount(db, account),
      keeps: 'the other account',
    },
  ])('keeps $keeps of the checks when $deleted is deleted', async ({ deleted, remove }) => {
    const { database, account, hooks } = await setup(dialect);
    const other = await insertAccount(database, 'sipho@example.co.za');
    const gone = await insertLine(database, account, lotto([1, 2, 3, 10, 11, 12], 0b01));
    const sibling = await insertLine(database, account, lotto([1, 2, 3, 4, 11, 12], 0b01));
    const elsewhere = await insertLine(database, other, lotto([1, 2, 3, 4, 5, 12], 0b01));
    await publish(database, hooks, lottoDraw('lotto'));
    await publish(database, hooks, lottoDraw('lotto-plus-1'));
    expect(await storedChecks(database)).toHaveLength(6);

    await remove(database.db, account, gone);

    const left = deleted === 'a line' ? [gone, sibling, elsewhere] : [elsewhere];
    expect([...new Set((await storedChecks(database)).map((row) => row.line_id))]).toEqual(left);
  });

  describe('which lines are checked', () => {
    // One family's lines side by side, as the checker meets them: each case reads its own line's rows.
    const fixture = sharedFixture(dialect, async (database) => {
      const account = await insertAccount(database, 'thandi@example.co.za');
      const ids = new Map<string, number>();
      for (const { name, line } of DUE_CASES)
        ids.set(name, await insertLine(database, account, { ...lotto([1, 2, 3, 10, 11, 12]), ...line }));
      const { hooks } = checkerHooks(database);
      await publish(database, hooks, lottoDraw('lotto'));
      await publish(database, hooks, lottoDraw('lotto-plus-1'));
      const rows = await storedChecks(database);
      const draws = await drawChecks(database);
      return { ids, rows, draws };
    });

    it.each(named(DUE_CASES))('%s', (name, { checked }) => {
      const { ids, rows } = fixture();
      const id = ids.get(name);
      expect(rows.filter((row) => row.line_id === id).map((row) => [row.game, row.main_matches])).toEqual(
        checked,
      );
    });

    it('counts the lines each draw checked', () => {
      const { rows, draws } = fixture();
      const count = (game: string) => rows.filter((row) => row.game === game).length;
      expect(draws).toEqual(
        expect.arrayContaining([
          { game: 'lotto', draw_date: SAT, revision: 1, lines_checked: count('lotto') },
          { game: 'lotto-plus-1', draw_date: SAT, revision: 1, lines_checked: count('lotto-plus-1') },
        ]),
      );
    });

    it('skips a line whose pending edit cannot be read, and checks the others', async () => {
      const { database, account, hooks, log } = await setup(dialect);
      const good = await insertLine(database, account, lotto([1, 2, 3, 10, 11, 12]));
      const broken = await insertLine(database, account, lotto([1, 2, 3, 10, 11, 12]));
      await database.db
        .updateTable('lines')
        .set({ pending: '{', pending_from: SAT })
        .where('id', '=', broken)
        .execute();
      await publish(database, hooks, lottoDraw('lotto'));
      expect((await storedChecks(database)).map((row) => row.line_id)).toEqual([good]);
      expect(log.lines.some((line) => line.level === 'warn')).toBe(true);
    });
  });

  describe('run reminders', () => {
    // Saturday's draw is checked as its numbers come out, again with its divisions (revision 2, a
    // quarter of an hour later), and then its extra game's: each reminder is recorded once, at
    // the first check.
    const fixture = sharedFixture(dialect, async (database) => {
      const account = await insertAccount(database, 'thandi@example.co.za');
      const ids = new Map<string, number>();
      for (const { name, line } of REMINDER_CASES) {
        const base: TestLine = { ...lotto([1, 2, 3, 10, 11, 12]), run_draws: 4, run_last: WED };
        ids.set(name, await insertLine(database, account, { ...base, ...line }));
      }
      const { hooks } = checkerHooks(database);
      await publish(database, hooks, { ...lottoDraw('lotto'), divisions: false });
      await publish(database, hooks, lottoDraw('lotto'), new Date('2026-06-13T19:45:00Z'));
      await publish(database, hooks, lottoDraw('lotto-plus-1'), new Date('2026-06-13T19:50:00Z'));
      return { account, ids, events: await dueEvents(database) };
    });

    it.each(named(REMINDER_CASES))('%s', (name, { kinds, run_draws }) => {
      const { account, ids, events } = fixture();
      const id = ids.get(name)!;
      expect(events.filter((event) => event.line_id === id)).toEqual(
        kinds.map((kind) => reminder(account, id, kind, run_draws)),
      );
    });

    it('records them after the main game only, even when an extra game is checked first', async () => {
      const { database, account, hooks } = await setup(dialect);
      const id = await insertLine(database, account, {
        ...lotto([1, 2, 3, 10, 11, 12], 0b01),
        run_draws: 4,
        run_last: WED,
        remind_before: true,
        remind_final: true,
      });
      await publish(database, hooks, lottoDraw('lotto-plus-1'), new Date('2026-06-13T19:10:00Z'));
      expect(await dueEvents(database)).toEqual([]);

      await publish(database, hooks, lottoDraw('lotto'));
      expect(await dueEvents(database)).toEqual([
        reminder(account, id, 'remind_before'),
        reminder(account, id, 'remind_final'),
      ]);
    });

    it('records none when the draw is checked after the final draw has taken place', async () => {
      const { database, account, checker } = await setup(dialect);
      const id = await insertLine(database, account, {
        ...lotto([1, 2, 3, 10, 11, 12]),
        run_draws: 4,
        run_last: WED,
        remind_before: true,
        remind_final: true,
      });
      // Published while the checker was down; the catch-up runs after Wednesday's draw.
      await publish(database, new DrawHooks(), lottoDraw('lotto'));
      expect(await checker.catchUp(new Date('2026-06-17T19:30:00Z'))).toBe(1);
      expect((await storedChecks(database)).map((row) => row.line_id)).toEqual([id]);
      expect(await dueEvents(database)).toEqual([]);
    });
  });

  describe('re-checking', () => {
    it('gives the same rows when a draw is checked again, and re-checks a correction', async () => {
      const { database, account, hooks, checker } = await setup(dialect);
      const hit = await insertLine(database, account, lotto([1, 2, 3, 10, 11, 12]));
      const miss = await insertLine(database, account, lotto([20, 21, 22, 23, 24, 25]));
      await publish(database, hooks, lottoDraw('lotto'));
      const first = await storedChecks(database);

      // Forgetting that the draw was checked, and the run that did it, makes the catch-up run it
      // again: nothing changes.
      await database.db.deleteFrom('draw_checks').execute();
      await database.db.deleteFrom('check_runs').execute();
      expect(await checker.catchUp(new Date('2026-06-14T10:00:00Z'))).toBe(1);
      expect(await storedChecks(database)).toEqual(first);
      // Done is done: the same revision is not checked a third time.
      expect(await checker.catchUp(new Date('2026-06-14T10:00:00Z'))).toBe(0);

      // An import corrects the numbers: the rows follow.
      await publish(database, hooks, { ...lottoDraw('lotto'), numbers: [20, 21, 22, 23, 24, 26] });
      const corrected = await storedChecks(database);
      expect(corrected.map((row) => [row.line_id, row.main_matches, row.division])).toEqual([
        [hit, 0, 0],
        [miss, 5, 3],
      ]);
    });

    it('leaves everything as it is when a draw comes again at the revision it was checked at', async () => {
      const { database, account, hooks, checker, events } = await setup(dialect);
      const ending = await insertLine(database, account, {
        ...lotto([1, 2, 3, 10, 11, 12]),
        run_draws: 4,
        run_last: WED,
        remind_before: true,
        remind_final: true,
      });
      const miss = await insertLine(database, account, lotto([20, 21, 22, 23, 24, 25]));
      await publish(database, hooks, lottoDraw('lotto'));
      const before = await written(database);
      expect(before.checks).toHaveLength(2);
      expect(before.events).toHaveLength(2);

      // Told again (a publication heard twice, another instance, the catch-up): nothing is written.
      const later = new Date('2026-06-13T20:00:00Z');
      expect(await checker.checkDraw(GAMES.lotto, SAT, later)).toBeNull();
      await checker.onPublished({ ...events[0]!, at: later });
      expect(await checker.catchUp(later)).toBe(0);
      expect(await written(database)).toEqual(before);

      // A correction is a newer revision: every row is written again; the reminders stay as they were.
      await publish(database, hooks, { ...lottoDraw('lotto'), numbers: [20, 21, 22, 23, 24, 26] }, later);
      const after = await written(database);
      expect(after.checks.map((row) => [row.line_id, row.main_matches])).toEqual([
        [ending, 0],
        [miss, 5],
      ]);
      const stamp = before.draws[0]!.checked_at;
      expect(after.checks.every((row) => row.checked_at > stamp)).toBe(true);
      expect(after.draws).toEqual([
        expect.objectContaining({ game: 'lotto', draw_date: SAT, revision: 2, lines_checked: 2 }),
      ]);
      expect(after.draws[0]!.checked_at > stamp).toBe(true);
      expect(after.events).toEqual(before.events);
    });

    it('drops the row of a line that is no longer due when the draw is checked again', async () => {
      const { database, account, hooks } = await setup(dialect);
      const kept = await insertLine(database, account, lotto([1, 2, 3, 10, 11, 12]));
      const paused = await insertLine(database, account, lotto([1, 2, 3, 4, 11, 12]));
      await publish(database, hooks, { ...lottoDraw('lotto'), divisions: false });
      expect((await storedChecks(database)).map((row) => row.line_id)).toEqual([kept, paused]);

      await database.db.updateTable('lines').set({ paused: 1 }).where('id', '=', paused).execute();
      await publish(database, hooks, lottoDraw('lotto'));
      expect((await storedChecks(database)).map((row) => row.line_id)).toEqual([kept]);
    });
  });

  describe('failures and the catch-up', () => {
    it('leaves a draw that cannot be checked unrecorded without breaking the publication', async () => {
      const { database, account, hooks, events, log } = await setup(dialect);
      await insertLine(database, account, lotto([1, 2, 3, 10, 11, 12]));
      // Stored numbers that the rules do not allow (a bonus that repeats a main number).
      const key = { game: 'lotto', draw_date: SAT };
      await insertDrawIfAbsent(database.db, {
        ...key,
        draw_number: 1,
        draw_at: '2026-06-13T18:57:00.000Z',
        source: 'imported',
        created_at: 'x',
      });
      await updateDrawAtRevision(database.db, key, 0, {
        draw_number: 1,
        numbers: [1, 2, 3, 4, 5, 6],
        bonus: 6,
        rollover_out_cents: null,
        numbers_published_at: '2026-06-13T19:00:00.000Z',
        divisions_published_at: null,
        source: 'imported',
        updated_at: 'x',
      });
      const published = await publish(database, hooks, {
        ...lottoDraw('lotto'),
        numbers: [1, 2, 3, 4, 5, 6],
        bonus: 6,
      });

      // The other hooks still heard of it.
      expect(published).not.toBeNull();
      expect(events).toHaveLength(1);
      expect(await drawChecks(database)).toEqual([]);
      const { checker } = checkerHooks(database, log);
      await expect(checker.checkDraw(GAMES.lotto, SAT, new Date())).rejects.toThrow(RangeError);
      expect(await drawChecks(database)).toEqual([]);
      expect(log.lines.some((line) => line.level === 'error')).toBe(true);
    });

    it('checks the published draws of the last 35 days that were missed, oldest first', async () => {
      const { database, account, checker } = await setup(dialect);
      const id = await insertLine(database, account, {
        ...lotto([1, 2, 3, 10, 11, 12]),
        run_start: '2026-05-01',
      });
      // Published while nothing was listening (the service stopped before the checker ran).
      const silent = new DrawHooks();
      await publish(database, silent, { ...lottoDraw('lotto'), day: '2026-05-02' });
      await publish(database, silent, { ...lottoDraw('lotto'), day: '2026-06-10' });
      await publish(database, silent, lottoDraw('lotto'));

      expect(await checker.catchUp(new Date('2026-06-14T08:00:00Z'))).toBe(2);
      expect((await storedChecks(database)).map((row) => [row.line_id, row.draw_date])).toEqual([
        [id, '2026-06-10'],
        [id, SAT],
      ]);
      expect(await checker.catchUp(new Date('2026-06-14T08:00:00Z'))).toBe(0);
    });
  });

  it('logs how many lines a draw checked', async () => {
    const { database, account, hooks, log } = await setup(dialect);
    await insertLine(database, account, lotto([1, 2, 3, 10, 11, 12]));
    await publish(database, hooks, lottoDraw('lotto'));
    expect(log.lines.find((line) => line.level === 'info')?.args[0]).toMatchObject({
      game: 'lotto',
      lines: 1,
    });
  });

  it('says nothing at info about a draw that no saved line was due for', async () => {
    const { database, hooks, log } = await setup(dialect);
    await publish(database, hooks, lottoDraw('lotto'));
    expect(log.lines.filter((line) => line.level !== 'debug')).toEqual([]);
  });
});

// On SQLite a batch is one statement inside the database; the checker runs batches of 40,000, so
// their joins are shown here on small ones.
describe('checking on SQLite batch by batch', () => {
  const mask = drawMask(rulesetOn(GAMES.lotto, SAT), { numbers: [1, 2, 3, 4, 5, 6], bonus: 7 });

  it.each([1, 2, 3, 50])('stores every due line once in batches of %i', async (limit) => {
    const { database, account } = await setup('sqlite');
    // Once a line: SQLite folding the subquery in would classify it again for every column.
    let classified = 0;
    const outcome = (lo: number, hi: number, bonus: number) => {
      classified++;
      return checkOutcome(mask, lo, hi, bonus);
    };
    const daily: TestLine = { family: 'daily', numbers: [1, 2, 3, 4, 5] };
    const both = await insertLine(database, account, lotto([1, 2, 3, 10, 11, 12], 0b01));
    await insertLine(database, account, daily);
    await insertLine(database, account, { ...lotto([1, 2, 3, 4, 5, 6], 0b01), paused: true });
    const mainOnly = await insertLine(database, account, lotto([1, 2, 7, 10, 11, 12]));
    await insertLine(database, account, daily);
    await insertLine(database, account, { ...lotto([1, 2, 3, 4, 5, 6], 0b01), run_start: '2026-06-17' });
    // Its edit applies on the day: the checker reads it apart, as it stands then.
    await insertLine(database, account, {
      ...lotto([1, 2, 3, 4, 5, 6], 0b01),
      pending: { from: SAT, numbers: [1, 2, 3, 4, 5, 8] },
    });
    const jackpot = await insertLine(database, account, lotto([1, 2, 3, 4, 5, 6], 0b01));
    await insertLine(database, account, daily);

    const run = async (game: GameSlug, bit: number, prizes: Map<number, number>) => {
      const of = { game, draw_date: SAT, checked_at: '2026-06-13T19:30:00.000Z' };
      let checked = 0;
      let after: number | null = 0;
      while (after !== null) {
        const from: number = after;
        await database.db.transaction().execute(async (tx) => {
          const target = checksTarget(database, tx);
          const until = await rangeEnd(target, 'lotto', from, limit);
          const query = { family: 'lotto', day: SAT, bit, after_id: from, until_id: until };
          checked += storeChecksInSqlite(target, query, of, outcome, prizes);
          after = until;
        });
      }
      return checked;
    };
    expect(
      await run(
        'lotto',
        0,
        new Map([
          [1, 900],
          [8, 20],
        ]),
      ),
    ).toBe(3);
    expect(await run('lotto-plus-1', 1, new Map())).toBe(2);
    // Stored again (a re-check): replaced, and counted as checked.
    expect(await run('lotto-plus-1', 1, new Map([[7, 25]]))).toBe(2);
    expect(classified).toBe(7);

    const rows = await storedChecks(database);
    expect(
      rows.map((row) => [
        row.line_id,
        row.game,
        row.main_matches,
        row.bonus_matched,
        row.division,
        row.prize_cents,
      ]),
    ).toEqual([
      [both, 'lotto', 3, 0, 7, null],
      [both, 'lotto-plus-1', 3, 0, 7, 25],
      [mainOnly, 'lotto', 2, 1, 8, 20],
      [jackpot, 'lotto', 6, 0, 1, 900],
      [jackpot, 'lotto-plus-1', 6, 0, 1, null],
    ]);
  });
});
