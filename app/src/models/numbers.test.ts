import {
  FamilyRules,
  LatestResults,
  LineRun,
  LineSchedule,
  NumbersData,
  NumbersDecodeError,
  NumbersLine,
  ResultRow,
  ballKeyOfFamily,
  type JsonObject,
} from './numbers';

const _row: JsonObject = {
  line_uid: 41,
  draw_date: '2026-06-13',
  game: 'lotto-plus-1',
  game_label: 'Lotto Plus 1',
  family: 'lotto',
  numbers: [3, 12, 19, 27, 31, 44],
  bonus: null,
  bonus_label: null,
  ball_marks: { '12': 'main', '31': 'bonus', '44': 'main' },
  bonus_mark: null,
  matched_text: '2 + Bonus',
  summary: 'Division 7',
  win: true,
  prize: 50,
  prize_text: 'R50',
  status: 'won',
};

const _answer: JsonObject = {
  rules: {
    powerball: {
      label: 'Powerball',
      count: 5,
      min: 1,
      max: 50,
      bonus: { label: 'PowerBall', min: 1, max: 20 },
      extras: [{ flag: 'xtra', label: 'Powerball Xtra' }],
      weekdays: [1, 4],
      cutoff: '20:00',
      next_draw: '2026-06-16',
    },
    lotto: {
      label: 'Lotto',
      count: 6,
      min: 1,
      max: 52,
      extras: [
        { flag: 'plus1', label: 'Lotto Plus 1' },
        { flag: 'plus2', label: 'Lotto Plus 2' },
      ],
      weekdays: [2, 5],
      cutoff: '20:30',
    },
    daily: { label: 'Daily Lotto', count: 5, min: 1, max: 36, extras: [], weekdays: [0, 1, 2, 3, 4, 5, 6] },
  },
  line_cap: 50,
  max_run_draws: 12,
  families: [
    {
      key: 'lotto',
      label: 'Lotto',
      lines: [
        {
          uid: 41,
          numbers: [3, 12, 19, 27, 31, 44],
          bonus: null,
          extras: { plus1: true, plus2: false },
          extra_labels: ['Lotto Plus 1'],
          paused: false,
          pending_from: null,
          run: {
            state: 'active',
            draw_no: 2,
            run_draws: 4,
            run_start: '2026-06-10',
            run_last: null,
            chips: ['Draw 2 of 4'],
          },
          new_run_start: null,
          schedule: {
            start: '2026-06-10',
            draws: 4,
            remind_before: true,
            remind_final: false,
            min: '2026-06-17',
            max: '2026-09-16',
          },
        },
        { uid: 42, numbers: [1, 2, 3, 4, 5, 6], extras: {}, paused: true, schedule: {} },
      ],
    },
    {
      key: 'powerball',
      label: 'Powerball',
      lines: [{ uid: 7, numbers: [5, 10, 15, 20, 25], bonus: 9, extras: { xtra: true }, schedule: {} }],
    },
    { key: 'daily', label: 'Daily Lotto', lines: [] },
  ],
  latest: {
    iso: '2026-06-13',
    date_text: 'Sat 13 Jun 2026',
    checked: 2,
    wins: 1,
    won: 50,
    won_text: 'R50',
    has_hits: true,
    rows: [_row, { ..._row, line_uid: 42, win: false, prize: null, prize_text: '', ball_marks: {} }],
  },
  totals: { won: 65, won_text: 'R65', draw_days: 3 },
};

