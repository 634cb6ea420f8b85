import { serviceAnswer } from '../../test/service_answers';
import { DecodeError, type JsonObject } from './json_fields';
import {
  allLines,
  ballKeyOfFamily,
  familyRulesFromJson,
  isRunComplete,
  latestCheckedFromJson,
  lineChangeFromJson,
  myNumbersFromJson,
  numbersDayFromJson,
  numbersLineFromJson,
  resultRowFromJson,
  winningRows,
  type NumbersData,
  type FamilyRules,
} from './numbers';

/** The first row of the service's answer for a day on which a line won with its prize still to come. */
const _row = (serviceAnswer('numbers-results').day as { rows: JsonObject[] }).rows[0]!;

describe('myNumbersFromJson', () => {
  it("reads the service's answer, keeping the order of rules, families and lines", () => {
    const data = myNumbersFromJson(serviceAnswer('my-numbers'));

    expect([...data.rules.keys()]).toEqual(['lotto', 'powerball', 'daily']);
    expect(data.rules.get('lotto')).toEqual({
      label: 'Lotto',
      count: 6,
      min: 1,
      max: 58,
      bonus: undefined,
      extras: [
        { flag: 'plus1', label: 'Lotto Plus 1' },
        { flag: 'max5', label: 'Lotto 5 Max' },
      ],
      weekdays: [2, 5],
      cutoff: '20:30',
      nextDraw: '2026-06-06',
    });
    expect(data.rules.get('powerball')).toMatchObject({
      count: 5,
      max: 50,
      bonus: { label: 'PowerBall', min: 1, max: 20 },
      extras: [{ flag: 'xtra', label: 'Powerball Xtra' }],
      weekdays: [1, 4],
    });
    expect(data.rules.get('daily')).toMatchObject({ count: 5, max: 36, extras: [], bonus: undefined });
    expect(data).toMatchObject({
      lineCap: 50,
      maxRunDraws: 10,
      totalsWonText: 'R93,096.50',
      totalsDrawDays: 3,
    });

    expect(data.families.map((family) => family.key)).toEqual(['lotto', 'powerball', 'daily']);
    expect(allLines(data).map((line) => [line.family, line.uid])).toEqual([
      ['powerball', 2],
      ['daily', 3],
    ]);
    const [powerball] = allLines(data);
    expect(powerball).toMatchObject({
      numbers: [1, 2, 20, 21, 22],
      bonus: 6,
      extras: { xtra: false },
      extraLabels: [],
      paused: false,
      pendingFrom: undefined,
      run: { state: 'active', drawNo: undefined, runDraws: undefined, runStart: '2026-06-01' },
      schedule: { start: '2026-06-01', draws: undefined, remindBefore: false, min: '2026-06-09' },
    });
    expect(powerball!.run!.chips).toEqual(['Checking until you stop it', 'Next check Tue 9 Jun']);
    expect(isRunComplete(powerball!)).toBe(false);

    const latest = data.latest!;
    expect(latest).toMatchObject({
      iso: '2026-06-13',
      dateText: 'Sat 13 Jun 2026',
      checked: 2,
      wins: 1,
      won: 0,
      wonText: '',
      hasHits: true,
    });
    expect(latest.rows.map((row) => [row.lineUid, row.game])).toEqual([
      [1, 'lotto'],
      [1, 'lotto-plus-1'],
      [3, 'daily-lotto'],
    ]);
    expect(winningRows(latest).map((row) => row.game)).toEqual(['lotto']);
  });

  it('reads the answer of an account without lines or checks', () => {
    const data = myNumbersFromJson(serviceAnswer('my-numbers-empty'));
    expect(data.families.map((family) => [family.key, family.lines.length])).toEqual([
      ['lotto', 0],
      ['powerball', 0],
      ['daily', 0],
    ]);
    expect(data.latest).toBeUndefined();
    expect(data.rules.get('lotto')?.max).toBe(58);
  });

  it('reads a win whose prize is not known as a win without an amount', () => {
    const latest = myNumbersFromJson(serviceAnswer('my-numbers-prize-unknown')).latest!;
    expect(latest).toMatchObject({ wins: 1, wonText: '' });
    expect(winningRows(latest)[0]).toMatchObject({
      prize: undefined,
      prizeText: '',
      status: 'prize_unknown',
    });
  });

  it('gives no families, no rules, 10 draws and no latest results for an empty answer', () => {
    const data = myNumbersFromJson({});
    expect(data.rules.size).toBe(0);
    expect(data.families).toEqual([]);
    expect(allLines(data)).toEqual([]);
    expect(data).toMatchObject({
      maxRunDraws: 10,
      lineCap: undefined,
      latest: undefined,
      totalsWonText: '',
      totalsDrawDays: undefined,
    });
  });

  it.each<[string, JsonObject, Partial<NumbersData>]>([
    ['a run length in text keeps the default', { max_run_draws: '12' }, { maxRunDraws: 10 }],
    [
      'a fractional run length is cut',
      { max_run_draws: 12.9, line_cap: 49.5 },
      { maxRunDraws: 12, lineCap: 49 },
    ],
    ['latest that is not an object is absent', { latest: [] }, { latest: undefined }],
    ['totals that are not an object give defaults', { totals: 'R65' }, { totalsWonText: '' }],
    ['a won_text sent as a number reads as text', { totals: { won_text: 65 } }, { totalsWonText: '65' }],
  ])('%s', (_case, json, expected) => {
    expect(myNumbersFromJson(json)).toMatchObject(expected);
  });

  it('reads rules and families that are not objects as records of defaults', () => {
    const data = myNumbersFromJson({ rules: { lotto: 'yes', daily: null }, families: [3, null] });
    expect([...data.rules.keys()]).toEqual(['lotto', 'daily']);
    expect(data.rules.get('daily')).toEqual(familyRulesFromJson({}));
    expect(data.families.map((family) => [family.key, family.label, family.lines.length])).toEqual([
      ['', '', 0],
      ['', '', 0],
    ]);
    expect(myNumbersFromJson({ rules: [], families: {} })).toMatchObject({ families: [] });
  });

  // Each strict field, placed where the service sends it; any one fails the whole answer.
  const lineWith = (line: JsonObject): JsonObject => ({ families: [{ key: 'lotto', lines: [line] }] });
  const latestWith = (latest: JsonObject): JsonObject => ({ latest });
  it.each<[string, JsonObject]>([
    ['a line whose numbers are text', lineWith({ numbers: '1,2,3' })],
    ['a line whose extra_labels is an object', lineWith({ extra_labels: { plus1: 'Lotto Plus 1' } })],
    ['a run whose chips is text', lineWith({ run: { state: 'active', chips: 'Draw 1 of 4' } })],
    ['rules whose weekdays is a number', { rules: { lotto: { weekdays: 2 } } }],
    ['a row whose numbers is an object', latestWith({ rows: [{ numbers: { '0': 3 } }] })],
    ['won sent as text', latestWith({ won: 'R50' })],
    ['won sent as a flag', latestWith({ won: true })],
    ['a prize sent as text', latestWith({ rows: [{ prize: '50' }] })],
  ])('fails on %s', (_case, json) => {
    expect(() => myNumbersFromJson(json)).toThrow(DecodeError);
  });
});

