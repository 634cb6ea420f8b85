import { beforeEach, describe, expect, it } from 'vitest';
import { dialects, openTestDatabase, skipUnavailable } from '../../test/helper.js';
import { checkerHooks, insertAccount, insertLine, publish, storedChecks } from '../../test/numbers.js';
import { deleteLine } from '../db/lines.js';

const SAT = '2026-06-13';

describe.each(dialects)('a line deleted after its draw was checked, on %s', (dialect) => {
  beforeEach(skipUnavailable(dialect));

  it('keeps its row through later checks of the draw, priced and corrected like the others', async () => {
    const database = await openTestDatabase(dialect);
    await database.migrateToLatest();
    const account = await insertAccount(database, 'thandi@example.co.za');
    const gone = await insertLine(database, account, { family: 'lotto', numbers: [1, 2, 3, 10, 11, 12] });
    const kept = await insertLine(database, account, { family: 'lotto', numbers: [1, 2, 3, 4, 11, 12] });
    const paused = await insertLine(database, account, { family: 'lotto', numbers: [1, 2, 3, 4, 5, 12] });
    const { hooks } = checkerHooks(database);
    const draw = { game: 'lotto' as const, day: SAT, numbers: [1, 2, 3, 4, 5, 6], bonus: 7 };
    await publish(database, hooks, { ...draw, divisions: false });
    await deleteLine(database.db, account, gone);
    await database.db.updateTable('lines').set({ paused: 1 }).where('id', '=', paused).execute();

    // The prizes come out: the deleted line's 3 gets its R50; the paused line is no longer due.
    await publish(database, hooks, draw);
    expect(await storedChecks(database)).toMatchObject([
      { line_id: gone, main_matches: 3, division: 7, prize_cents: 5000 },
      { line_id: kept, main_matches: 4, division: 5 },
    ]);

    // A correction is checked with the numbers the deleted line was checked with.
    await publish(database, hooks, { ...draw, numbers: [1, 2, 10, 11, 12, 20] });
    expect(await storedChecks(database)).toMatchObject([
      { line_id: gone, main_matches: 5, division: 3 },
      { line_id: kept, main_matches: 4, division: 5 },
    ]);
  });
});