describe('NumbersData.fromJson', () => {
  it('reads a whole answer, keeping the order of rules, families and lines', () => {
    const data = NumbersData.fromJson(_answer);

    expect([...data.rules.keys()]).toEqual(['powerball', 'lotto', 'daily']);
    expect(data.rules.get('powerball')).toEqual(
      expect.objectContaining({
        label: 'Powerball',
        count: 5,
        max: 50,
        bonus: expect.objectContaining({ label: 'PowerBall', min: 1, max: 20 }),
        extras: [expect.objectContaining({ flag: 'xtra', label: 'Powerball Xtra' })],
        weekdays: [1, 4],
        cutoff: '20:00',
        nextDraw: '2026-06-16',
      }),
    );
    expect(data.rules.get('lotto')?.bonus).toBeUndefined();
    expect(data).toMatchObject({ lineCap: 50, maxRunDraws: 12, totalsWonText: 'R65', totalsDrawDays: 3 });

    expect(data.families.map((family) => family.key)).toEqual(['lotto', 'powerball', 'daily']);
    expect(data.lines.map((line) => [line.family, line.uid])).toEqual([
      ['lotto', 41],
      ['lotto', 42],
      ['powerball', 7],
    ]);
    const [first, paused, powerball] = data.lines;
    expect(first).toMatchObject({
      numbers: [3, 12, 19, 27, 31, 44],
      bonus: undefined,
      extras: { plus1: true, plus2: false },
      extraLabels: ['Lotto Plus 1'],
      paused: false,
      run: { state: 'active', drawNo: 2, runDraws: 4, runStart: '2026-06-10', runLast: undefined },
      schedule: { start: '2026-06-10', draws: 4, remindBefore: true, remindFinal: false, min: '2026-06-17' },
    });
    expect(first!.run!.chips).toEqual(['Draw 2 of 4']);
    expect(paused).toMatchObject({ paused: true, run: undefined, runComplete: false });
    expect(powerball).toMatchObject({ bonus: 9, extras: { xtra: true } });

    const latest = data.latest!;
    expect(latest).toMatchObject({
      iso: '2026-06-13',
      dateText: 'Sat 13 Jun 2026',
      checked: 2,
      wins: 1,
      won: 50,
      wonText: 'R50',
      hasHits: true,
    });
    expect(latest.rows).toHaveLength(2);
    expect(latest.winningRows.map((row) => row.lineUid)).toEqual([41]);
  });

  it('gives no families, no rules, 10 draws and no latest results for an empty answer', () => {
    const data = NumbersData.fromJson({});
    expect(data.rules.size).toBe(0);
    expect(data.families).toEqual([]);
    expect(data.lines).toEqual([]);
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
    expect(NumbersData.fromJson(json)).toMatchObject(expected);
  });

  it('reads rules and families that are not objects as records of defaults', () => {
    const data = NumbersData.fromJson({ rules: { lotto: 'yes', daily: null }, families: [3, null] });
    expect([...data.rules.keys()]).toEqual(['lotto', 'daily']);
    expect(data.rules.get('daily')).toEqual(FamilyRules.fromJson({}));
    expect(data.families.map((family) => [family.key, family.label, family.lines.length])).toEqual([
      ['', '', 0],
      ['', '', 0],
    ]);
    expect(NumbersData.fromJson({ rules: [], families: {} })).toMatchObject({ families: [] });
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
    expect(() => NumbersData.fromJson(json)).toThrow(NumbersDecodeError);
  });
});

describe('FamilyRules.fromJson', () => {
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
    ['counts in text are not numbers', { count: '6', min: '1', max: '52' }, { count: 0, min: 1, max: 0 }],
    ['a bonus given as a number is no bonus rule', { bonus: 20 }, { bonus: undefined }],
    ['a bonus given as text is no bonus rule', { bonus: 'PowerBall' }, { bonus: undefined }],
    ['weekdays keep only numbers, cut', { weekdays: [1, '4', 5.5, null] }, { weekdays: [1, 5] }],
    ['a label given as a number reads as text', { label: 5 }, { label: '5' }],
  ])('%s', (_case, json, expected) => {
    expect(FamilyRules.fromJson(json)).toMatchObject(expected);
  });

  it('reads a bonus object of defaults, and extras that are not objects as empty pairs', () => {
    const rules = FamilyRules.fromJson({
      bonus: {},
      extras: [{ flag: 'plus1', label: 'Lotto Plus 1' }, 'plus2'],
    });
    expect(rules.bonus).toMatchObject({ label: '', min: 1, max: 0 });
    expect(rules.extras.map((extra) => [extra.flag, extra.label])).toEqual([
      ['plus1', 'Lotto Plus 1'],
      ['', ''],
    ]);
  });
});