describe('familyRulesFromJson', () => {
  it.each<[string, JsonObject, Partial<FamilyRules>]>([
    [
      'an empty object gives every default',
      {},
      { label: '', count: 0, min: 1, max: 0, bonus: undefined, extras: [], weekdays: [], cutoff: '20:30' },
    ],
    [
      'null cutoff gives the default',
      { cutoff: null, next_draw: null },
      { cutoff: '20:30', nextDraw: undefined },
    ],
    ['counts in text are not numbers', { count: '6', min: '1', max: '58' }, { count: 0, min: 1, max: 0 }],
    ['a bonus given as a number is no bonus rule', { bonus: 20 }, { bonus: undefined }],
    ['a bonus given as text is no bonus rule', { bonus: 'PowerBall' }, { bonus: undefined }],
    ['weekdays keep only numbers, cut', { weekdays: [1, '4', 5.5, null] }, { weekdays: [1, 5] }],
    ['a label given as a number reads as text', { label: 5 }, { label: '5' }],
  ])('%s', (_case, json, expected) => {
    expect(familyRulesFromJson(json)).toMatchObject(expected);
  });

  it('reads a bonus object of defaults, and extras that are not objects as empty pairs', () => {
    const rules = familyRulesFromJson({
      bonus: {},
      extras: [{ flag: 'plus1', label: 'Lotto Plus 1' }, 'max5'],
    });
    expect(rules.bonus).toMatchObject({ label: '', min: 1, max: 0 });
    expect(rules.extras.map((extra) => [extra.flag, extra.label])).toEqual([
      ['plus1', 'Lotto Plus 1'],
      ['', ''],
    ]);
  });
});

