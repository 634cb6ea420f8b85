import type { LightMyRequestResponse } from 'fastify';
import { beforeEach, describe, expect, it } from 'vitest';
import { clientFor, createAccount, type Call } from '../../test/accounts.js';
import { dialects, skipUnavailable, type TestApp } from '../../test/helper.js';
import {
  allRows,
  buildTestAppOn,
  checkerHooks,
  publish,
  storedChecks,
  type TestDraw,
} from '../../test/numbers.js';
import type { DialectName } from '../db/database.js';
import { foldPending, linesOf } from '../db/lines.js';
import { readablePending } from '../domain/line_runs.js';
import { myNumbers } from '../lines/my_numbers.js';
import { isDrawDay } from '../domain/calendar.js';
import { lineMask } from '../domain/classify.js';
import { familyByKey, familyGames } from '../domain/families.js';
import { GAMES, type GameSlug, rulesetOn } from '../domain/games.js';
import { recordAnswer } from '../../test/answers.js';

const base = '/app/v1/me/numbers';

/** A valid new Lotto line; tests override what they are about. */
const lotto = {
  family: 'lotto',
  main: [58, 1, 33, 7, 12, 40],
  bonus: null,
  extras: { plus1: true, max5: false },
  run_start: null,
  run_draws: 5,
  remind_before: false,
  remind_final: true,
};
const powerball = {
  ...lotto,
  family: 'powerball',
  main: [5, 4, 3, 2, 1],
  bonus: 20,
  extras: {},
  run_draws: null,
};

interface Line {
  uid: number;
  numbers: number[];
  bonus: number | null;
  extras: Record<string, boolean>;
  extra_labels: string[];
  paused: boolean;
  pending_from: string | null;
  run: { state: string; draw_no: number | null; run_start: string; run_last: string | null; chips: string[] };
  new_run_start: string | null;
  schedule: Record<string, unknown>;
}

interface Owner {
  get: () => Promise<LightMyRequestResponse>;
  post: (path: string, body?: object) => Promise<LightMyRequestResponse>;
  remove: (path: string) => Promise<LightMyRequestResponse>;
  /** Every line of every family, in the answer's order. */
  lines: () => Promise<Line[]>;
  /** Saves a line and gives its uid. */
  save: (body?: object) => Promise<number>;
}

function owner(call: Call, token: string): Owner {
  const get = () => call('GET', base, undefined, token);
  const post = (path: string, body: object = {}) => call('POST', `${base}${path}`, body, token);
  return {
    get,
    post,
    remove: (path) => call('DELETE', `${base}${path}`, undefined, token),
    lines: async () => {
      const answer = await get();
      expect(answer.statusCode).toBe(200);
      return (answer.json().families as { lines: Line[] }[]).flatMap((family) => family.lines);
    },
    save: async (body = lotto) => {
      const answer = await post('', body);
      expect(answer.statusCode, answer.body).toBe(201);
      return answer.json().uid as number;
    },
  };
}

/** The app with one signed-in account at `at` (SAST wall-clock time; default Sat 6 Jun 2026 12:00). */
async function setup(dialect: DialectName, options: { at?: string; env?: Record<string, string> } = {}) {
  const t = await buildTestAppOn(dialect, options.env);
  const moveTo = (local: string) =>
    t.clock.advance(Date.parse(`${local}:00+02:00`) - t.clock.now().getTime());
  if (options.at !== undefined) moveTo(options.at);
  const call = await clientFor(t);
  const session = await createAccount(t, call);
  const other = async () => owner(call, (await createAccount(t, call, 'sipho@example.co.za')).token);
  return {
    t,
    call,
    moveTo,
    me: owner(call, session.token),
    other,
    token: session.token,
    accountId: session.account.id,
  };
}

async function storedRows(t: TestApp) {
  return t.database.db.selectFrom('lines').selectAll().orderBy('id').execute();
}

/** A draw of `game` on the day whose numbers match none of the lines here (they stay below 40). */
function farDraw(game: GameSlug, day: string): TestDraw {
  const rules = rulesetOn(GAMES[game], day);
  const numbers = Array.from({ length: rules.main_count }, (_, i) => rules.main_max - i);
  const bonus =
    rules.bonus === null
      ? null
      : rules.bonus.pool === 'separate'
        ? rules.bonus.max
        : rules.main_max - rules.main_count;
  return { game, day, numbers, bonus };
}

/**
 * Publishes every draw of the family's games on the day, divisions and all, and checks the lines
 * against them: the draw is settled, as the evening's last publication leaves it.
 */
async function settle(t: TestApp, family: 'lotto' | 'powerball' | 'daily', day: string, at?: Date) {
  const { hooks } = checkerHooks(t.database);
  for (const { game } of familyGames(familyByKey(family)!)) {
    if (isDrawDay(game, day)) await publish(t.database, hooks, farDraw(game.slug as GameSlug, day), at);
  }
}

