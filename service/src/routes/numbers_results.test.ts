import { beforeEach, describe, expect, it } from 'vitest';
import { clientFor } from '../../test/accounts.js';
import { dialects, openTestDatabase, skipUnavailable } from '../../test/helper.js';
import {
  buildTestAppOn,
  checkerHooks,
  insertAccount,
  insertLine,
  memoryLog,
  publish,
  testDivisions,
} from '../../test/numbers.js';
import type { Database, DialectName } from '../db/database.js';
import { GAMES } from '../domain/games.js';
import { openSession } from '../http/session.js';
import { type DrawHooks, publishDraw } from '../jobs/publish.js';
import { checkTotals, dayText, latestChecked, randText } from '../lines/checked_results.js';
import { recordAnswer } from '../../test/answers.js';

const SAT = '2026-06-13';
const WED = '2026-06-10';
const FRI = '2026-06-12';

/** Two accounts with lines, and draws on three days, checked as they were published. */
async function setup(dialect: DialectName) {
  const t = await buildTestAppOn(dialect);
  const call = await clientFor(t);
  const thandi = await insertAccount(t.database, 'thandi@example.co.za');
  const sipho = await insertAccount(t.database, 'sipho@example.co.za');
  const lotto = await insertLine(t.database, thandi, {
    family: 'lotto',
    numbers: [12, 1, 2, 3, 31, 40],
    extras_mask: 0b01,
  });
  const pb = await insertLine(t.database, thandi, {
    family: 'powerball',
    numbers: [1, 2, 20, 21, 22],
    bonus: 6,
  });
  const daily = await insertLine(t.database, thandi, { family: 'daily', numbers: [30, 31, 32, 33, 34] });
  const other = await insertLine(t.database, sipho, { family: 'lotto', numbers: [1, 2, 3, 4, 5, 6] });
  const { hooks } = checkerHooks(t.database);
  await publish(t.database, hooks, { game: 'lotto', day: WED, numbers: [1, 2, 3, 20, 21, 22], bonus: 50 });
  await publish(t.database, hooks, { game: 'powerball', day: FRI, numbers: [1, 2, 3, 4, 5], bonus: 6 });
  // Saturday: Lotto's divisions are not public yet; Plus 1 and Daily Lotto's are.
  await publish(t.database, hooks, {
    game: 'lotto',
    day: SAT,
    numbers: [1, 2, 3, 4, 5, 6],
    bonus: 12,
    divisions: false,
  });
  await publish(t.database, hooks, {
    game: 'lotto-plus-1',
    day: SAT,
    numbers: [40, 41, 42, 43, 44, 45],
    bonus: 1,
  });
  await publish(t.database, hooks, { game: 'daily-lotto', day: SAT, numbers: [1, 2, 3, 4, 5] });
  const tokens = {
    thandi: await openSession(t.database.db, thandi, t.clock.now()),
    sipho: await openSession(t.database.db, sipho, t.clock.now()),
  };
  const get = (who: keyof typeof tokens, query = '') =>
    call('GET', `/app/v1/me/numbers/results${query}`, undefined, tokens[who]);
  return { t, call, get, ids: { thandi, sipho, lotto, pb, daily, other } };
}

/**
 * Publishes Wednesday's Lotto draw [1, 2, 3, 4, 5, 6] + 10 with its divisions, changed by `edit`,
 * and checks the lines against it.
 */
async function publishWednesday(
  database: Database,
  hooks: DrawHooks,
  edit: (divisions: ReturnType<typeof testDivisions>) => ReturnType<typeof testDivisions>,
) {
  await publishDraw(
    database.db,
    {
      game: GAMES.lotto,
      draw_date: WED,
      content: {
        draw_number: null,
        numbers: [1, 2, 3, 4, 5, 6],
        bonus: 10,
        divisions: edit(testDivisions('lotto', WED)),
        rollover_out_cents: null,
      },
      divisions: true,
      source: 'imported',
    },
    { now: new Date(`${WED}T19:30:00.000Z`), hooks, log: memoryLog() },
  );
}

const nobodyWon = (division: number) => (divisions: ReturnType<typeof testDivisions>) =>
  divisions.map((d) => (d.division === division ? { ...d, winners: 0, prize_cents: 0 } : d));