describe('numbersLineFromJson', () => {
  it('takes its family from the caller and reads everything else leniently', () => {
    expect(
      numbersLineFromJson(
        {
          uid: 41.7,
          numbers: [5, '7', 9.8, null],
          bonus: '9',
          extras: { plus1: true, max5: 'true', five_max: 1, other: null },
          extra_labels: ['Lotto Plus 1', 5, null],
          paused: 'true',
          pending_from: 20260613,
          new_run_start: true,
        },
        'lotto',
      ),
    ).toMatchObject({
      family: 'lotto',
      uid: 41,
      numbers: [5, 9],
      bonus: undefined,
      extras: { plus1: true, max5: false, five_max: false, other: false },
      extraLabels: ['Lotto Plus 1', '5', ''],
      paused: false,
      pendingFrom: '20260613',
      newRunStart: 'true',
      run: undefined,
    });
  });

  it('always has a schedule, read from an empty object when missing', () => {
    const line = numbersLineFromJson({ schedule: 'weekly' }, 'daily');
    expect(line.schedule).toEqual(numbersLineFromJson({}, 'daily').schedule);
    expect(line.schedule).toMatchObject({
      start: undefined,
      draws: undefined,
      remindBefore: false,
      remindFinal: false,
    });
    expect(line.uid).toBe(0);
  });

  it('keeps an extra flag named like an object member as a plain flag', () => {
    const line = numbersLineFromJson(JSON.parse('{"extras": {"__proto__": true}}') as JsonObject, 'lotto');
    expect(Object.keys(line.extras)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(line.extras)).toBe(Object.prototype);
  });

  it.each<[string, JsonObject | undefined, boolean]>([
    ['"complete"', { state: 'complete' }, true],
    ['"Complete"', { state: 'Complete' }, false],
    ['"active"', { state: 'active' }, false],
    ['a state of defaults', {}, false],
    ['no run', undefined, false],
  ])('a line with %s is complete: %p', (_case, run, complete) => {
    const line = numbersLineFromJson(run === undefined ? {} : { run }, 'lotto');
    expect(isRunComplete(line)).toBe(complete);
  });

  it('reads a run that is not an object as no run', () => {
    const line = numbersLineFromJson({ run: 'complete' }, 'lotto');
    expect(line.run).toBeUndefined();
    expect(isRunComplete(line)).toBe(false);
  });

  it('is frozen, lists and flags included', () => {
    const line = numbersLineFromJson(
      { numbers: [1, 2], extras: { plus1: true }, run: { chips: [] } },
      'lotto',
    );
    expect(Object.isFrozen(line)).toBe(true);
    expect(Object.isFrozen(line.numbers)).toBe(true);
    expect(Object.isFrozen(line.extras)).toBe(true);
    expect(Object.isFrozen(line.run!.chips)).toBe(true);
  });
});

describe("a line's run and schedule", () => {
  it('read numbers in text as absent and other scalars as text', () => {
    const run = { state: 7, draw_no: '2', run_draws: 4.9, run_start: 20260610, chips: [1, 'Final draw'] };
    expect(numbersLineFromJson({ run }, 'lotto').run).toMatchObject({
      state: '7',
      drawNo: undefined,
      runDraws: 4,
      runStart: '20260610',
      chips: ['1', 'Final draw'],
    });
    const schedule = { draws: '4', remind_before: 1, remind_final: true, max: false };
    expect(numbersLineFromJson({ schedule }, 'lotto').schedule).toMatchObject({
      draws: undefined,
      remindBefore: false,
      remindFinal: true,
      max: 'false',
    });
  });
});

describe('resultRowFromJson', () => {
  it('reads a row as the service sends it', () => {
    expect(resultRowFromJson(_row)).toEqual({
      lineUid: 1,
      drawDate: '2026-06-13',
      game: 'lotto',
      gameLabel: 'Lotto',
      family: 'lotto',
      numbers: [1, 2, 3, 12, 31, 40],
      bonus: undefined,
      bonusLabel: undefined,
      ballMarks: new Set([1, 2, 3, 12]),
      bonusMark: undefined,
      matchedText: '3 + Bonus',
      summary: 'Prize to be announced',
      win: true,
      prize: undefined,
      prizeText: '',
      status: 'prize_pending',
    });
  });

  it.each<[string, unknown, number[]]>([
    ['number keys, whatever their values', { '3': 'main', '12': null, x: 'main' }, [3, 12]],
    ['signed and padded keys', { '-1': 'main', '+4': 'main', '07': 'main' }, [-1, 4, 7]],
    ['keys that only look like numbers', { '1.5': 'main', ' 2': 'main', '1e3': 'main', '': 'main' }, []],
    ['an array', [3, 12], []],
    ['nothing', null, []],
  ])('matches %s', (_case, marks, matched) => {
    expect([...resultRowFromJson({ ball_marks: marks }).ballMarks].sort((a, b) => a - b)).toEqual(matched);
  });

  it('gives every default for an empty row, with a PowerBall match kept as text', () => {
    expect(resultRowFromJson({})).toMatchObject({
      game: '',
      gameLabel: '',
      family: '',
      numbers: [],
      matchedText: '',
      summary: '',
      win: false,
      prize: undefined,
      prizeText: '',
    });
    expect(resultRowFromJson({ bonus: 9, bonus_mark: 'PowerBall', win: 'true' })).toMatchObject({
      bonus: 9,
      bonusMark: 'PowerBall',
      win: false,
    });
  });
});

