import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeSender, outgoingRows, quietLog } from '../../test/delivery.js';
import { dialects, openTestDatabase, skipUnavailable, tempDir } from '../../test/helper.js';
import { insertAccount, memoryLog, publish, testDivisions } from '../../test/numbers.js';
import type { Database } from '../db/database.js';
import { devicesForAccounts, registerDevice } from '../db/devices.js';
import { setChoices } from '../db/notification_choices.js';
import { GAMES, type GameSlug } from '../domain/games.js';
import { DeliveryWorker } from '../jobs/delivery_worker.js';
import { createDrawHooks } from '../jobs/hooks.js';
import { publishDraw } from '../jobs/publish.js';
import type { Delivery, Sender } from '../senders/sender.js';
import { envToCfg, readEnv } from '../settings.js';

const SAT = '2026-06-13'; // a Lotto draw day
const AFTER_DRAW = new Date('2026-06-13T19:30:00.000Z'); // Lotto draws at 20:57 SAST, 18:57 UTC

/** A push sender as the queue expects one: it fans a row out to every phone of its account. */
class FanOutPush implements Sender {
  readonly sent: { account: number; token: string; payload: unknown }[] = [];

  constructor(private readonly _database: Database) {}

  async send(delivery: Delivery): Promise<void> {
    for (const device of await devicesForAccounts(this._database.db, [delivery.accountId!])) {
      this.sent.push({ account: device.accountId, token: device.token, payload: delivery.payload });
    }
  }
}

async function setUp(dialect: (typeof dialects)[number]) {
  const database = await openTestDatabase(dialect);
  await database.migrateToLatest();
  const dir = tempDir();
  const settings = envToCfg(readEnv({ DATA_DIR: dir, DRAWPULSE_WEB_DIR: path.join(dir, 'web') }));
  const hooks = createDrawHooks({ database, settings, log: memoryLog() });
  const push = new FanOutPush(database);
  const worker = new DeliveryWorker({
    database,
    now: () => AFTER_DRAW,
    log: quietLog,
    senders: { push, email: new FakeSender(), telegram: new FakeSender() },
  });
  return { database, hooks, push, worker };
}

interface Player {
  name: string;
  /** The games switched on, in order; `off` switches the first of them off again afterwards. */
  games: GameSlug[];
  off?: boolean;
  phones: number;
}

const players: Player[] = [
  { name: 'lotto on, two phones', games: ['lotto'], phones: 2 },
  { name: 'lotto and powerball on, one phone', games: ['lotto', 'powerball'], phones: 1 },
  { name: 'lotto on, no phone', games: ['lotto'], phones: 0 },
  { name: 'powerball only', games: ['powerball'], phones: 1 },
  { name: 'lotto switched on, then off', games: ['lotto'], off: true, phones: 1 },
  { name: 'never chose anything', games: [], phones: 1 },
];

async function addPlayer(database: Database, player: Player): Promise<number> {
  const id = await insertAccount(database, `${player.name.replace(/\W+/g, '-')}@example.co.za`);
  const on = player.games.map((slug) => ({ topic: `results:${slug}`, channel: 'push', enabled: true }));
  await setChoices(database.db, id, on, AFTER_DRAW);
  if (player.off === true) await setChoices(database.db, id, [{ ...on[0]!, enabled: false }], AFTER_DRAW);
  for (let n = 1; n <= player.phones; n++) {
    await registerDevice(
      database.db,
      { token: `${id}-phone-${n}`, accountId: id, platform: 'android', permission: true },
      AFTER_DRAW,
    );
  }
  return id;
}

const lotto = { game: 'lotto' as const, day: SAT, numbers: [3, 12, 19, 25, 38, 44], bonus: 7 };