describe('NumbersLine.fromJson', () => {
  it('takes its family from the caller and reads everything else leniently', () => {
    expect(
      NumbersLine.fromJson(
        {
          uid: 41.7,
          numbers: [5, '7', 9.8, null],
          bonus: '9',
          extras: { plus1: true, plus2: 'true', five_max: 1, other: null },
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
      extras: { plus1: true, plus2: false, five_max: false, other: false },
      extraLabels: ['Lotto Plus 1', '5', ''],
      paused: false,
      pendingFrom: '20260613',
      newRunStart: 'true',
      run: undefined,
    });
  });

  it('always has a schedule, read from an empty object when missing', () => {
    const line = NumbersLine.fromJson({ schedule: 'weekly' }, 'daily');
    expect(line.schedule).toEqual(LineSchedule.fromJson({}));
    expect(line.schedule).toMatchObject({
      start: undefined,
      draws: undefined,
      remindBefore: false,
      remindFinal: false,
    });
    expect(line.uid).toBe(0);
  });

  it('keeps an extra flag named like an object member as a plain flag', () => {
    const line = NumbersLine.fromJson(JSON.parse('{"extras": {"__proto__": true}}') as JsonObject, 'lotto');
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
    const line = NumbersLine.fromJson(run === undefined ? {} : { run }, 'lotto');
    expect(line.runComplete).toBe(complete);
    if (run !== undefined) expect(LineRun.fromJson(run).complete).toBe(complete);
  });

  it('reads a run that is not an object as no run', () => {
    expect(NumbersLine.fromJson({ run: 'complete' }, 'lotto')).toMatchObject({
      run: undefined,
      runComplete: false,
    });
  });

  it('is frozen, lists and flags included', () => {
    const line = NumbersLine.fromJson(
      { numbers: [1, 2], extras: { plus1: true }, run: { chips: [] } },
      'lotto',
    );
    expect(Object.isFrozen(line)).toBe(true);
    expect(Object.isFrozen(line.numbers)).toBe(true);
    expect(Object.isFrozen(line.extras)).toBe(true);
    expect(Object.isFrozen(line.run!.chips)).toBe(true);
  });
});

describe('LineRun and LineSchedule', () => {
  it('read numbers in text as absent and other scalars as text', () => {
    expect(
      LineRun.fromJson({
        state: 7,
        draw_no: '2',
        run_draws: 4.9,
        run_start: 20260610,
        chips: [1, 'Final draw'],
      }),
    ).toMatchObject({
      state: '7',
      drawNo: undefined,
      runDraws: 4,
      runStart: '20260610',
      chips: ['1', 'Final draw'],
    });
    expect(
      LineSchedule.fromJson({ draws: '4', remind_before: 1, remind_final: true, max: false }),
    ).toMatchObject({ draws: undefined, remindBefore: false, remindFinal: true, max: 'false' });
  });
});

describe('ResultRow.fromJson', () => {
  it('reads a row as the service sends it', () => {
    expect(ResultRow.fromJson(_row)).toMatchObject({
      lineUid: 41,
      drawDate: '2026-06-13',
      game: 'lotto-plus-1',
      gameLabel: 'Lotto Plus 1',
      family: 'lotto',
      numbers: [3, 12, 19, 27, 31, 44],
      bonus: undefined,
      bonusLabel: undefined,
      ballMarks: new Set([12, 31, 44]),
      bonusMark: undefined,
      matchedText: '2 + Bonus',
      summary: 'Division 7',
      win: true,
      prize: 50,
      prizeText: 'R50',
      status: 'won',
    });
  });

  it.each<[string, unknown, number[]]>([
    ['number keys, whatever their values', { '3': 'main', '12': null, x: 'main' }, [3, 12]],
    ['signed and padded keys', { '-1': 'main', '+4': 'main', '07': 'main' }, [-1, 4, 7]],
    ['keys that only look like numbers', { '1.5': 'main', ' 2': 'main', '1e3': 'main', '': 'main' }, []],
    ['an array', [3, 12], []],
    ['nothing', null, []],
  ])('matches %s', (_case, marks, matched) => {
    expect([...ResultRow.fromJson({ ball_marks: marks }).ballMarks].sort((a, b) => a - b)).toEqual(matched);
  });

  it('gives every default for an empty row, with a PowerBall match kept as text', () => {
    expect(ResultRow.fromJson({})).toMatchObject({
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
    expect(ResultRow.fromJson({ bonus: 9, bonus_mark: 'PowerBall', win: 'true' })).toMatchObject({
      bonus: 9,
      bonusMark: 'PowerBall',
      win: false,
    });
  });
});

describe('LatestResults.fromJson', () => {
  it('gives wins 0 and no checked count by default, and reads rows that are not objects as empty rows', () => {
    const latest = LatestResults.fromJson({ checked: '2', wins: null, rows: [null, { win: true }] });
    expect(latest).toMatchObject({
      checked: undefined,
      wins: 0,
      won: undefined,
      wonText: '',
      hasHits: false,
    });
    expect(latest.rows.map((row) => row.win)).toEqual([false, true]);
    expect(latest.winningRows).toEqual([latest.rows[1]]);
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