describe('latestCheckedFromJson', () => {
  it('gives wins 0 and no checked count by default, and reads rows that are not objects as empty rows', () => {
    const latest = latestCheckedFromJson({ checked: '2', wins: null, rows: [null, { win: true }] });
    expect(latest).toMatchObject({
      checked: undefined,
      wins: 0,
      won: undefined,
      wonText: '',
      hasHits: false,
    });
    expect(latest.rows.map((row) => row.win)).toEqual([false, true]);
    expect(winningRows(latest)).toEqual([latest.rows[1]]);
  });
});

describe('ballKeyOfFamily', () => {
  it.each([
    ['daily', 'daily-lotto'],
    ['lotto', 'lotto'],
    ['powerball', 'powerball'],
    ['', ''],
  ])('%j colours its balls as %j', (family, key) => {
    expect(ballKeyOfFamily(family)).toBe(key);
  });
});

describe('numbersDayFromJson', () => {
  it("reads the newest checked day, the days either side and the account's totals", () => {
    const day = numbersDayFromJson(serviceAnswer('numbers-results'));
    expect(day).toMatchObject({
      dateText: 'Sat 13 Jun 2026',
      prevDay: '2026-06-12',
      nextDay: undefined,
      wonText: 'R93,096.50',
      drawDays: 3,
      notCountedText: 'Not counted: 1 win whose prize is not known',
    });
    expect(day.rows.map((row) => [row.lineUid, row.game, row.win])).toEqual([
      [1, 'lotto', true],
      [1, 'lotto-plus-1', false],
      [3, 'daily-lotto', false],
    ]);
  });

  it('reads a day between two others, and one whose win has no known prize', () => {
    expect(numbersDayFromJson(serviceAnswer('numbers-results-friday'))).toMatchObject({
      prevDay: '2026-06-10',
      nextDay: '2026-06-13',
    });
    const unknown = numbersDayFromJson(serviceAnswer('numbers-results-prize-unknown'));
    expect(unknown.rows[0]).toMatchObject({ status: 'prize_unknown', prize: undefined });
    expect(unknown.wonText).toBe('R0');
  });

  it('reads no day at all as an empty day with the totals', () => {
    const day = numbersDayFromJson({
      day: null,
      prev_day: null,
      next_day: null,
      totals: { won: 0, won_text: 'R0', draw_days: 0, not_counted_text: '' },
    });
    expect(day).toEqual({
      dateText: undefined,
      rows: [],
      prevDay: undefined,
      nextDay: undefined,
      wonText: 'R0',
      drawDays: 0,
      notCountedText: '',
    });
  });

  it.each<[string, JsonObject, string]>([
    [
      'rows that are not a list',
      { day: { rows: {} } },
      'numbers results.day.rows must be an array or null, got object',
    ],
    [
      'a row that is not an object',
      { day: { rows: [{}, 3] } },
      'numbers results.day.rows[1] must be an object, got number',
    ],
    [
      'a day count in text',
      { totals: { draw_days: '3' } },
      'numbers results.totals.draw_days must be a number or null, got string',
    ],
  ])('fails on %s', (_case, json, message) => {
    expect(() => numbersDayFromJson(json)).toThrow(message);
  });

  it('leaves out an empty day text, which would ask for no day', () => {
    expect(numbersDayFromJson({ prev_day: '', next_day: 20260613 })).toMatchObject({
      prevDay: undefined,
      nextDay: '20260613',
    });
  });
});

describe('lineChangeFromJson', () => {
  it.each<[string, JsonObject, string | undefined]>([
    ['a sentence', { message: 'Line saved.', uid: 4 }, 'Line saved.'],
    ['no message', { ok: true }, undefined],
    ['a blank one', { message: '  ' }, undefined],
    ['a number', { message: 7 }, '7'],
    ['an object', { message: { text: 'x' } }, undefined],
  ])('reads %s', (_case, json, message) => {
    expect(lineChangeFromJson(json).message).toBe(message);
  });
});