describe.each(dialects)('new results on %s', (dialect) => {
  beforeEach(skipUnavailable(dialect));

  it('reach every phone of exactly the accounts that switched the game on, once per draw', async () => {
    const { database, hooks, push, worker } = await setUp(dialect);
    const ids = new Map<string, number>();
    for (const player of players) ids.set(player.name, await addPlayer(database, player));
    const wanted = ['lotto on, two phones', 'lotto and powerball on, one phone', 'lotto on, no phone'];

    await publish(database, hooks, { ...lotto, divisions: false }, AFTER_DRAW);

    const rows = await outgoingRows(database);
    expect(rows.map((row) => row.account_id)).toEqual(wanted.map((name) => ids.get(name)));
    const payload = {
      title: 'Lotto results',
      body: 'Sat 13 Jun: 3 12 19 25 38 44 + Bonus 7',
      route: 'results/lotto/2026-06-13',
    };
    for (const row of rows) {
      expect(row).toMatchObject({ channel: 'push', kind: 'new_results', event: 'results:lotto:2026-06-13' });
      expect(JSON.parse(row.payload!)).toEqual(payload);
    }
    await worker.drain();
    const first = ids.get(wanted[0]!)!;
    const second = ids.get(wanted[1]!)!;
    expect(push.sent.map(({ token }) => token)).toEqual([
      `${first}-phone-1`,
      `${first}-phone-2`,
      `${second}-phone-1`,
    ]);

    // The divisions that follow, the same figures again and a correction bring nothing new, even
    // once the sent messages have left the queue (their event keys with them).
    await database.db.deleteFrom('outgoing_messages').execute();
    expect((await publish(database, hooks, lotto, AFTER_DRAW))?.newDivisions).toBe(true);
    expect(await publish(database, hooks, lotto, AFTER_DRAW)).toBeNull();
    expect((await publish(database, hooks, { ...lotto, bonus: 8 }, AFTER_DRAW))?.correction).toBe(true);
    await worker.drain();
    expect(await outgoingRows(database)).toEqual([]);
    expect(push.sent).toHaveLength(3);
  });

  it.each([
    {
      name: 'the body names the PowerBall, and a Daily Lotto draw has no extra ball',
      draws: [
        { game: 'powerball' as const, day: '2026-06-12', numbers: [4, 9, 21, 33, 48], bonus: 11 },
        { game: 'daily-lotto' as const, day: SAT, numbers: [2, 8, 14, 27, 35] },
      ],
      bodies: ['Fri 12 Jun: 4 9 21 33 48 + PowerBall 11', 'Sat 13 Jun: 2 8 14 27 35'],
    },
    {
      name: 'a draw imported long after it took place is history',
      draws: [{ ...lotto, day: '2026-06-03' }],
      bodies: [],
    },
    {
      name: 'a draw published after a later one of its game is catching up',
      draws: [
        { game: 'daily-lotto' as const, day: SAT, numbers: [2, 8, 14, 27, 35] },
        { game: 'daily-lotto' as const, day: '2026-06-12', numbers: [1, 5, 9, 13, 17] },
      ],
      bodies: ['Sat 13 Jun: 2 8 14 27 35'],
    },
  ])('$name', async ({ draws, bodies }) => {
    const { database, hooks } = await setUp(dialect);
    await addPlayer(database, {
      name: 'everything',
      games: ['lotto', 'powerball', 'daily-lotto'],
      phones: 1,
    });

    for (const draw of draws) await publish(database, hooks, draw, AFTER_DRAW);

    const rows = await outgoingRows(database);
    expect(rows.map((row) => (JSON.parse(row.payload!) as { body: string }).body)).toEqual(bodies);
  });

  it('commit with the publication: a publication rolled back leaves no notification behind', async () => {
    const { database, hooks } = await setUp(dialect);
    await addPlayer(database, { name: 'lotto', games: ['lotto'], phones: 1 });
    const failure = new Error('the import failed further on');

    await expect(
      database.db.transaction().execute(async (tx) => {
        await publishDraw(
          tx,
          {
            game: GAMES.lotto,
            draw_date: SAT,
            content: {
              draw_number: null,
              numbers: lotto.numbers,
              bonus: lotto.bonus,
              divisions: testDivisions('lotto', SAT),
              rollover_out_cents: null,
            },
            divisions: true,
            source: 'imported',
          },
          { now: AFTER_DRAW, hooks, log: memoryLog(), afterCommit: () => undefined },
        );
        expect(
          await tx.selectFrom('outgoing_messages').selectAll().where('channel', '<>', 'job').execute(),
        ).toHaveLength(1);
        throw failure;
      }),
    ).rejects.toBe(failure);

    expect(await outgoingRows(database)).toEqual([]);
    expect(await database.db.selectFrom('draws').selectAll().execute()).toEqual([]);
  });
});