describe.each(dialects)('the checked results on %s', (dialect) => {
  beforeEach(skipUnavailable(dialect));

  describe('GET /app/v1/me/numbers/results', () => {
    it("answers the newest checked day, rows by line and game order, with the account's totals", async () => {
      const { get, ids } = await setup(dialect);
      const answer = await get('thandi');
      expect(answer.statusCode).toBe(200);
      const body = answer.json();
      if (dialect === 'sqlite') recordAnswer('numbers-results', body);
      expect(body.prev_day).toBe(FRI);
      expect(body.next_day).toBeNull();
      // Wednesday 3 = R50, Friday 2 + PowerBall = R15 shared at (100 - 7) * R1,000.50.
      // Saturday's Lotto prize is not public yet, so it is not in the total.
      expect(body.totals).toEqual({
        won: 50 + 93_046.5,
        won_text: 'R93,096.50',
        draw_days: 3,
        not_counted_text: 'Not counted: 1 win whose prize is not known',
      });
      expect(body.day.iso).toBe(SAT);
      expect(body.day.date_text).toBe('Sat 13 Jun 2026');
      expect(body.day.rows).toEqual([
        {
          line_uid: ids.lotto,
          draw_date: SAT,
          game: 'lotto',
          game_label: 'Lotto',
          family: 'lotto',
          numbers: [1, 2, 3, 12, 31, 40],
          bonus: null,
          bonus_label: null,
          ball_marks: { '1': 'main', '2': 'main', '3': 'main', '12': 'bonus' },
          bonus_mark: null,
          matched_text: '3 + Bonus',
          summary: 'Prize to be announced',
          win: true,
          prize: null,
          prize_text: '',
          status: 'prize_pending',
        },
        expect.objectContaining({
          line_uid: ids.lotto,
          game: 'lotto-plus-1',
          game_label: 'Lotto Plus 1',
          ball_marks: { '1': 'bonus', '40': 'main' },
          matched_text: '1 number and the Bonus matched',
          summary: 'No prize this time',
          win: false,
          prize: null,
          prize_text: '',
          status: 'no_win',
        }),
        expect.objectContaining({
          line_uid: ids.daily,
          game: 'daily-lotto',
          family: 'daily',
          ball_marks: {},
          matched_text: 'No numbers matched',
          status: 'no_win',
        }),
      ]);
    });

    it('steps through days with prev and next, and answers an empty day between them', async () => {
      const { get, ids } = await setup(dialect);
      const friday = (await get('thandi', `?date=${FRI}`)).json();
      if (dialect === 'sqlite') recordAnswer('numbers-results-friday', friday);
      expect([friday.prev_day, friday.next_day]).toEqual([WED, SAT]);
      expect(friday.day.rows).toEqual([
        {
          line_uid: ids.pb,
          draw_date: FRI,
          game: 'powerball',
          game_label: 'Powerball',
          family: 'powerball',
          numbers: [1, 2, 20, 21, 22],
          bonus: 6,
          bonus_label: 'PowerBall',
          ball_marks: { '1': 'main', '2': 'main' },
          bonus_mark: 'PowerBall',
          matched_text: '2 + PowerBall',
          summary: 'You won R93,046.50 in division 7',
          win: true,
          prize: 93_046.5,
          prize_text: 'R93,046.50',
          status: 'won',
        },
      ]);
      const wednesday = (await get('thandi', `?date=${WED}`)).json();
      expect([wednesday.prev_day, wednesday.next_day]).toEqual([null, FRI]);
      expect(wednesday.day.rows[0]).toMatchObject({
        summary: 'You won R50 in division 7',
        prize_text: 'R50',
      });

      const thursday = (await get('thandi', '?date=2026-06-11')).json();
      expect(thursday).toMatchObject({
        day: { iso: '2026-06-11', date_text: 'Thu 11 Jun 2026', rows: [] },
        prev_day: WED,
        next_day: FRI,
      });
    });

    it("keeps a deleted line's rows on their days and in the totals; My numbers no longer lists it", async () => {
      const { t, call, get, ids } = await setup(dialect);
      const token = await openSession(t.database.db, ids.thandi, t.clock.now());
      const before = {
        wednesday: (await get('thandi', `?date=${WED}`)).json(),
        saturday: (await get('thandi')).json(),
      };

      const deleted = await call('DELETE', `/app/v1/me/numbers/${ids.lotto}`, undefined, token);

      expect(deleted.json()).toEqual({ message: 'Line deleted.' });
      const wednesday = (await get('thandi', `?date=${WED}`)).json();
      expect(wednesday).toEqual(before.wednesday);
      expect(wednesday.day.rows).toMatchObject([
        { line_uid: ids.lotto, summary: 'You won R50 in division 7' },
      ]);
      expect((await get('thandi')).json()).toEqual(before.saturday);
      const numbers = (await call('GET', '/app/v1/me/numbers', undefined, token)).json();
      if (dialect === 'sqlite') recordAnswer('my-numbers', numbers);
      const uids = numbers.families.flatMap((family: { lines: { uid: number }[] }) =>
        family.lines.map((line) => line.uid),
      );
      expect(uids).toEqual([ids.pb, ids.daily]);
      expect(numbers.totals).toEqual(before.saturday.totals);
      expect(numbers.latest.rows.map((row: { line_uid: number }) => row.line_uid)).toContain(ids.lotto);
    });

    it.each([['2026-6-13'], ['2026-06-31'], ['yesterday']])('refuses the date %s', async (date) => {
      const { get } = await setup(dialect);
      const answer = await get('thandi', `?date=${date}`);
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toEqual({ error: 'bad_dates', message: expect.any(String) });
    });

    it("never shows one account another's rows", async () => {
      const { t, get, ids } = await setup(dialect);
      const sipho = (await get('sipho')).json();
      expect(sipho.day.rows.map((row: { line_uid: number }) => row.line_uid)).toEqual([ids.other]);
      expect(sipho.totals.draw_days).toBe(2);
      const thandi = (await get('thandi', `?date=${WED}`)).json();
      expect(thandi.day.rows.map((row: { line_uid: number }) => row.line_uid)).toEqual([ids.lotto]);

      const nobody = await insertAccount(t.database, 'nobody@example.co.za');
      expect(await latestChecked(t.database.db, nobody)).toBeNull();
      expect(await checkTotals(t.database.db, nobody)).toEqual({
        won: 0,
        won_text: 'R0',
        draw_days: 0,
        not_counted_text: '',
      });
    });

    it('answers no day before the first check, and 401 without a session', async () => {
      const { t, call } = await setup(dialect);
      const nobody = await insertAccount(t.database, 'nobody@example.co.za');
      const token = await openSession(t.database.db, nobody, t.clock.now());
      expect((await call('GET', '/app/v1/me/numbers/results', undefined, token)).json()).toEqual({
        day: null,
        prev_day: null,
        next_day: null,
        totals: { won: 0, won_text: 'R0', draw_days: 0, not_counted_text: '' },
      });
      const signedOut = await call('GET', '/app/v1/me/numbers/results');
      expect(signedOut.statusCode).toBe(401);
    });
  });

  describe('latestChecked', () => {
    it('counts the lines checked, the winning lines, what they won and whether anything matched', async () => {
      const { t, ids } = await setup(dialect);
      const latest = await latestChecked(t.database.db, ids.thandi);
      // The one win's prize is still to be announced: no amount rather than "R0".
      expect(latest).toMatchObject({
        iso: SAT,
        date_text: 'Sat 13 Jun 2026',
        checked: 2,
        wins: 1,
        won: 0,
        won_text: '',
        has_hits: true,
      });
      expect(latest?.rows).toHaveLength(3);
    });
  });

  describe('a division without a published prize', () => {
    async function setupOn() {
      const database = await openTestDatabase(dialect);
      await database.migrateToLatest();
      const account = await insertAccount(database, 'thandi@example.co.za');
      const { hooks } = checkerHooks(database);
      return { database, account, hooks };
    }

    it.each([
      ['division 2, which nobody else won', [1, 2, 3, 4, 5, 10], nobodyWon(2), 2, '5 + Bonus'],
      ['a jackpot nobody else won', [1, 2, 3, 4, 5, 6], nobodyWon(1), 1, '6'],
      [
        'a division missing from the published results',
        [1, 2, 3, 4, 5, 10],
        (divisions: ReturnType<typeof testDivisions>) => divisions.filter((d) => d.division !== 2),
        2,
        '5 + Bonus',
      ],
    ])('is no win of R0 for %s', async (_name, numbers, edit, division, matched) => {
      const { database, account, hooks } = await setupOn();
      const line = await insertLine(database, account, { family: 'lotto', numbers });
      await publishWednesday(database, hooks, edit);

      const latest = await latestChecked(database.db, account);
      expect(latest).toMatchObject({ checked: 1, wins: 1, won: 0, won_text: '' });
      expect(latest?.rows).toEqual([
        expect.objectContaining({
          line_uid: line,
          matched_text: matched,
          summary: `Division ${division} matched, but its prize is not known from the published results`,
          win: true,
          prize: null,
          prize_text: '',
          status: 'prize_unknown',
        }),
      ]);
      expect(await checkTotals(database.db, account)).toEqual({
        won: 0,
        won_text: 'R0',
        draw_days: 1,
        not_counted_text: 'Not counted: 1 win whose prize is not known',
      });
    });

    it('sums the known prizes of a day and leaves the unknown ones out of it and of the totals', async () => {
      const { database, account, hooks } = await setupOn();
      await insertLine(database, account, { family: 'lotto', numbers: [1, 2, 3, 4, 5, 10] });
      await insertLine(database, account, { family: 'lotto', numbers: [1, 2, 3, 4, 6, 11] });
      await insertLine(database, account, { family: 'lotto', numbers: [1, 2, 3, 20, 21, 22] });
      await publishWednesday(database, hooks, nobodyWon(2));

      const latest = await latestChecked(database.db, account);
      // Division 3 shares (100 - 3) * R1,000.50; division 7 pays R50.
      expect(latest).toMatchObject({ checked: 3, wins: 3, won: 50 + 97_048.5, won_text: 'R97,098.50' });
      expect(latest?.rows.map((row) => [row.status, row.prize_text])).toEqual([
        ['prize_unknown', ''],
        ['won', 'R97,048.50'],
        ['won', 'R50'],
      ]);
      expect(await checkTotals(database.db, account)).toMatchObject({
        won: 50 + 97_048.5,
        not_counted_text: 'Not counted: 1 win whose prize is not known',
      });
    });
  });

  describe('the answers with a prize not known', () => {
    it('reach the app: the day, the latest results and the totals of both answers', async () => {
      const t = await buildTestAppOn(dialect);
      const call = await clientFor(t);
      const account = await insertAccount(t.database, 'thandi@example.co.za');
      await insertLine(t.database, account, { family: 'lotto', numbers: [1, 2, 3, 4, 5, 10] });
      await publishWednesday(t.database, checkerHooks(t.database).hooks, nobodyWon(2));
      const token = await openSession(t.database.db, account, t.clock.now());
      const totals = {
        won: 0,
        won_text: 'R0',
        draw_days: 1,
        not_counted_text: 'Not counted: 1 win whose prize is not known',
      };
      const row = {
        summary: 'Division 2 matched, but its prize is not known from the published results',
        prize_text: '',
        status: 'prize_unknown',
      };

      const day = (await call('GET', '/app/v1/me/numbers/results', undefined, token)).json();
      if (dialect === 'sqlite') recordAnswer('numbers-results-prize-unknown', day);
      expect(day).toMatchObject({ day: { iso: WED, rows: [row] }, totals });
      const numbers = (await call('GET', '/app/v1/me/numbers', undefined, token)).json();
      if (dialect === 'sqlite') recordAnswer('my-numbers-prize-unknown', numbers);
      expect(numbers).toMatchObject({ latest: { wins: 1, won_text: '', rows: [row] }, totals });
    });
  });
});

describe('texts', () => {
  it.each([
    [15000, 'R15,000'],
    [1234.5, 'R1,234.50'],
    [0, 'R0'],
  ])('writes %d rand as %s', (rand, text) => {
    expect(randText(rand)).toBe(text);
  });

  it.each([
    ['2026-06-13', 'Sat 13 Jun 2026'],
    ['2026-01-05', 'Mon 5 Jan 2026'],
    ['2028-02-29', 'Tue 29 Feb 2028'],
  ])('writes %s as %s', (day, text) => {
    expect(dayText(day)).toBe(text);
  });
});
