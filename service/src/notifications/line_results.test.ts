import { createSecretKey } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeSender, outgoingRows, quietLog } from '../../test/delivery.js';
import { dialects, MINUTE, skipUnavailable } from '../../test/helper.js';
import { insertAccount, insertLine, memoryLog, testDivisions, type TestLine } from '../../test/numbers.js';
import { sharedFixture } from '../../test/shared_database.js';
import type { Database } from '../db/database.js';
import type { StoredDivision } from '../db/draws.js';
import { setChoices } from '../db/notification_choices.js';
import { saveChat } from '../db/telegram.js';
import { registerDevice } from '../db/devices.js';
import { GAMES, type GameSlug } from '../domain/games.js';
import { LineChecker } from '../jobs/checker.js';
import { DeliveryWorker } from '../jobs/delivery_worker.js';
import { DrawHooks, publishDraw } from '../jobs/publish.js';
import type { EmailMessage } from '../senders/email.js';
import type { PushPayload } from '../senders/push_delivery.js';
import type { TelegramPayload } from '../senders/telegram_delivery.js';
import type { Channel } from './catalogue.js';
import { LINE_RESULTS_FANOUT_KIND, LINE_RESULTS_KIND, LineResultsQueue } from './line_results.js';
import { lineResultsComposer } from './line_results_compose.js';
import { lineResultsFanOut } from './line_results_fanout.js';
import { UnsubscribeLinks } from './unsubscribe.js';

const SAT = '2026-06-13';
const DRAWN_AT = Date.parse(`${SAT}T19:05:00.000Z`);
const DELAY = 5 * MINUTE;
const AWAIT_PRIZES = 30 * MINUTE;
const ORIGIN = 'https://drawpulse.example';

const lotto = (numbers: number[], extras_mask = 0): TestLine => ({ family: 'lotto', numbers, extras_mask });
// Lotto Plus 1 and Lotto 5 Max are the lotto family's extras 1 and 2.
const ALL_LOTTO_GAMES = 0b11;

interface Published {
  game: GameSlug;
  numbers: number[];
  bonus?: number | null;
  /** The divisions made public with the numbers; 'later': numbers only. */
  divisions?: StoredDivision[] | 'later';
  /** Minutes after DRAWN_AT. */
  after?: number;
}

