import { beforeEach, describe, expect, it } from 'vitest';
import { dialects, openTestDatabase, skipUnavailable } from '../../test/helper.js';
import { checkerHooks, insertAccount, insertLine, publish, storedChecks } from '../../test/numbers.js';
import { deleteAccount } from './accounts.js';
import type { Database } from './database.js';
import { insertDueEventsIfAbsent } from './due_events.js';
import { daysRunFrom, deleteLine, drawsSettled } from './lines.js';

const SAT = '2026-06-13';
const WED = '2026-06-17';

async function migrated(dialect: (typeof dialects)[number]): Promise<Database> {
  const database = await openTestDatabase(dialect);
  await database.migrateToLatest();
  return database;
}

async function dueEvents(database: Database) {
  const rows = await database.db
    .selectFrom('due_events')
    .select(['line_id', 'kind'])
    .orderBy('line_id')
    .orderBy('kind')
    .execute();
  return rows.map((row) => ({ ...row, line_id: Number(row.line_id) }));
}

describe.each(dialects)('deleting on %s', (dialect) => {
  beforeEach(skipUnavailable(dialect));

  /** Two accounts' lines, checked in Saturday's Lotto and Plus 1 draws, with reminders waiting. */
  async function setup(database: Database) {
    const thandi = await insertAccount(database, 'thandi@example.co.za');
    const sipho = await insertAccount(database, 'sipho@example.co.za');
    const gone = await insertLine(database, thandi, {
      family: 'lotto',
      numbers: [1, 2, 3, 10, 11, 12],
      extras_mask: 0b01,
    });
    const kept = await insertLine(database, thandi, { family: 'lotto', numbers: [1, 2, 20, 21, 22, 23] });
    const elsewhere = await insertLine(database, sipho, { family: 'lotto', numbers: [1, 2, 3, 4, 5, 6] });
    const { hooks } = checkerHooks(database);
    for (const game of ['lotto', 'lotto-plus-1'] as const)
      await publish(database, hooks, { game, day: SAT, numbers: [1, 2, 3, 4, 5, 6], bonus: 7 });
    const at = '2026-06-13T20:00:00.000Z';
    await insertDueEventsIfAbsent(
      database.db,
      [gone, kept].map((line) => ({
        account_id: thandi,
        line_id: line,
        kind: 'remind_final',
        draw_date: WED,
        due_at: at,
        payload: null,
        created_at: at,
      })),
    );
    return { thandi, sipho, gone, kept, elsewhere };
  }

  it("keeps a deleted line's checked results and drops the reminders it had waiting", async () => {
    const database = await migrated(dialect);
    const { thandi, gone, kept, elsewhere } = await setup(database);
    const before = await storedChecks(database);

    expect(await deleteLine(database.db, thandi, gone)).toBe(true);

    expect(await storedChecks(database)).toEqual(before);
    expect(before.map((row) => [row.line_id, row.game])).toEqual([
      [gone, 'lotto'],
      [gone, 'lotto-plus-1'],
      [kept, 'lotto'],
      [elsewhere, 'lotto'],
    ]);
    expect(await dueEvents(database)).toEqual([{ line_id: kept, kind: 'remind_final' }]);
    expect(await deleteLine(database.db, thandi, gone)).toBe(false);
  });

  it("deletes an account's checks with it, those of its deleted lines too", async () => {
    const database = await migrated(dialect);
    const { thandi, gone, elsewhere } = await setup(database);
    await deleteLine(database.db, thandi, gone);

    await deleteAccount(database.db, thandi);

    expect((await storedChecks(database)).map((row) => row.line_id)).toEqual([elsewhere]);
    expect(await dueEvents(database)).toEqual([]);
  });

  it('keeps the checks of lines deleted after an upgrade from the schema that dropped them', async () => {
    const database = await openTestDatabase(dialect);
    // Checked (through the queue, which that schema lacks), then taken back to it and up again.
    await database.migrateToLatest();
    const { thandi, gone, elsewhere } = await setup(database);
    await database.migrateTo('0004_numbers');
    await database.migrateToLatest();

    await deleteLine(database.db, thandi, gone);

    expect((await storedChecks(database)).filter((row) => row.line_id === gone)).toHaveLength(2);
    // Going back drops what the older schema cannot hold, and it behaves as before.
    await database.migrateTo('0004_numbers');
    expect((await storedChecks(database)).filter((row) => row.line_id === gone)).toEqual([]);
    await deleteAccount(database.db, thandi);
    expect((await storedChecks(database)).map((row) => row.line_id)).toEqual([elsewhere]);
  });
});

describe.each(dialects)('draw days on %s', (dialect) => {
  beforeEach(skipUnavailable(dialect));

  it('tell which days a game has run from a day on, and whether a draw is settled in every game', async () => {
    const database = await migrated(dialect);
    const { hooks } = checkerHooks(database);
    await publish(database, hooks, {
      game: 'lotto',
      day: '2026-06-10',
      numbers: [1, 2, 3, 4, 5, 6],
      bonus: 7,
    });
    await publish(database, hooks, { game: 'lotto', day: SAT, numbers: [1, 2, 3, 4, 5, 6], bonus: 7 });
    await publish(database, hooks, {
      game: 'lotto-plus-1',
      day: SAT,
      numbers: [1, 2, 3, 4, 5, 6],
      bonus: 7,
      divisions: false,
    });

    expect(await daysRunFrom(database.db, ['lotto', 'lotto-plus-1'], '2026-06-11')).toEqual(new Set([SAT]));
    expect(await daysRunFrom(database.db, ['powerball'], '2026-06-01')).toEqual(new Set());
    expect(await drawsSettled(database.db, ['lotto'], SAT)).toBe(true);
    // Plus 1's prizes are still to come, and 5 Max has not run at all.
    expect(await drawsSettled(database.db, ['lotto', 'lotto-plus-1'], SAT)).toBe(false);
    expect(await drawsSettled(database.db, ['lotto', 'lotto-5-max'], SAT)).toBe(false);
  });
});