describe.each(dialects)('the lines on %s', (dialect) => {
  beforeEach(skipUnavailable(dialect));

  describe('GET /app/v1/me/numbers', () => {
    it('answers the rules of every family from the catalogue, and no lines yet', async () => {
      const { me } = await setup(dialect);
      const answer = await me.get();

      expect(answer.statusCode).toBe(200);
      const body = answer.json();
      if (dialect === 'sqlite') recordAnswer('my-numbers-empty', body);
      expect(Object.keys(body.rules)).toEqual(['lotto', 'powerball', 'daily']);
      expect(body.rules).toEqual({
        lotto: {
          label: 'Lotto',
          count: 6,
          min: 1,
          max: 58,
          extras: [
            { flag: 'plus1', label: 'Lotto Plus 1' },
            { flag: 'max5', label: 'Lotto 5 Max' },
          ],
          weekdays: [2, 5],
          cutoff: '20:30',
          next_draw: '2026-06-06',
        },
        powerball: {
          label: 'Powerball',
          count: 5,
          min: 1,
          max: 50,
          bonus: { label: 'PowerBall', min: 1, max: 20 },
          extras: [{ flag: 'xtra', label: 'Powerball Xtra' }],
          weekdays: [1, 4],
          cutoff: '20:30',
          next_draw: '2026-06-09',
        },
        daily: {
          label: 'Daily Lotto',
          count: 5,
          min: 1,
          max: 36,
          extras: [],
          weekdays: [0, 1, 2, 3, 4, 5, 6],
          cutoff: '20:30',
          next_draw: '2026-06-06',
        },
      });
      expect(body).toMatchObject({
        line_cap: 50,
        max_run_draws: 10,
        families: [
          { key: 'lotto', label: 'Lotto', lines: [] },
          { key: 'powerball', label: 'Powerball', lines: [] },
          { key: 'daily', label: 'Daily Lotto', lines: [] },
        ],
        latest: null,
        totals: { draw_days: 0 },
      });
    });

    it.each([
      ['once tonight’s sales have closed', '2026-06-06T20:30', '2026-06-10', '2026-06-07'],
      [
        'on Christmas Eve after the close, past Christmas Day',
        '2026-12-24T20:45',
        '2026-12-26',
        '2026-12-26',
      ],
    ])('moves next_draw on %s', async (_name, at, lottoNext, dailyNext) => {
      const { me } = await setup(dialect, { at });
      const rules = (await me.get()).json().rules;

      expect(rules.lotto.next_draw).toBe(lottoNext);
      expect(rules.daily.next_draw).toBe(dailyNext);
    });

    it('takes the cap from DRAWPULSE_LINE_CAP', async () => {
      const { me } = await setup(dialect, { env: { DRAWPULSE_LINE_CAP: '7' } });
      expect((await me.get()).json().line_cap).toBe(7);
    });
  });

  describe('saving a line', () => {
    it('stores the numbers as a mask and answers them sorted, with the run and schedule', async () => {
      const { t, me } = await setup(dialect);

      const answer = await me.post('', lotto);

      expect(answer.statusCode).toBe(201);
      expect(answer.json()).toEqual({ message: 'Line saved.', uid: expect.any(Number) });
      const [row] = await storedRows(t);
      const mask = lineMask(lotto.main);
      expect(row).toMatchObject({ family: 'lotto', mask_lo: mask.lo, mask_hi: mask.hi, extras_mask: 1 });
      expect(await me.lines()).toEqual([
        {
          uid: answer.json().uid,
          numbers: [1, 7, 12, 33, 40, 58],
          bonus: null,
          extras: { plus1: true, max5: false },
          extra_labels: ['Lotto Plus 1'],
          paused: false,
          pending_from: null,
          run: {
            state: 'active',
            draw_no: 1,
            run_draws: 5,
            run_start: '2026-06-06',
            run_last: '2026-06-20',
            chips: ['Draw 1 of 5', 'Next check Sat 6 Jun'],
          },
          new_run_start: null,
          schedule: {
            start: '2026-06-06',
            draws: 5,
            remind_before: false,
            remind_final: true,
            min: '2026-06-06',
            max: '2026-09-04',
          },
        },
      ]);
    });

    it('lists the families in order and each family’s lines oldest first, with unknown keys ignored', async () => {
      const { me } = await setup(dialect);
      const daily = await me.save({ family: 'daily', main: [36, 1, 2, 3, 4], run_draws: 1, colour: 'red' });
      const first = await me.save({ ...powerball, run_start: '2026-06-12' });
      const second = await me.save({ ...powerball, extras: { xtra: true } });

      const families = (await me.get()).json().families as { key: string; lines: Line[] }[];

      expect(families.map((family) => [family.key, family.lines.map((line) => line.uid)])).toEqual([
        ['lotto', []],
        ['powerball', [first, second]],
        ['daily', [daily]],
      ]);
      expect(families[1]!.lines[0]).toMatchObject({
        numbers: [1, 2, 3, 4, 5],
        bonus: 20,
        extras: { xtra: false },
        extra_labels: [],
        run: { state: 'waiting', run_last: null, chips: ['Starts Fri 12 Jun', 'Checking until you stop it'] },
        new_run_start: null,
        schedule: { start: '2026-06-12', draws: null, min: '2026-06-12' },
      });
      expect(families[2]!.lines[0]).toMatchObject({
        numbers: [1, 2, 3, 4, 36],
        extras: {},
        extra_labels: [],
      });
    });

    it('counts a run over Christmas and the new year, and offers a new run once it is over', async () => {
      const { me, moveTo } = await setup(dialect, { at: '2026-12-20T10:00' });
      await me.save({ family: 'daily', main: [1, 2, 3, 4, 5], run_start: '2026-12-22', run_draws: 10 });

      expect((await me.lines())[0]!.run).toMatchObject({
        state: 'waiting',
        run_last: '2027-01-01',
        chips: ['Starts Tue 22 Dec', '10 draws'],
      });
      moveTo('2026-12-25T12:00');
      expect((await me.lines())[0]!.run.chips).toEqual(['Draw 4 of 10', 'Next check Sat 26 Dec']);
      moveTo('2027-01-01T21:00');
      expect((await me.lines())[0]!).toMatchObject({
        run: { state: 'complete', chips: ['Ran for 10 draws', 'Last check Fri 1 Jan'] },
        new_run_start: '2027-01-02',
      });
    });

    it.each<[string, unknown, string]>([
      // Refused by the family's rules, in the words the app shows.
      ['an unknown family', { ...lotto, family: 'keno' }, 'Choose the game'],
      ['no family', { ...lotto, family: undefined }, 'Choose the game'],
      ['too few numbers', { ...lotto, main: [1, 2, 3, 4, 5] }, 'Pick 6 different numbers from 1 to 58'],
      [
        'too many numbers',
        { ...lotto, main: [1, 2, 3, 4, 5, 6, 7] },
        'Pick 6 different numbers from 1 to 58',
      ],
      ['a number twice', { ...lotto, main: [1, 2, 3, 4, 5, 5] }, 'Pick 6 different numbers from 1 to 58'],
      [
        'a number below the range',
        { ...lotto, main: [0, 2, 3, 4, 5, 6] },
        'Pick 6 different numbers from 1 to 58',
      ],
      [
        'a number above the range',
        { ...lotto, main: [1, 2, 3, 4, 5, 59] },
        'Pick 6 different numbers from 1 to 58',
      ],
      [
        'a number above a Daily Lotto range',
        { family: 'daily', main: [1, 2, 3, 4, 37] },
        'Pick 5 different numbers from 1 to 36',
      ],
      ['a bonus for a family without one', { ...lotto, bonus: 7 }, 'no bonus number'],
      ['no PowerBall', { ...powerball, bonus: null }, 'Pick a PowerBall from 1 to 20'],
      ['a PowerBall of 0', { ...powerball, bonus: 0 }, 'Pick a PowerBall from 1 to 20'],
      ['a PowerBall of 21', { ...powerball, bonus: 21 }, 'Pick a PowerBall from 1 to 20'],
      ['an extra of another family', { ...lotto, extras: { xtra: true } }, '"xtra"'],
      [
        'a start that is no Lotto draw day',
        { ...lotto, run_start: '2026-06-07' },
        'Lotto does not draw on Sun 7 Jun',
      ],
      ['a start in another form', { ...lotto, run_start: '2026-6-13' }, 'yyyy-MM-dd'],
      ['a start that is no calendar day', { ...lotto, run_start: '2026-02-30' }, 'yyyy-MM-dd'],
      ['a start whose draw has passed', { ...lotto, run_start: '2026-06-03' }, 'Sat 6 Jun at the earliest'],
      ['a start beyond 90 days', { ...lotto, run_start: '2026-09-05' }, 'at most 90 days ahead, Fri 4 Sep'],
      ['no draws', { ...lotto, run_draws: 0 }, 'number of draws'],
      ['more draws than allowed', { ...lotto, run_draws: 11 }, 'number of draws'],
      // Refused by the request schema, in words that name the field.
      ['a fraction', { ...lotto, main: [1, 2, 3, 4, 5, 6.5] }, 'The field "main.5" must be a whole number.'],
      [
        'a number as text',
        { ...lotto, main: [1, 2, 3, 4, 5, '6'] },
        'The field "main.5" must be a whole number.',
      ],
      ['numbers that are no list', { ...lotto, main: '1,2,3,4,5,6' }, 'The field "main" must be a list.'],
      ['no numbers', { ...lotto, main: undefined }, 'The field "main" is required.'],
      [
        'a PowerBall as text',
        { ...powerball, bonus: '5' },
        'The field "bonus" has a value that is not allowed.',
      ],
      [
        'a PowerBall fraction',
        { ...powerball, bonus: 5.5 },
        'The field "bonus" has a value that is not allowed.',
      ],
      ['extras as a list', { ...lotto, extras: ['plus1'] }, 'The field "extras" must be an object.'],
      ['extras as null', { ...lotto, extras: null }, 'The field "extras" must be an object.'],
      [
        'an extra switched with text',
        { ...lotto, extras: { plus1: 'yes' } },
        'The field "extras.plus1" must be true or false.',
      ],
      [
        'an extra switched with a number',
        { ...lotto, extras: { plus1: 1 } },
        'The field "extras.plus1" must be true or false.',
      ],
      [
        'a start as a number',
        { ...lotto, run_start: 20260613 },
        'The field "run_start" has a value that is not allowed.',
      ],
      [
        'a fraction of draws',
        { ...lotto, run_draws: 2.5 },
        'The field "run_draws" has a value that is not allowed.',
      ],
      [
        'draws as text',
        { ...lotto, run_draws: '5' },
        'The field "run_draws" has a value that is not allowed.',
      ],
      [
        'a reminder as text',
        { ...lotto, remind_before: 'yes' },
        'The field "remind_before" must be true or false.',
      ],
      [
        'a reminder as a number',
        { ...lotto, remind_final: 1 },
        'The field "remind_final" must be true or false.',
      ],
      ['a list for a body', [lotto], 'The request body must be a JSON object.'],
      ['text for a body', 'lotto', 'The request body must be a JSON object.'],
      ['null for a body', null, 'The request body must be a JSON object.'],
    ])('refuses %s, stores nothing', async (_name, body, message) => {
      const { t, me, token } = await setup(dialect);
      const installToken = await t.register();

      const answer = await t.call({
        method: 'POST',
        url: base,
        payload: JSON.stringify(body),
        headers: {
          'content-type': 'application/json',
          'x-install-token': installToken,
          authorization: `Bearer ${token}`,
        },
      });

      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toEqual({ error: 'bad_line', message: expect.stringContaining(message) });
      expect(await storedRows(t)).toEqual([]);
      expect(await me.lines()).toEqual([]);
    });

    it.each<[string, string, object, number]>([
      ['the last day of the window', '2026-06-06T12:00', { ...lotto, run_start: '2026-09-02' }, 201],
      [
        'Christmas Day',
        '2026-12-20T10:00',
        { family: 'daily', main: [1, 2, 3, 4, 5], run_start: '2026-12-25' },
        400,
      ],
      [
        'the day after',
        '2026-12-20T10:00',
        { family: 'daily', main: [1, 2, 3, 4, 5], run_start: '2026-12-26' },
        201,
      ],
    ])('refuses or takes %s as a start', async (_name, at, body, status) => {
      const { me } = await setup(dialect, { at });
      expect((await me.post('', body)).statusCode).toBe(status);
    });

    it('refuses lines beyond the cap with its number, and takes one again after a deletion', async () => {
      const { me, other } = await setup(dialect, { env: { DRAWPULSE_LINE_CAP: '2' } });
      const first = await me.save();
      await me.save(powerball);

      const refused = await me.post('', lotto);

      expect(refused.statusCode).toBe(409);
      expect(refused.json()).toEqual({ error: 'line_cap', message: 'You can save up to 2 lines.' });
      expect(await me.lines()).toHaveLength(2);
      // The cap counts each account's own lines.
      await (await other()).save();
      expect((await me.remove(`/${first}`)).statusCode).toBe(200);
      expect((await me.post('', lotto)).statusCode).toBe(201);
    });
  });

  describe('a draw run ahead of its time', () => {
    it.each(['lotto', 'lotto-plus-1'] as const)(
      'closes the sales of its day when %s ran: a new line starts from the next draw',
      async (game) => {
        const { t, me } = await setup(dialect);
        const { hooks } = checkerHooks(t.database);
        // Saturday noon, hours before the cut-off.
        await publish(t.database, hooks, farDraw(game, '2026-06-06'), t.clock.now());

        const rules = (await me.get()).json().rules;
        expect([rules.lotto.next_draw, rules.powerball.next_draw, rules.daily.next_draw]).toEqual([
          '2026-06-10',
          '2026-06-09',
          '2026-06-06',
        ]);
        await me.save();
        expect((await me.lines())[0]).toMatchObject({
          schedule: { start: '2026-06-10', min: '2026-06-10' },
          run: { state: 'waiting', chips: ['Starts Wed 10 Jun', '5 draws'] },
        });
        expect((await me.post('', { ...lotto, run_start: '2026-06-06' })).json()).toEqual({
          error: 'bad_line',
          message: 'The first draw can be Wed 10 Jun at the earliest.',
        });
      },
    );

    it('lets a change apply at once once the games the line plays are settled, whatever the others do', async () => {
      const { t, me, moveTo } = await setup(dialect);
      const uid = await me.save();
      const { hooks } = checkerHooks(t.database);
      // The line plays Lotto and Lotto Plus 1; Lotto 5 Max draws tonight at its time.
      for (const game of ['lotto', 'lotto-plus-1'] as const)
        await publish(t.database, hooks, farDraw(game, '2026-06-06'), t.clock.now());
      moveTo('2026-06-06T12:10');

      expect((await me.post(`/${uid}/pause`)).json()).toEqual({ message: 'Line paused.' });
      expect((await storedRows(t))[0]).toMatchObject({ paused: 1, pending: null });
    });
  });

  describe('editing a line', () => {
    it('applies at once, keeping a run under way from its own start', async () => {
      const { t, me, moveTo } = await setup(dialect);
      const uid = await me.save();
      moveTo('2026-06-11T09:00');
      await settle(t, 'lotto', '2026-06-10');

      const answer = await me.post(`/${uid}`, {
        ...lotto,
        family: 'lotto',
        main: [2, 4, 6, 8, 10, 12],
        extras: { max5: true },
        run_start: '2026-06-06',
      });

      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toEqual({ message: 'Line updated.' });
      expect((await me.lines())[0]).toMatchObject({
        numbers: [2, 4, 6, 8, 10, 12],
        extras: { plus1: false, max5: true },
        extra_labels: ['Lotto 5 Max'],
        pending_from: null,
        run: { state: 'active', run_start: '2026-06-06', chips: ['Draw 3 of 5', 'Next check Sat 13 Jun'] },
        schedule: { start: '2026-06-06', min: '2026-06-13' },
      });
    });

    it.each<[string, object]>([
      ['a move to another family', { ...lotto, family: 'daily' }],
      ['a past start other than its own', { ...lotto, run_start: '2026-06-10' }],
      ['numbers out of range', { ...lotto, main: [1, 2, 3, 4, 5, 60] }],
      ['a PowerBall on a Lotto line', { ...lotto, bonus: 3 }],
    ])('refuses %s and leaves the line as it was', async (_name, body) => {
      const { t, me, moveTo } = await setup(dialect);
      const uid = await me.save();
      moveTo('2026-06-11T09:00');
      const before = await storedRows(t);

      const answer = await me.post(`/${uid}`, body);

      expect(answer.statusCode).toBe(400);
      expect(answer.json().error).toBe('bad_line');
      expect(await storedRows(t)).toEqual(before);
    });

    it('keeps an edit made after sales closed aside until the sold draw is over, then folds it in', async () => {
      const { t, me, moveTo } = await setup(dialect);
      const uid = await me.save();
      const sold = lineMask(lotto.main);
      moveTo('2026-06-06T20:45');

      const answer = await me.post(`/${uid}`, {
        ...lotto,
        main: [1, 2, 3, 4, 5, 6],
        run_start: '2026-06-06',
      });

      expect(answer.json()).toEqual({ message: 'Saved. Your changes apply from Wed 10 Jun.' });
      expect((await storedRows(t))[0]).toMatchObject({
        mask_lo: sold.lo,
        mask_hi: sold.hi,
        pending_from: '2026-06-10',
      });
      expect((await me.lines())[0]).toMatchObject({
        numbers: [1, 2, 3, 4, 5, 6],
        pending_from: '2026-06-10',
        run: { chips: ['Draw 1 of 5', 'Next check Sat 6 Jun'] },
      });

      // A second change that evening replaces the first, still waiting.
      await me.post(`/${uid}`, { ...lotto, main: [1, 2, 3, 4, 5, 7], run_start: '2026-06-06' });
      moveTo('2026-06-10T12:00');
      expect((await me.lines())[0]).toMatchObject({
        numbers: [1, 2, 3, 4, 5, 7],
        pending_from: '2026-06-10',
      });
      expect((await storedRows(t))[0]).toMatchObject({ mask_lo: sold.lo });

      // Once its first draw is over the edit is the line; the page reads it so, and the next change
      // of the line stores it so.
      moveTo('2026-06-11T00:00');
      expect((await me.lines())[0]).toMatchObject({ numbers: [1, 2, 3, 4, 5, 7], pending_from: null });
      expect((await storedRows(t))[0]).toMatchObject({ mask_lo: sold.lo, pending_from: '2026-06-10' });
      // Wednesday's draw, sold with the edit, is still to be checked: a pause waits behind the edit.
      expect((await me.post(`/${uid}/pause`)).json()).toEqual({
        message: 'Saved. The line is paused from Sat 13 Jun.',
      });
      expect((await storedRows(t))[0]).toMatchObject({
        mask_lo: lineMask([1, 2, 3, 4, 5, 7]).lo,
        paused: 0,
        pending_from: '2026-06-13',
      });
    });

    it('makes an edit waiting for tonight’s draw the line before a later evening edit waits behind it', async () => {
      const { t, me, moveTo } = await setup(dialect);
      const uid = await me.save();
      moveTo('2026-06-06T20:45');
      await me.post(`/${uid}`, { ...lotto, main: [1, 2, 3, 4, 5, 6], run_start: '2026-06-06' });
      moveTo('2026-06-10T20:45');

      const answer = await me.post(`/${uid}`, {
        ...lotto,
        main: [1, 2, 3, 4, 5, 7],
        run_start: '2026-06-06',
      });

      expect(answer.json().message).toBe('Saved. Your changes apply from Sat 13 Jun.');
      // Wednesday's draw is checked with the first edit, which applied from that day.
      expect((await storedRows(t))[0]).toMatchObject({
        mask_lo: lineMask([1, 2, 3, 4, 5, 6]).lo,
        pending_from: '2026-06-13',
      });
    });

    it.each<[string, string, (t: TestApp) => Promise<void>, object]>([
      [
        'once the sold draw is checked with its prizes',
        '2026-06-06T21:10',
        (t) => settle(t, 'lotto', '2026-06-06'),
        {},
      ],
      ['for a run that starts later', '2026-06-06T20:45', async () => {}, { run_start: '2026-06-10' }],
    ])('applies an evening edit at once %s', async (_name, at, prepare, saved) => {
      const { t, me, moveTo } = await setup(dialect);
      const uid = await me.save({ ...lotto, ...saved });
      moveTo(at);
      await prepare(t);

      const answer = await me.post(`/${uid}`, { ...lotto, ...saved, main: [1, 2, 3, 4, 5, 6] });

      expect(answer.json()).toEqual({ message: 'Line updated.' });
      expect((await storedRows(t))[0]).toMatchObject({
        mask_lo: lineMask([1, 2, 3, 4, 5, 6]).lo,
        pending: null,
      });
    });

    // The sold draw is checked again when its prizes come out (and for any correction): a change made
    // before that waits, or the later check would take it in instead of the line as it was sold.
    const changes: [string, (who: Owner, uid: number) => Promise<LightMyRequestResponse>, string, string][] =
      [
        [
          'an edit',
          (who, uid) => who.post(`/${uid}`, { ...lotto, main: [1, 2, 3, 4, 5, 6], run_start: '2026-06-06' }),
          'Saved. Your changes apply from Wed 10 Jun.',
          'Line updated.',
        ],
        [
          'a pause',
          (who, uid) => who.post(`/${uid}/pause`),
          'Saved. The line is paused from Wed 10 Jun.',
          'Line paused.',
        ],
      ];
    it.each(
      changes.flatMap(([change, act, waits, atOnce]) => [
        { change, act, at: '2026-06-06T21:10', when: 'after the cut-off', settled: false, message: waits },
        { change, act, at: '2026-06-06T21:40', when: 'after the cut-off', settled: true, message: atOnce },
        { change, act, at: '2026-06-06T12:10', when: 'after an early run', settled: false, message: waits },
        { change, act, at: '2026-06-06T12:10', when: 'after an early run', settled: true, message: atOnce },
      ]),
    )(
      '$change $when, with the prizes out: $settled, leaves the sold draw checked with the sold line',
      async ({ act, at, settled, message }) => {
        const { t, me, moveTo } = await setup(dialect);
        const uid = await me.save();
        moveTo(at);
        const draw = { game: 'lotto' as const, day: '2026-06-06', numbers: [2, 3, 4, 5, 6, 8], bonus: 9 };
        const { hooks } = checkerHooks(t.database);
        const out = async (divisions: boolean) => {
          await publish(t.database, hooks, { ...draw, divisions }, t.clock.now());
          for (const game of ['lotto-plus-1', 'lotto-5-max'] as const)
            await publish(t.database, hooks, { ...farDraw(game, '2026-06-06'), divisions }, t.clock.now());
        };
        await out(settled);

        const answer = await act(me, uid);
        if (!settled) await out(true);

        expect(answer.json()).toEqual({ message });
        // The sold line matched none of the draw; the edited one would have matched five.
        const saturday = (await storedChecks(t.database)).filter((row) => row.game === 'lotto');
        expect(saturday).toMatchObject([{ line_id: uid, draw_date: '2026-06-06', main_matches: 0 }]);
      },
    );

    it('starts a new run on a line whose run is over, and makes it active again', async () => {
      const { t, me, moveTo } = await setup(dialect);
      const uid = await me.save({ ...lotto, run_draws: 1 });
      await me.post(`/${uid}/pause`);
      moveTo('2026-06-06T21:00');
      expect((await me.lines())[0]).toMatchObject({
        paused: true,
        run: { state: 'complete', chips: ['Ran for 1 draw', 'Last check Sat 6 Jun'] },
        new_run_start: '2026-06-10',
      });
      expect((await me.post(`/${uid}/resume`)).json()).toEqual({
        error: 'bad_line',
        message: "This line's run is over. Start a new run instead.",
      });
      await settle(t, 'lotto', '2026-06-06');

      const answer = await me.post(`/${uid}`, { ...lotto, run_start: '2026-06-10', run_draws: 3 });

      expect(answer.json()).toEqual({ message: 'Line updated.' });
      expect((await me.lines())[0]).toMatchObject({
        paused: false,
        run: { state: 'waiting', run_last: '2026-06-17', chips: ['Starts Wed 10 Jun', '3 draws'] },
        new_run_start: null,
      });
    });
  });

  describe('pausing, resuming and deleting', () => {
    it('pauses and resumes idempotently, and deletes', async () => {
      const { me } = await setup(dialect);
      const uid = await me.save();

      for (const _ of [1, 2]) {
        const answer = await me.post(`/${uid}/pause`, {});
        expect([answer.statusCode, answer.json()]).toEqual([200, { message: 'Line paused.' }]);
      }
      expect((await me.lines())[0]).toMatchObject({
        paused: true,
        run: { chips: ['Draw 1 of 5'] },
        new_run_start: null,
      });
      for (const _ of [1, 2]) {
        const answer = await me.post(`/${uid}/resume`, {});
        expect([answer.statusCode, answer.json()]).toEqual([200, { message: 'Line resumed.' }]);
      }
      expect((await me.lines())[0]).toMatchObject({ paused: false, new_run_start: null });

      const deleted = await me.remove(`/${uid}`);
      expect([deleted.statusCode, deleted.json()]).toEqual([200, { message: 'Line deleted.' }]);
      expect(await me.lines()).toEqual([]);
      expect((await me.remove(`/${uid}`)).statusCode).toBe(404);
    });

    it('pauses after the cut-off from the next draw, leaving the sold draw to be checked', async () => {
      const { t, me, moveTo } = await setup(dialect);
      const uid = await me.save({ ...lotto, run_draws: 2, remind_before: true, remind_final: false });
      const { hooks } = checkerHooks(t.database);
      moveTo('2026-06-06T20:45');

      const answer = await me.post(`/${uid}/pause`);

      expect(answer.json()).toEqual({ message: 'Saved. The line is paused from Wed 10 Jun.' });
      expect((await me.lines())[0]).toMatchObject({
        paused: true,
        pending_from: '2026-06-10',
        run: { chips: ['Draw 1 of 2', 'Next check Sat 6 Jun'] },
      });
      await publish(t.database, hooks, {
        game: 'lotto',
        day: '2026-06-06',
        numbers: [1, 7, 12, 20, 21, 22],
        bonus: 30,
      });
      moveTo('2026-06-06T21:30');
      expect((await me.lines())[0]).toMatchObject({ paused: true, run: { chips: ['Draw 2 of 2'] } });
      await publish(t.database, hooks, {
        game: 'lotto',
        day: '2026-06-10',
        numbers: [1, 7, 12, 20, 21, 22],
        bonus: 30,
      });

      // Checked on Saturday, when its ticket was in; not on Wednesday, and not reminded of it either.
      expect((await storedChecks(t.database)).map((row) => [row.draw_date, row.main_matches])).toEqual([
        ['2026-06-06', 3],
      ]);
      expect(await t.database.db.selectFrom('due_events').selectAll().execute()).toEqual([]);
      moveTo('2026-06-11T09:00');
      expect((await me.lines())[0]).toMatchObject({ paused: true, pending_from: null });
      expect((await me.post(`/${uid}/pause`)).json()).toEqual({ message: 'Line paused.' });
      expect((await storedRows(t))[0]).toMatchObject({ paused: 1, pending: null, pending_from: null });
    });

    it.each([
      { waiting: 'alone', edit: null, numbers: [1, 7, 12, 33, 40, 58], pendingFrom: null },
      {
        waiting: 'with an edit',
        edit: [1, 2, 3, 4, 5, 6],
        numbers: [1, 2, 3, 4, 5, 6],
        pendingFrom: '2026-06-10',
      },
    ])('calls off a pause waiting $waiting on resume', async ({ edit, numbers, pendingFrom }) => {
      const { t, me, moveTo } = await setup(dialect);
      const uid = await me.save();
      moveTo('2026-06-06T20:45');
      if (edit !== null) await me.post(`/${uid}`, { ...lotto, main: edit, run_start: '2026-06-06' });
      await me.post(`/${uid}/pause`);
      expect((await me.lines())[0]).toMatchObject({ numbers, paused: true, pending_from: '2026-06-10' });
      // Asked twice, the pause still waits for the same draw.
      expect((await me.post(`/${uid}/pause`)).json().message).toBe(
        'Saved. The line is paused from Wed 10 Jun.',
      );

      expect((await me.post(`/${uid}/resume`)).json()).toEqual({ message: 'Line resumed.' });

      expect((await me.lines())[0]).toMatchObject({ numbers, paused: false, pending_from: pendingFrom });
      const [row] = await storedRows(t);
      expect(row).toMatchObject({ paused: 0, pending_from: pendingFrom });
      expect(row!.pending ?? '').not.toContain('paused');
    });

    it('offers no new run to a paused line that checks until stopped either', async () => {
      const { me } = await setup(dialect);
      const uid = await me.save(powerball);
      await me.post(`/${uid}/pause`);
      expect((await me.lines())[0]).toMatchObject({ paused: true, new_run_start: null });
    });

    it('waits for a change of the line under way elsewhere, then works from the line it left', async () => {
      const { t, me } = await setup(dialect);
      const uid = await me.save();
      let answer: Promise<LightMyRequestResponse> | undefined;
      let answered = false;

      // Another instance pauses the line and has not committed yet when the resume arrives.
      await t.database.db.transaction().execute(async (tx) => {
        await tx.updateTable('lines').set({ paused: 1 }).where('id', '=', uid).execute();
        answer = me.post(`/${uid}/resume`).finally(() => {
          answered = true;
        });
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(answered).toBe(false);
      });

      expect((await answer!).json()).toEqual({ message: 'Line resumed.' });
      expect((await storedRows(t))[0]).toMatchObject({ paused: 0 });
    });
  });

  describe('reading My numbers', () => {
    /**
     * Three lines whose edits saved after Saturday's close have come due by Thursday: an edit, a
     * pause, and an edit with a pause; a fourth whose edit, saved after Wednesday's close, still
     * waits. Saturday's draws are checked.
     */
    async function waitingEdits() {
      const s = await setup(dialect);
      const { t, me, moveTo } = s;
      const edited = await me.save();
      const paused = await me.save();
      const both = await me.save();
      const later = await me.save();
      moveTo('2026-06-06T20:45');
      await me.post(`/${edited}`, { ...lotto, main: [1, 2, 3, 4, 5, 6], run_start: '2026-06-06' });
      await me.post(`/${paused}/pause`);
      await me.post(`/${both}`, { ...lotto, main: [2, 3, 4, 5, 6, 7], run_start: '2026-06-06' });
      await me.post(`/${both}/pause`);
      moveTo('2026-06-06T21:30');
      await settle(t, 'lotto', '2026-06-06');
      moveTo('2026-06-10T20:45');
      await me.post(`/${later}`, { ...lotto, main: [3, 4, 5, 6, 7, 8], run_start: '2026-06-06' });
      moveTo('2026-06-11T09:00');
      return { ...s, uids: { edited, paused, both, later } };
    }

    it('writes nothing, and answers as if the edits that came due were stored', async () => {
      const { t, me, accountId } = await waitingEdits();
      const before = await allRows(t.database);
      const ctx = { database: t.database, now: t.clock.now, lineCap: 50 };

      expect(before.lines).toHaveLength(4);
      const read = await myNumbers(ctx, accountId);
      expect(await allRows(t.database)).toEqual(before);
      // Through the route, only the request checks' marks of when the session and install were
      // last used may move.
      const answered = (await me.get()).json();
      const { sessions: _sessions, installs: _installs, ...tables } = await allRows(t.database);
      expect(tables).toEqual({ ...before, sessions: undefined, installs: undefined });
      expect(answered).toEqual(read);
      expect(read.families[0]!.lines.map((line) => [line.numbers, line.paused, line.pending_from])).toEqual([
        [[1, 2, 3, 4, 5, 6], false, null],
        [[1, 7, 12, 33, 40, 58], true, null],
        [[2, 3, 4, 5, 6, 7], true, null],
        [[3, 4, 5, 6, 7, 8], false, '2026-06-13'],
      ]);
      // The answer the stored fold (as a change of each line makes it) gives is the same.
      for (const line of await linesOf(t.database.db, accountId)) {
        if (line.pending_from !== null && line.pending_from <= '2026-06-10')
          await foldPending(t.database.db, line, readablePending(line), t.clock.now());
      }
      expect(await allRows(t.database)).not.toEqual(before);
      expect(await myNumbers(ctx, accountId)).toEqual(read);
    });

    it.each([
      ['an edit', (who: Owner, uid: number) => who.post(`/${uid}`, { ...lotto, main: [1, 2, 3, 4, 5, 9] })],
      ['a pause', (who: Owner, uid: number) => who.post(`/${uid}/pause`)],
    ])('leaves the fold to the next change of the line: %s', async (_name, change) => {
      const { t, me, uids } = await waitingEdits();
      const rowOf = async (uid: number) => (await storedRows(t)).find((row) => row.id === uid)!;
      const untouched = await rowOf(uids.paused);

      expect((await change(me, uids.edited)).statusCode).toBe(200);

      // Wednesday's draw is not checked yet: the change waits for Saturday's, behind the edit now stored.
      expect(await rowOf(uids.edited)).toMatchObject({
        mask_lo: lineMask([1, 2, 3, 4, 5, 6]).lo,
        pending_from: '2026-06-13',
      });
      expect(await rowOf(uids.paused)).toEqual(untouched);
    });
  });

  describe('one account and another', () => {
    const actions: [string, (who: Owner, uid: string) => Promise<LightMyRequestResponse>][] = [
      ['edit', (who, uid) => who.post(`/${uid}`, lotto)],
      ['pause', (who, uid) => who.post(`/${uid}/pause`)],
      ['resume', (who, uid) => who.post(`/${uid}/resume`)],
      ['delete', (who, uid) => who.remove(`/${uid}`)],
    ];

    it.each(actions)('cannot %s or see a line of the other', async (_name, act) => {
      const { t, me, other } = await setup(dialect);
      const uid = await me.save();
      const before = await storedRows(t);
      const stranger = await other();

      const answer = await act(stranger, String(uid));

      expect(answer.statusCode).toBe(404);
      expect(answer.json()).toEqual({ error: 'not_found', message: 'No such line.' });
      expect(await stranger.lines()).toEqual([]);
      expect(await storedRows(t)).toEqual(before);
    });

    it.each(['0', '-1', '01', '1.5', 'abc', '1e3', '99999999999', '2147483648'])(
      'answers no such line for the uid %s',
      async (uid) => {
        const { me } = await setup(dialect);
        await me.save();
        for (const [, act] of actions) {
          expect((await act(me, uid)).json()).toEqual({ error: 'not_found', message: 'No such line.' });
        }
      },
    );

    it('asks for a session', async () => {
      const { call } = await setup(dialect);
      expect((await call('GET', base)).json().error).toBe('session_invalid');
    });
  });
});