describe.each(dialects)('My numbers messages on %s', (dialect) => {
  beforeEach(skipUnavailable(dialect));
  const shared = sharedFixture(dialect, async (database) => ({ database }));

  async function fresh() {
    const { database } = shared();
    for (const table of [
      'outgoing_messages',
      'line_messages',
      'due_events',
      'line_checks',
      'draw_checks',
      'lines',
      'divisions',
      'draws',
      'accounts',
    ] as const)
      await database.db.deleteFrom(table).execute();
    let ms = DRAWN_AT;
    const now = () => new Date(ms);
    const queue = new LineResultsQueue({ delayMs: DELAY, awaitPrizesMs: AWAIT_PRIZES });
    const checker = new LineChecker({ database, log: memoryLog(), onChecked: queue.onChecked });
    const hooks = new DrawHooks();
    hooks.onPublished(checker.onPublished);
    const senders = { email: new FakeSender(), telegram: new FakeSender(), push: new FakeSender() };
    const worker = new DeliveryWorker({ database, now, log: quietLog, senders, random: () => 0.5 });
    const links = new UnsubscribeLinks(createSecretKey(Buffer.alloc(32, 7)), ORIGIN);
    const channels = ['email', 'telegram', 'push'] as const;
    // Small batches, so that a draw's accounts take several jobs.
    const fanOut = lineResultsFanOut({ database, now, channels, batchSize: 2 });
    worker.setComposer(LINE_RESULTS_FANOUT_KIND, fanOut);
    worker.setBatchComposer(LINE_RESULTS_KIND, lineResultsComposer({ now, links }));

    const publish = async (draw: Published) => {
      const at = new Date(DRAWN_AT + (draw.after ?? 0) * MINUTE);
      const divisions = draw.divisions ?? testDivisions(draw.game, SAT);
      await publishDraw(
        database.db,
        {
          game: GAMES[draw.game],
          draw_date: SAT,
          content: {
            draw_number: null,
            numbers: draw.numbers,
            bonus: draw.bonus ?? null,
            divisions: divisions === 'later' ? testDivisions(draw.game, SAT) : divisions,
            rollover_out_cents: null,
          },
          divisions: divisions !== 'later',
          source: 'imported',
        },
        { now: at, hooks, log: memoryLog() },
      );
    };
    /** Moves the clock to `minutes` after the draw's numbers. */
    const moveTo = (minutes: number) => {
      ms = DRAWN_AT + minutes * MINUTE;
    };
    /** Moves the clock to `minutes` after the draw's numbers and sends whatever is due. */
    const deliverAt = async (minutes: number) => {
      moveTo(minutes);
      await worker.drain();
    };
    const sent = (channel: Channel) => senders[channel].delivered;
    const emails = () => sent('email').map((delivery) => delivery.payload as EmailMessage);
    return { database, checker, publish, moveTo, deliverAt, sent, emails, links, fanOut, worker, now };
  }

  async function account(
    database: Database,
    email: string,
    line: TestLine | null = lotto([1, 2, 3, 4, 5, 6]),
  ) {
    const id = await insertAccount(database, email);
    if (line !== null) await insertLine(database, id, line);
    return id;
  }

  async function choose(database: Database, id: number, switches: Partial<Record<Channel, boolean>>) {
    const at = new Date(DRAWN_AT - 60 * MINUTE);
    const choices = Object.entries(switches).map(([channel, enabled]) => ({
      topic: 'number_checker',
      channel,
      enabled: enabled === true,
    }));
    await setChoices(database.db, id, choices, at);
  }

  it('reaches exactly the accounts and channels that asked for the results of their lines', async () => {
    const t = await fresh();
    const db = t.database;
    const at = new Date(DRAWN_AT - 60 * MINUTE);
    const cases: [name: string, make: () => Promise<number>, channels: Channel[]][] = [
      [
        'never changed a switch (e-mail is on by default)',
        () => account(db, 'default@example.co.za'),
        ['email'],
      ],
      [
        'phone notifications instead of e-mail',
        async () => {
          const id = await account(db, 'phone@example.co.za');
          await choose(db, id, { email: false, push: true });
          await registerDevice(
            db.db,
            { token: 'phone-token', accountId: id, platform: 'android', permission: true },
            at,
          );
          return id;
        },
        ['push'],
      ],
      [
        'Telegram with a linked chat, and e-mail',
        async () => {
          const id = await account(db, 'telegram@example.co.za');
          await saveChat(db.db, id, '4242', at);
          await choose(db, id, { telegram: true });
          return id;
        },
        ['email', 'telegram'],
      ],
      [
        'Telegram switched on, but its chat unlinked since',
        async () => {
          const id = await account(db, 'unlinked@example.co.za');
          await choose(db, id, { telegram: true, email: false });
          return id;
        },
        [],
      ],
      [
        'everything off',
        async () => {
          const id = await account(db, 'off@example.co.za');
          await choose(db, id, { email: false, telegram: false, push: false });
          return id;
        },
        [],
      ],
      [
        'no line in the draw',
        async () => {
          const id = await account(db, 'nolines@example.co.za', null);
          await choose(db, id, { push: true });
          return id;
        },
        [],
      ],
      [
        'a paused line',
        () => account(db, 'paused@example.co.za', { ...lotto([1, 2, 3, 4, 5, 6]), paused: true }),
        [],
      ],
    ];
    const ids = new Map<number, string>();
    const expected: Record<Channel, string[]> = { email: [], telegram: [], push: [] };
    for (const [name, make, channels] of cases) {
      const id = await make();
      ids.set(id, name);
      for (const channel of channels) expected[channel].push(name);
    }

    await t.publish({ game: 'lotto', numbers: [1, 2, 3, 40, 41, 42], bonus: 43 });
    await t.deliverAt(DELAY / MINUTE);

    for (const channel of ['email', 'telegram', 'push'] as const) {
      const reached = t.sent(channel).map((delivery) => ids.get(delivery.accountId!));
      expect(reached.sort(), channel).toEqual(expected[channel].sort());
    }
  });

  it('sends one message per day and channel for a line in Lotto, Lotto Plus 1 and Lotto 5 Max', async () => {
    const t = await fresh();
    const id = await account(t.database, 'thandi@example.co.za', lotto([1, 2, 3, 4, 5, 6], ALL_LOTTO_GAMES));
    await insertLine(t.database, id, { family: 'daily', numbers: [1, 2, 3, 30, 31] });
    await saveChat(t.database.db, id, '4242', new Date(DRAWN_AT));
    await choose(t.database, id, { telegram: true, push: true });
    await registerDevice(
      t.database.db,
      { token: 'tok', accountId: id, platform: 'android', permission: null },
      new Date(DRAWN_AT),
    );

    // The day's games come out one after another, the Daily Lotto three minutes later.
    await t.publish({ game: 'lotto', numbers: [1, 2, 3, 40, 41, 42], bonus: 43 });
    await t.publish({ game: 'lotto-plus-1', numbers: [1, 2, 3, 4, 41, 42], bonus: 43 });
    await t.publish({ game: 'lotto-5-max', numbers: [10, 20, 30, 40, 50, 55], bonus: 6 });
    await t.publish({ game: 'daily-lotto', numbers: [1, 2, 3, 4, 5], after: 3 });
    await t.deliverAt(2);
    expect(t.emails()).toHaveLength(0);
    await t.deliverAt(DELAY / MINUTE);
    await t.deliverAt(90);
    // Each draw's job found the account's day told by the first one.
    const messages = (await outgoingRows(t.database)).filter((row) => row.kind === 'line_results');
    expect(messages.map((row) => [row.channel, row.event]).sort()).toEqual([
      ['email', `numbers:${id}:${SAT}`],
      ['push', `numbers:${id}:${SAT}`],
      ['telegram', `numbers:${id}:${SAT}`],
    ]);
    expect(t.sent('email')).toHaveLength(1);
    expect(t.sent('telegram')).toHaveLength(1);
    expect(t.sent('push')).toHaveLength(1);

    const text = t.emails()[0]!.text;
    for (const game of ['Lotto:', 'Lotto Plus 1:', 'Lotto 5 Max:', 'Daily Lotto:'])
      expect(text).toContain(game);
    const telegram = (t.sent('telegram')[0]!.payload as TelegramPayload).text;
    expect(telegram.split('\n')).toHaveLength(1 + 4 + 2);
    const push = t.sent('push')[0]!.payload as PushPayload;
    expect(push).toMatchObject({ route: `numbers/results/${SAT}`, title: 'Your lines, Sat 13 Jun 2026' });
    expect(push.body).toMatch(/^2 lines checked, 2 with a win\. Total won: R[\d,.]+\.$/);
  });

  it('lists each line with its matched balls and prize in the e-mail, with a one-click unsubscribe', async () => {
    const t = await fresh();
    const id = await account(t.database, 'thandi@example.co.za', lotto([1, 2, 3, 4, 5, 7], ALL_LOTTO_GAMES));
    await t.publish({ game: 'lotto', numbers: [1, 2, 3, 40, 41, 42], bonus: 7 });
    await t.publish({ game: 'lotto-plus-1', numbers: [10, 11, 12, 13, 14, 15], bonus: 16 });
    await t.publish({ game: 'lotto-5-max', numbers: [1, 2, 3, 4, 5, 6], bonus: 9 });
    await t.deliverAt(DELAY / MINUTE);

    const [mail] = t.emails();
    expect(t.sent('email')[0]!.recipient).toBe('thandi@example.co.za');
    expect(mail!.subject).toBe('Your Drawpulse results for Sat 13 Jun 2026');
    // Lotto: 3 + Bonus, division 6; Plus 1 nothing; 5 Max: five numbers, division 3.
    expect(mail!.text).toContain(
      [
        'Lotto: 1 2 3 4 5 7 (Bonus)',
        'Matched: 1, 2, 3 and 7 (Bonus)',
        'You won R94,047 in division 6',
        '',
        'Lotto Plus 1: 1 2 3 4 5 7',
        'Matched: none',
        'No prize this time',
        '',
        'Lotto 5 Max: 1 2 3 4 5 7',
        'Matched: 1, 2, 3, 4 and 5',
        'You won R97,048.50 in division 3',
        '',
        '1 line checked, 1 with a win. Total won: R191,095.50.',
      ].join('\n'),
    );
    expect(mail!.html).toContain('<strong style="color: #166534">7 (Bonus)</strong>');
    const url = t.links.url(id, 'number_checker');
    expect(mail!.text).toContain(`\n${url}\n`);
    expect(mail!.headers).toEqual({
      'List-Unsubscribe': `<${url}>`,
      'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
    });
  });

  it('says a prize the published results do not tell is not known, never R0', async () => {
    const t = await fresh();
    await account(t.database, 'thandi@example.co.za');
    // Nobody else won the jackpot: the results pay nothing in division 1, and it rolls over.
    const divisions = testDivisions('lotto', SAT).map((division) =>
      division.division === 1 ? { ...division, winners: 0, prize_cents: 0 } : division,
    );
    await t.publish({ game: 'lotto', numbers: [1, 2, 3, 4, 5, 6], bonus: 7, divisions });
    await t.deliverAt(DELAY / MINUTE);

    const text = t.emails()[0]!.text;
    expect(text).toContain('Division 1 matched, but its prize is not known from the published results');
    expect(text).toContain('1 line checked, 1 with a win. The prize is not known yet.');
    expect(text).not.toMatch(/R0\b/);
  });

  it('waits for the prizes after numbers alone, and still sends one message', async () => {
    const t = await fresh();
    await account(t.database, 'thandi@example.co.za');
    await t.publish({ game: 'lotto', numbers: [1, 2, 3, 40, 41, 42], bonus: 43, divisions: 'later' });
    await t.deliverAt(DELAY / MINUTE + 1);
    expect(t.emails()).toHaveLength(0);

    await t.publish({ game: 'lotto', numbers: [1, 2, 3, 40, 41, 42], bonus: 43, after: 25 });
    await t.deliverAt(31);
    await t.deliverAt(120);
    expect(t.emails().map((mail) => mail.subject)).toEqual(['Your Drawpulse results for Sat 13 Jun 2026']);
    expect(t.emails()[0]!.text).toContain('You won R50 in division 7');
  });

  it('sends an update when the prizes come after the message', async () => {
    const t = await fresh();
    await account(t.database, 'thandi@example.co.za');
    await t.publish({ game: 'lotto', numbers: [1, 2, 3, 40, 41, 42], bonus: 43, divisions: 'later' });
    await t.deliverAt(AWAIT_PRIZES / MINUTE);
    expect(t.emails()[0]!.text).toContain('Prize to be announced');

    await t.publish({ game: 'lotto', numbers: [1, 2, 3, 40, 41, 42], bonus: 43, after: 60 });
    await t.deliverAt(70);
    expect(t.emails().map((mail) => mail.subject)).toEqual([
      'Your Drawpulse results for Sat 13 Jun 2026',
      'Update: your Drawpulse results for Sat 13 Jun 2026',
    ]);
    expect(t.emails()[1]!.text).toContain('You won R50 in division 7');
  });

  it('sends a correction when corrected results change a line, and nothing for a check at the same revision', async () => {
    const t = await fresh();
    await account(t.database, 'thandi@example.co.za');
    const untouched = await account(t.database, 'sipho@example.co.za', lotto([50, 51, 52, 53, 54, 55]));
    await t.publish({ game: 'lotto', numbers: [1, 2, 3, 40, 41, 42], bonus: 43 });
    await t.deliverAt(DELAY / MINUTE);
    expect(t.emails()).toHaveLength(2);

    // The same revision checked again (a catch-up, a second instance) adds nothing.
    const before = (await outgoingRows(t.database)).length;
    expect(await t.checker.checkDraw(GAMES.lotto, SAT, new Date(DRAWN_AT + 20 * MINUTE))).toBeNull();
    await t.publish({ game: 'lotto', numbers: [1, 2, 3, 40, 41, 42], bonus: 43, after: 20 });
    expect(await outgoingRows(t.database)).toHaveLength(before);

    // The operator corrects a number: the first line now matches four, the second still none.
    await t.publish({ game: 'lotto', numbers: [1, 2, 3, 4, 41, 42], bonus: 43, after: 60 });
    await t.deliverAt(60 + DELAY / MINUTE);
    await t.deliverAt(120);
    const mails = t
      .sent('email')
      .map((delivery) => [delivery.accountId, (delivery.payload as EmailMessage).subject]);
    expect(mails.filter(([accountId]) => accountId === untouched)).toHaveLength(1);
    // The correction's job found nothing new to tell it, and queued nothing.
    const rows = (await outgoingRows(t.database)).filter((row) => row.account_id === untouched);
    expect(rows.map((row) => [row.event, row.status])).toEqual([[`numbers:${untouched}:${SAT}`, 'sent']]);
    expect(
      t
        .sent('email')
        .map((delivery) => delivery.payload as EmailMessage)
        .at(-1)?.subject,
    ).toMatch(/^Correction: /);
    const corrections = t.emails().filter((mail) => mail.subject.startsWith('Correction: '));
    expect(corrections).toHaveLength(1);
    expect(corrections[0]!.text).toContain('Matched: 1, 2, 3 and 4');
    expect(corrections[0]!.text).toContain('were corrected and your lines were checked again');
  });

  it('queues the day once per channel even when what it told is forgotten and the job runs again', async () => {
    const t = await fresh();
    const id = await account(t.database, 'thandi@example.co.za');
    await t.publish({ game: 'lotto', numbers: [1, 2, 3, 40, 41, 42], bonus: 43 });
    await t.deliverAt(DELAY / MINUTE);
    await t.database.db.deleteFrom('line_messages').execute();
    const job = { game: 'lotto', day: SAT, revision: 1, after: 0 };
    await t.database.db.transaction().execute((tx) => t.fanOut(tx, job));
    await t.deliverAt(60);
    expect(t.emails()).toHaveLength(1);
    const messages = (await outgoingRows(t.database)).filter((row) => row.kind === 'line_results');
    expect(messages.map((row) => row.event)).toEqual([`numbers:${id}:${SAT}`]);
  });

  it.each([
    ['before its fan-out', 0, [['line_results_fanout', 'dropped']]],
    [
      'after its fan-out, before the message is composed',
      1,
      [
        ['line_results_fanout', 'dropped'],
        ['line_results', 'dropped'],
      ],
    ],
  ])(
    'sends nothing on a channel switched off after the draw was checked, %s',
    async (_when, passes, rows) => {
      const t = await fresh();
      const id = await account(t.database, 'thandi@example.co.za');
      await t.publish({ game: 'lotto', numbers: [1, 2, 3, 40, 41, 42], bonus: 43 });
      t.moveTo(DELAY / MINUTE);
      for (let pass = 0; pass < passes; pass++) await t.worker.runOnce();
      await choose(t.database, id, { email: false });
      await t.deliverAt(DELAY / MINUTE);
      expect(t.emails()).toHaveLength(0);
      expect((await outgoingRows(t.database)).map((row) => [row.kind, row.status])).toEqual(rows);
    },
  );

  it('tells corrections of two games of the day in one message', async () => {
    const t = await fresh();
    const id = await account(t.database, 'thandi@example.co.za', lotto([1, 2, 3, 4, 5, 6], ALL_LOTTO_GAMES));
    await t.publish({ game: 'lotto', numbers: [1, 2, 3, 40, 41, 42], bonus: 43 });
    await t.publish({ game: 'lotto-plus-1', numbers: [10, 11, 12, 13, 14, 15], bonus: 16 });
    await t.deliverAt(DELAY / MINUTE);

    // Both corrected in the same minute: both jobs find the day changed and queue a follow-up.
    await t.publish({ game: 'lotto', numbers: [1, 2, 3, 4, 41, 42], bonus: 43, after: 60 });
    await t.publish({ game: 'lotto-plus-1', numbers: [1, 11, 12, 13, 14, 15], bonus: 16, after: 60 });
    await t.deliverAt(60 + DELAY / MINUTE);

    expect(t.emails().map((mail) => mail.subject)).toEqual([
      'Your Drawpulse results for Sat 13 Jun 2026',
      'Correction: your Drawpulse results for Sat 13 Jun 2026',
    ]);
    const correction = t.emails()[1]!.text;
    expect(correction).toContain('Matched: 1, 2, 3 and 4');
    expect(correction).toContain(['Lotto Plus 1: 1 2 3 4 5 6', 'Matched: 1'].join('\n'));
    // The second follow-up, composed after the first had told everything, had nothing to add.
    const messages = (await outgoingRows(t.database)).filter((row) => row.kind === 'line_results');
    expect(messages.map((row) => [row.event.startsWith(`numbers:${id}:${SAT}`), row.status]).sort()).toEqual([
      [true, 'dropped'],
      [true, 'sent'],
      [true, 'sent'],
    ]);
  });

  it("queues all of a draw's batches before the messages of the first ones are sent", async () => {
    const t = await fresh();
    for (let i = 0; i < 6; i++) await account(t.database, `a${i}@example.co.za`);
    await t.publish({ game: 'lotto', numbers: [1, 2, 3, 40, 41, 42], bonus: 43 });
    t.moveTo(DELAY / MINUTE + 10);
    // One message a pass: each batch of the fan-out (two accounts) is claimed ahead of the
    // messages the one before it queued, so four passes run the four jobs (the last finds none).
    const sender = new FakeSender();
    const worker = new DeliveryWorker({
      database: t.database,
      now: t.now,
      log: quietLog,
      senders: { email: sender },
      batchSize: 1,
    });
    worker.setComposer(LINE_RESULTS_FANOUT_KIND, t.fanOut);
    worker.setBatchComposer(LINE_RESULTS_KIND, lineResultsComposer({ now: t.now, links: t.links }));
    for (let pass = 0; pass < 4; pass++) await worker.runOnce();
    const rows = await outgoingRows(t.database);
    expect(rows.filter((row) => row.kind === 'line_results').map((row) => row.status)).toEqual(
      Array(6).fill('queued'),
    );
    expect(rows.filter((row) => row.kind === LINE_RESULTS_FANOUT_KIND).map((row) => row.status)).toEqual(
      Array(4).fill('dropped'),
    );
    await worker.drain();
    expect(sender.delivered).toHaveLength(6);
  });
});
