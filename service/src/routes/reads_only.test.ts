import { beforeEach, describe, expect, it } from 'vitest';
import { developerOn } from '../../test/developer.js';
import { dialects, ownTables, skipUnavailable } from '../../test/helper.js';
import { databasePerBlock } from '../../test/notifications.js';
import type { Database } from '../db/database.js';

/** Every row of every table, in a stable order: what a request must leave exactly as it was. */
async function everything(database: Database): Promise<Record<string, string[]>> {
  const rows: Record<string, string[]> = {};
  for (const table of await ownTables(database)) {
    const found = await database.db
      .selectFrom(table as never)
      .selectAll()
      .execute();
    rows[table] = found.map((row) => JSON.stringify(row)).sort();
  }
  return rows;
}

// The clock stands still here, so the request checks' own bookkeeping (a session's or an install's
// last use, written at most once a minute or a day) stays out of the picture: what is held is that
// no handler of a GET writes.
describe.each(dialects)('the GET routes on %s', (dialect) => {
  beforeEach(skipUnavailable(dialect));
  const database = databasePerBlock(dialect);

  it('write nothing, whatever they answer', async () => {
    const dev = await developerOn(dialect, { database: database(), usageFlushMs: 3_600_000 });
    const { t, me, admin, api, session } = dev;
    const drawn = await admin('POST', '/admin/v1/draws', { game: 'lotto' });
    expect(drawn.statusCode).toBe(200);
    const date = drawn.json().draw_date as string;
    const key = await dev.mainKey();
    const unsubscribe = `/u/${t.app.unsubscribe.token(session.account.id, 'number_checker')}`;
    // What the draw queued (its check, its messages) is done before the reads, so that the only
    // writes left to see would be the reads' own.
    await t.app.delivery.idle();
    const before = await everything(t.database);

    const app = [
      '/app/v1/me',
      '/app/v1/me/notifications',
      '/app/v1/me/api',
      '/app/v1/me/invoices',
      '/app/v1/me/invoices/1/pdf',
      '/app/v1/me/push',
      '/app/v1/me/push/deliveries?page=2',
      '/app/v1/me/push/deliveries?page=x',
    ];
    for (const url of app) expect((await me('GET', url)).statusCode, url).toBeLessThan(500);
    const results = [
      '/results/latest',
      '/results/lotto/history',
      '/results/lotto/history?from=2026-13-01',
      `/results/lotto/${date}`,
      '/results/nope/2026-06-06',
    ];
    for (const url of results) {
      expect((await dev.call('GET', `/app/v1${url}`)).statusCode, url).toBeLessThan(500);
      expect((await api(`/api/v1${url}`, key)).statusCode, url).toBeLessThan(500);
    }
    expect((await api('/api/v1/games', key)).statusCode).toBe(200);
    expect((await t.app.inject({ method: 'GET', url: unsubscribe })).statusCode).toBe(200);

    await t.app.delivery.idle();
    expect(await everything(t.database)).toEqual(before);
  }, 60_000);
});
