import { beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { FakeSender, outgoingRows, postgresSchemaUrl, quietLog } from '../../test/delivery.js';
import { dialects, openTestDatabase, skipUnavailable, TEST_DATABASE_URL } from '../../test/helper.js';
import { checkerHooks, insertAccount, insertLine, publish, type TestLine } from '../../test/numbers.js';
import { Database, type DialectName } from '../db/database.js';
import { applyLineState, deleteLine, findLine, setLinePaused, setPendingState } from '../db/lines.js';
import { setChoices } from '../db/notification_choices.js';
import { saveChat } from '../db/telegram.js';
import { DeliveryWorker } from '../jobs/delivery_worker.js';
import { DrawHooks } from '../jobs/publish.js';
import { DrawScheduler } from '../jobs/scheduler.js';
import { deliverDueReminders, type ReminderOutcome } from './reminders.js';

const SAT = '2026-06-13'; // Lotto draws on Wednesdays and Saturdays
const WED = '2026-06-17'; // the final draw of the runs below
/** Saturday's draw is checked then, which records the day-before reminder, due at once. */
const CHECKED_AT = '2026-06-13T19:30:00.000Z';
/** The reminder on the day of the final draw is due at 09:00 SAST. */
const FINAL_DUE = '2026-06-17T07:00:00.000Z';
/** Wednesday's Lotto draw at 20:57 SAST. */
const WED_DRAW = '2026-06-17T18:57:00.000Z';

/** Four draws from Saturday 6 June: the run ends with Wednesday's draw, both reminders asked for. */
const ENDING: TestLine = {
  family: 'lotto',
  numbers: [5, 11, 23, 31, 40, 47],
  run_start: '2026-06-06',
  run_draws: 4,
  run_last: WED,
  remind_before: true,
  remind_final: true,
};

const at = (iso: string) => new Date(iso);
const saturday = { game: 'lotto' as const, day: SAT, numbers: [1, 2, 3, 4, 5, 6], bonus: 7 };

async function migrated(dialect: DialectName): Promise<Database> {
  const database = await openTestDatabase(dialect);
  await database.migrateToLatest();
  return database;
}

/** Lines saved, then Saturday's draw published and checked: the reminders of Wednesday's are recorded. */
async function recordReminders(database: Database): Promise<void> {
  await publish(database, checkerHooks(database).hooks, saturday, at(CHECKED_AT));
}

async function outcomes(database: Database) {
  const rows = await database.db
    .selectFrom('due_events')
    .select(['line_id', 'kind', 'delivered_at', 'outcome'])
    .orderBy('line_id')
    .orderBy('kind')
    .execute();
  return rows.map((row) => ({ ...row, line_id: Number(row.line_id) }));
}

/** A worker over every channel, with a fake sender for each. */
function fakeWorker(database: Database, now: Date) {
  const senders = { email: new FakeSender(), telegram: new FakeSender(), push: new FakeSender() };
  const worker = new DeliveryWorker({ database, now: () => now, log: quietLog, senders });
  return { worker, senders };
}

interface LineCase {
  name: string;
  /** What the user did to the line after its reminders were recorded. */
  change: (database: Database, account: number, line: number) => Promise<void>;
  /** Of the day-before reminder; null: it is gone with its line. */
  outcome: ReminderOutcome | null;
}

const later = { run_draws: 5, run_last: '2026-06-20' };

async function stored(database: Database, account: number, line: number) {
  const found = await findLine(database.db, account, line);
  if (found === undefined) throw new Error('no such line');
  return found;
}

const LINE_CASES: LineCase[] = [
  { name: 'left as it was', change: async () => undefined, outcome: 'queued' },
  {
    name: 'edited: its run now ends a draw later',
    change: async (database, account, line) => {
      const state = { ...(await stored(database, account, line)), ...later };
      await applyLineState(database.db, account, line, state, false, at(CHECKED_AT));
    },
    outcome: 'run_moved',
  },
  {
    name: 'edited after sales closed: the edit waiting for Wednesday moves the end',
    change: async (database, account, line) => {
      const state = { ...(await stored(database, account, line)), ...later };
      await setPendingState(database.db, account, line, state, WED, false, at(CHECKED_AT));
    },
    outcome: 'run_moved',
  },
  {
    name: 'edited after sales closed for a later draw: this run still ends on Wednesday',
    change: async (database, account, line) => {
      const state = {
        ...(await stored(database, account, line)),
        run_start: '2026-06-20',
        run_last: '2026-06-27',
      };
      await setPendingState(database.db, account, line, state, '2026-06-20', false, at(CHECKED_AT));
    },
    outcome: 'queued',
  },
  {
    name: 'paused',
    change: (database, account, line) => setLinePaused(database.db, account, line, true, at(CHECKED_AT)),
    outcome: 'paused',
  },
  {
    name: 'paused after sales closed: the pause waits for Wednesday',
    change: async (database, account, line) => {
      const state = { ...(await stored(database, account, line)), paused: true };
      await setPendingState(database.db, account, line, state, WED, false, at(CHECKED_AT));
    },
    outcome: 'paused',
  },
  {
    name: 'its reminders switched off',
    change: async (database, account, line) => {
      const state = { ...(await stored(database, account, line)), remind_before: false, remind_final: false };
      await applyLineState(database.db, account, line, state, false, at(CHECKED_AT));
    },
    outcome: 'reminder_off',
  },
  {
    name: 'with a waiting edit that cannot be read',
    change: async (database, account, line) => {
      await database.db
        .updateTable('lines')
        .set({ pending: '{"mask_lo": 1}', pending_from: WED })
        .where('id', '=', line)
        .execute();
    },
    outcome: 'edit_unreadable',
  },
  {
    name: 'deleted',
    change: async (database, account, line) => void (await deleteLine(database.db, account, line)),
    outcome: null,
  },
];

interface ChannelCase {
  name: string;
  choices: { channel: 'email' | 'telegram' | 'push'; enabled: boolean }[];
  telegram: 'linked' | 'none';
  channels: string[];
}

const CHANNEL_CASES: ChannelCase[] = [
  { name: 'never chose (e-mail by default)', choices: [], telegram: 'none', channels: ['email'] },
  {
    name: 'phone instead of e-mail',
    choices: [
      { channel: 'email', enabled: false },
      { channel: 'push', enabled: true },
    ],
    telegram: 'none',
    channels: ['push'],
  },
  {
    name: 'everything, Telegram linked',
    choices: [
      { channel: 'telegram', enabled: true },
      { channel: 'push', enabled: true },
    ],
    telegram: 'linked',
    channels: ['email', 'telegram', 'push'],
  },
  {
    name: 'Telegram switched on, but its chat is gone',
    choices: [{ channel: 'telegram', enabled: true }],
    telegram: 'none',
    channels: ['email'],
  },
  { name: 'nothing', choices: [{ channel: 'email', enabled: false }], telegram: 'none', channels: [] },
];

describe.each(dialects)('run reminders on %s', (dialect) => {
  beforeEach(skipUnavailable(dialect));

  it('are checked against the line as it stands when they are due', async () => {
    const database = await migrated(dialect);
    const lines: { name: string; account: number; line: number }[] = [];
    for (const [n, { name }] of LINE_CASES.entries()) {
      const account = await insertAccount(database, `player-${n}@example.co.za`);
      lines.push({ name, account, line: await insertLine(database, account, ENDING) });
    }
    await recordReminders(database);
    for (const [n, { change }] of LINE_CASES.entries())
      await change(database, lines[n]!.account, lines[n]!.line);

    await deliverDueReminders(database, at('2026-06-13T19:31:00.000Z'), quietLog);

    const handled = new Map(
      (await outcomes(database))
        .filter((row) => row.kind === 'remind_before')
        .map((row) => [row.line_id, row]),
    );
    const mailed = new Set((await outgoingRows(database)).map((row) => row.account_id));
    const seen = lines.map(({ name, account, line }) => ({
      name,
      outcome: handled.get(line)?.outcome ?? null,
      mailed: mailed.has(account),
    }));
    expect(seen).toEqual(
      LINE_CASES.map(({ name, outcome }) => ({ name, outcome, mailed: outcome === 'queued' })),
    );
    // Each handled once, at the moment it was looked at; the final-day ones are not due yet.
    for (const row of handled.values()) expect(row.delivered_at).toBe('2026-06-13T19:31:00.000Z');
    const finals = (await outcomes(database)).filter((row) => row.kind === 'remind_final');
    expect(finals.every((row) => row.delivered_at === null)).toBe(true);
  });

  it('e-mail with the one-click unsubscribe headers of the run reminders', async () => {
    const database = await migrated(dialect);
    const account = await insertAccount(database, 'thandi@example.co.za');
    await insertLine(database, account, ENDING);
    await recordReminders(database);
    const headersOf = (id: number, topic: string) => ({
      'List-Unsubscribe': `<https://x.test/u/${id}/${topic}>`,
    });

    await deliverDueReminders(database, at('2026-06-13T19:31:00.000Z'), quietLog, undefined, headersOf);

    const mails = (await outgoingRows(database)).filter((row) => row.channel === 'email');
    expect(mails.map((row) => JSON.parse(String(row.payload)).headers)).toEqual([
      { 'List-Unsubscribe': `<https://x.test/u/${account}/group:reminders>` },
    ]);
  });

  it('go out on the channels the account chose for run reminders, and nowhere else', async () => {
    const database = await migrated(dialect);
    const accounts: number[] = [];
    for (const [n, { choices, telegram }] of CHANNEL_CASES.entries()) {
      const account = await insertAccount(database, `player-${n}@example.co.za`);
      accounts.push(account);
      await insertLine(database, account, ENDING);
      const topic = 'group:reminders';
      await setChoices(
        database.db,
        account,
        choices.map((choice) => ({ topic, ...choice })),
        at(CHECKED_AT),
      );
      if (telegram === 'linked') await saveChat(database.db, account, `chat-${n}`, at(CHECKED_AT));
    }
    await recordReminders(database);

    await deliverDueReminders(database, at(CHECKED_AT), quietLog);

    const rows = await outgoingRows(database);
    const channels = accounts.map((account) =>
      rows.filter((row) => row.account_id === account).map((row) => row.channel),
    );
    expect(channels).toEqual(CHANNEL_CASES.map((item) => item.channels));
    const text = "Your Lotto line's run ends with Wednesday's draw (17 Jun). Start a new run in My numbers.";
    const everything = accounts[2]!;
    const payloads = rows
      .filter((row) => row.account_id === everything)
      .map((row) => JSON.parse(row.payload!));
    expect(payloads).toEqual([
      {
        to: 'player-2@example.co.za',
        subject: 'Your Drawpulse run is ending',
        text: expect.stringContaining(`\n\n${text}\n\n`),
        html: expect.stringContaining('Your Lotto line&#39;s run ends'),
      },
      { text },
      { title: 'Lotto run ending', body: text, route: 'numbers' },
    ]);
    expect(
      rows.every((row) => row.kind === 'run_reminder' && row.event === `reminder:remind_before:lotto:${WED}`),
    ).toBe(true);
    const nothing = (await outcomes(database)).find(
      (row) => row.kind === 'remind_before' && row.delivered_at !== null && row.outcome !== 'queued',
    );
    expect(nothing?.outcome).toBe('not_wanted');
  });

  it('are sent once each, and not before they are due', async () => {
    const database = await migrated(dialect);
    const account = await insertAccount(database, 'thandi@example.co.za');
    await insertLine(database, account, ENDING);
    await recordReminders(database);
    const texts = async () =>
      (await outgoingRows(database)).map(
        (row) => (JSON.parse(row.payload!) as { text: string }).text.split('\n\n')[1],
      );

    expect(await deliverDueReminders(database, at('2026-06-13T19:29:59.999Z'), quietLog)).toMatchObject({
      handled: 0,
    });
    expect(await deliverDueReminders(database, at(CHECKED_AT), quietLog)).toMatchObject({
      handled: 1,
      messages: 1,
    });
    expect(await deliverDueReminders(database, at('2026-06-14T08:00:00.000Z'), quietLog)).toMatchObject({
      handled: 0,
    });
    expect(await deliverDueReminders(database, at('2026-06-17T06:59:59.999Z'), quietLog)).toMatchObject({
      handled: 0,
    });
    expect(await deliverDueReminders(database, at(FINAL_DUE), quietLog)).toMatchObject({
      handled: 1,
      messages: 1,
    });
    expect(await deliverDueReminders(database, at(FINAL_DUE), quietLog)).toMatchObject({ handled: 0 });
    expect(await texts()).toEqual([
      "Your Lotto line's run ends with Wednesday's draw (17 Jun). Start a new run in My numbers.",
      "Your Lotto line's run ends with tonight's draw (17 Jun). Start a new run in My numbers.",
    ]);
    const { worker, senders } = fakeWorker(database, at(FINAL_DUE));
    await worker.drain();
    expect(senders.email.delivered.map((delivery) => delivery.recipient)).toEqual([
      'thandi@example.co.za',
      'thandi@example.co.za',
    ]);
  });

  it('are withdrawn when the service was down until after the draw they are about', async () => {
    const database = await migrated(dialect);
    const account = await insertAccount(database, 'thandi@example.co.za');
    await insertLine(database, account, ENDING);
    await recordReminders(database);

    expect(await deliverDueReminders(database, at(WED_DRAW), quietLog)).toEqual({
      handled: 2,
      queued: 0,
      messages: 0,
    });
    expect((await outcomes(database)).map((row) => row.outcome)).toEqual(['draw_passed', 'draw_passed']);
    expect(await outgoingRows(database)).toEqual([]);
  });

  it('are sent by the draw scheduler as it keeps time', async () => {
    const database = await migrated(dialect);
    await insertLine(database, await insertAccount(database, 'thandi@example.co.za'), ENDING);
    await recordReminders(database);
    const scheduler = new DrawScheduler({
      database,
      now: () => at(CHECKED_AT),
      hooks: new DrawHooks(),
      log: quietLog,
      simulate: false,
      seed: null,
      publishDelayMinutes: 5,
      divisionsDelayMinutes: 30,
    });

    await scheduler.start();
    await scheduler.stop();

    expect((await outgoingRows(database)).map((row) => row.kind)).toEqual(['run_reminder']);
  });

  it('make one message of the lines of one family that end their runs together', async () => {
    const database = await migrated(dialect);
    const account = await insertAccount(database, 'thandi@example.co.za');
    await insertLine(database, account, ENDING);
    await insertLine(database, account, { ...ENDING, numbers: [8, 16, 24, 32, 44, 52] });
    await insertLine(database, account, { ...ENDING, remind_before: false });
    await recordReminders(database);

    expect(await deliverDueReminders(database, at(CHECKED_AT), quietLog)).toEqual({
      handled: 2,
      queued: 2,
      messages: 1,
    });
    const [row] = await outgoingRows(database);
    expect(JSON.parse(row!.payload!).text).toContain(
      "Your 2 Lotto lines end their runs with Wednesday's draw (17 Jun). Start a new run in My numbers.",
    );
  });
});

describe('run reminders with two instances on one PostgreSQL database', () => {
  beforeEach(skipUnavailable('postgres'));

  it('are each claimed and sent by one of them only', async () => {
    if (TEST_DATABASE_URL === undefined) return;
    const url = await postgresSchemaUrl();
    const first = Database.postgres(url);
    const second = Database.postgres(url);
    onTestFinished(async () => {
      await first.close();
      await second.close();
    });
    await first.migrateToLatest();
    const players = 40;
    for (let n = 0; n < players; n++) {
      await insertLine(first, await insertAccount(first, `player-${n}@example.co.za`), ENDING);
    }
    await recordReminders(first);

    const passes = await Promise.all(
      [first, second, first, second].map((database) =>
        deliverDueReminders(database, at(CHECKED_AT), quietLog, 3),
      ),
    );

    expect(passes.reduce((sum, pass) => sum + pass.handled, 0)).toBe(players);
    expect(passes.reduce((sum, pass) => sum + pass.messages, 0)).toBe(players);
    const { worker, senders } = fakeWorker(first, at(CHECKED_AT));
    await worker.drain();
    const recipients = senders.email.delivered.map((delivery) => delivery.recipient).sort();
    expect(recipients).toEqual(Array.from({ length: players }, (_, n) => `player-${n}@example.co.za`).sort());
    const befores = (await outcomes(first)).filter((row) => row.kind === 'remind_before');
    expect(befores.every((row) => row.outcome === 'queued')).toBe(true);
  });
});
