/*
 * Checks how draws, their prize divisions, the latest results and history pages are decoded from
 * JSON, and how a draw is written back to JSON for the cache. The decoder has two tempers, which
 * the tables keep apart: texts, flags and lists of the wrong kind fail the whole draw, while
 * unusable numbers are dropped or replaced by a default. drawToJson and drawFromJson have to undo
 * each other, which is tried on hand-made draws and on service answers. One test changes the
 * global __DEV__ flag and has to restore it for the tests after it.
 */
import { serviceAnswer } from '../../test/service_answers';
import {
  divisionFromJson,
  drawFromJson,
  drawToJson,
  historyPageFromJson,
  latestResultsFromJson,
  makeDraw,
  type Division,
  type Draw,
} from './draw';
import type * as DrawModule from './draw';
import { DecodeError, type JsonObject } from './json_fields';

describe('drawFromJson', () => {
  it('decodes an empty object to a draw with every default', () => {
    const draw = drawFromJson({});
    // A missing has_result counts as true, so a game without a result has to say so with an
    // explicit false.
    expect(draw).toMatchObject({
      slug: '',
      name: '',
      hasResult: true,
      drawDate: undefined,
      drawId: undefined,
      numbers: [],
      bonus: undefined,
      bonusLabel: undefined,
      nextDrawDate: undefined,
      nextDrawAt: undefined,
      divisions: [],
    });
  });

  it('reads every field of a full latest-results object', () => {
    // The unknown key is there to show that extra fields do not make decoding fail.
    const draw = drawFromJson({
      slug: 'powerball',
      name: 'Powerball',
      has_result: true,
      draw_date: '2026-06-05',
      draw_id: 1712,
      numbers: [3, 12, 19, 27, 40],
      bonus: 9,
      bonus_label: 'PowerBall',
      next_draw_date: '2026-06-09',
      next_draw_at: '2026-06-09T21:00:00+02:00',
      divisions: [{ division: 1, match: '5 + PB', winners: 0, prize: 0 }],
      unknown_key: 'ignored',
    });
    expect(draw).toMatchObject({
      slug: 'powerball',
      name: 'Powerball',
      drawDate: '2026-06-05',
      drawId: 1712,
      numbers: [3, 12, 19, 27, 40],
      bonus: 9,
      bonusLabel: 'PowerBall',
      nextDrawDate: '2026-06-09',
      nextDrawAt: '2026-06-09T21:00:00+02:00',
    });
    // Zero winners and a zero prize are real values and must come through as 0.
    expect(draw.divisions).toEqual([{ division: 1, match: '5 + PB', winners: 0, prize: 0 }]);
  });

  it('takes a game without published numbers as a valid draw', () => {
    const draw = drawFromJson({
      slug: 'lotto',
      name: 'Lotto',
      has_result: false,
      next_draw_date: '2026-06-10',
    });
    expect(draw.hasResult).toBe(false);
    expect(draw.numbers).toEqual([]);
    expect(draw.divisions).toEqual([]);
  });

  // Each row breaks one field. There is no conversion here: has_result rejects both 1 and 'true',
  // and slug rejects a number. One bad division is enough to fail the draw, where a bad entry in
  // `numbers` is just dropped.
  it.each<[string, JsonObject]>([
    ['slug as a number', { slug: 5 }],
    ['name as a boolean', { name: true }],
    ['has_result as the number 1', { has_result: 1 }],
    ['has_result as the text "true"', { has_result: 'true' }],
    ['draw_date as a number', { draw_date: 20260606 }],
    ['bonus_label as an array', { bonus_label: ['Bonus'] }],
    ['next_draw_date as an object', { next_draw_date: { day: 6 } }],
    ['next_draw_at as a number', { next_draw_at: 1780000000 }],
    ['numbers as an object', { numbers: { 0: 5 } }],
    ['numbers as a text', { numbers: '5,12,19' }],
    ['divisions as an object', { divisions: { division: 1 } }],
    ['a division that is a number', { divisions: [{ division: 1 }, 2] }],
    ['a division that is null', { divisions: [null] }],
    ['a division that is an array', { divisions: [[1, '6', 0, 0]] }],
  ])('fails the whole draw on %s', (_case, json) => {
    // The row is spread last so that it replaces the valid slug or numbers; in the other order
    // those rows would test nothing.
    expect(() => drawFromJson({ slug: 'lotto', numbers: [1, 2, 3], ...json })).toThrow(DecodeError);
  });

  it('names the offending field in the error', () => {
    expect(() => drawFromJson({ has_result: 1 })).toThrow('draw.has_result must be a boolean, got number');
    // The index in the path counts from 0 and points at the bad entry: {} is a valid division made
    // of defaults, so the text after it is reported as divisions[1].
    expect(() => drawFromJson({ divisions: [{}, 'x'] })).toThrow(
      'draw.divisions[1] must be an object, got string',
    );
  });

  // typeof gives 'object' for both an array and null, so these two would slip past a plain typeof
  // check.
  it.each([
    ['an array', []],
    ['null', null],
  ])('fails on %s instead of an object', (_case, json) => {
    expect(() => drawFromJson(json)).toThrow(DecodeError);
  });

  // Sixteen entries go into the long numbers row and six come out. Texts are trimmed and fractions
  // cut toward zero, so 7.9 gives 7 and '-2.5' gives -2, not -3. A bare Number() would be too
  // generous: it turns '' and null into 0, true into 1, '0x10' into 16 and '1e2' into 100, all of
  // which must be dropped. The 400 nines are plain digits but overflow to Infinity, so they go
  // too.
  it.each<[string, JsonObject, Partial<Record<keyof Draw, unknown>>]>([
    [
      'null texts and flag as their defaults',
      { slug: null, name: null, has_result: null },
      { slug: '', name: '', hasResult: true },
    ],
    [
      'null optional texts as absent',
      { draw_date: null, bonus_label: null, next_draw_at: null },
      { drawDate: undefined, bonusLabel: undefined, nextDrawAt: undefined },
    ],
    ['null lists as empty', { numbers: null, divisions: null }, { numbers: [], divisions: [] }],
    [
      'numbers of every kind, dropping the unusable ones in place',
      {
        numbers: [
          5,
          '12',
          ' 19 ',
          33.0,
          'x',
          null,
          7.9,
          '-2.5',
          true,
          [],
          {},
          '',
          '0x10',
          '1e2',
          'Infinity',
          '9'.repeat(400),
        ],
      },
      { numbers: [5, 12, 19, 33, 7, -2] },
    ],
    ['a bonus written as text', { bonus: '7' }, { bonus: 7 }],
    ['a bonus of letters as no bonus', { bonus: 'seven' }, { bonus: undefined }],
    ['a bonus with a fraction, truncated', { bonus: 7.9 }, { bonus: 7 }],
    ['a boolean bonus as no bonus', { bonus: true }, { bonus: undefined }],
    ['a draw id written as text', { draw_id: ' 1712 ' }, { drawId: 1712 }],
    ['a draw id that is an object as absent', { draw_id: { id: 1 } }, { drawId: undefined }],
  ])('coerces %s', (_case, json, expected) => {
    // toMatchObject ignores fields a row leaves out, but it compares arrays in full, so a dropped
    // number may not leave a gap or an undefined behind.
    expect(drawFromJson(json)).toMatchObject(expected);
  });
});

describe('divisionFromJson', () => {
  // Unreadable numbers become 0 here, whereas a draw's bonus or id becomes undefined. The prize
  // keeps its fraction, 1234.56, while winners is cut to a whole number, 2.9 giving 2. The match
  // text is kept exactly, including its outer spaces.
  it.each<[string, JsonObject, Partial<Division>]>([
    ['an empty object to zeros', {}, { division: 0, match: '', winners: 0, prize: 0 }],
    ['a numeric prize text with a fraction as a real', { prize: '1234.56' }, { prize: 1234.56 }],
    ['a prize text with spaces', { prize: ' 15000 ' }, { prize: 15000 }],
    ['a prize of letters as 0', { prize: 'a lot' }, { prize: 0 }],
    ['winners written as text', { winners: '3' }, { winners: 3 }],
    ['winners with a fraction, truncated', { winners: 2.9 }, { winners: 2 }],
    ['winners of letters as 0', { winners: 'many' }, { winners: 0 }],
    ['a division number written as text', { division: '2' }, { division: 2 }],
    ['a missing match as the empty text', { division: 4 }, { match: '' }],
    ['a null match as the empty text', { match: null }, { match: '' }],
    ['a numeric match as its text', { match: 3 }, { match: '3' }],
    ['a boolean match as its text', { match: false }, { match: 'false' }],
    ['a text match unchanged', { match: ' 5 + Bonus ' }, { match: ' 5 + Bonus ' }],
  ])('reads %s', (_case, json, expected) => {
    expect(divisionFromJson(json)).toMatchObject(expected);
  });
});

describe('drawToJson', () => {
  // Built while the tests are being collected, not in a beforeAll, because the it.each table below
  // needs the finished draws at that moment.
  const full = drawFromJson({
    slug: 'lotto',
    name: 'Lotto',
    has_result: true,
    draw_date: '2026-06-06',
    draw_id: 2650,
    numbers: [3, 12, 19, 27, 40, 52],
    bonus: 9,
    bonus_label: 'Bonus',
    next_draw_date: '2026-06-10',
    next_draw_at: '2026-06-10T20:57:00+02:00',
    divisions: [
      { division: 1, match: 'Six', winners: 0, prize: 0 },
      { division: 2, match: 'Five + Bonus', winners: 2, prize: 50 },
      { division: 3, match: 'Five', winners: 41, prize: 4321.5 },
    ],
  });
  const sparse = drawFromJson({ slug: 'daily-lotto', name: 'Daily Lotto', has_result: false });

  it('writes the keys in their fixed order, absent values as null', () => {
    const json = drawToJson(sparse);
    // toEqual ignores the order of keys, so the order needs this separate check on Object.keys.
    expect(Object.keys(json)).toEqual([
      'slug',
      'name',
      'has_result',
      'draw_date',
      'draw_id',
      'numbers',
      'bonus',
      'bonus_label',
      'next_draw_date',
      'next_draw_at',
      'divisions',
    ]);
    // Absent values have to be null: JSON.stringify leaves out keys whose value is undefined, and
    // the fixed set of keys would shrink.
    expect(json).toEqual({
      slug: 'daily-lotto',
      name: 'Daily Lotto',
      has_result: false,
      draw_date: null,
      draw_id: null,
      numbers: [],
      bonus: null,
      bonus_label: null,
      next_draw_date: null,
      next_draw_at: null,
      divisions: [],
    });
  });

  it('writes divisions with their keys in order and the prize as a number', () => {
    const [, second] = drawToJson(full).divisions;
    expect(Object.keys(second!)).toEqual(['division', 'match', 'winners', 'prize']);
    expect(second).toEqual({ division: 2, match: 'Five + Bonus', winners: 2, prize: 50 });
  });

  it.each([
    ['a full draw', full],
    ['a draw without bonus, date or divisions', sparse],
  ])('round-trips %s through JSON text', (_case, draw) => {
    // Going through real JSON text shows that nothing depends on values JSON cannot hold. The
    // nulls written for absent fields must come back as undefined for the draws to be equal.
    const decoded = drawFromJson(JSON.parse(JSON.stringify(drawToJson(draw))));
    expect(decoded).toEqual(draw);
    expect(decoded.bonus).toBe(draw.bonus);
  });
});

describe('a draw as a value', () => {
  it('owns its lists: neither the source list nor a caller can change them', () => {
    const numbers = [1, 2, 3];
    const draw = makeDraw({ numbers });
    // Pushing to the source list after the draw is made shows that makeDraw took a copy; had it
    // kept the caller's array, the draw would now hold four numbers.
    numbers.push(4);
    expect(draw.numbers).toEqual([1, 2, 3]);
    // The cast gets past the readonly type, so what is tested is the frozen array itself, on which
    // push throws a TypeError.
    expect(() => (draw.numbers as number[]).push(5)).toThrow(TypeError);
    expect(Object.isFrozen(draw)).toBe(true);
    expect(Object.isFrozen(draw.divisions)).toBe(true);
  });

  it('still copies the lists it is given in a release build, which freezes nothing', () => {
    const global = globalThis as { __DEV__?: unknown };
    const development = global.__DEV__;
    // Set before the module is loaded below, so that code reading the flag at load time sees a
    // release build as well as code reading it later.
    global.__DEV__ = false;
    try {
      // The isolated registry loads a fresh copy of the draw module instead of the one imported at
      // the top, which was loaded under the earlier flag.
      jest.isolateModules(() => {
        const release = jest.requireActual<typeof DrawModule>('./draw');
        const numbers = [1, 2, 3];
        const divisions: Division[] = [{ division: 1, match: '6', winners: 0, prize: 0 }];
        const draw = release.makeDraw({ numbers, divisions });
        numbers.push(4);
        divisions.pop();
        // With nothing frozen, the copies alone protect the draw: the push and the pop above
        // reached just the caller's own arrays.
        expect(draw.numbers).toEqual([1, 2, 3]);
        expect(draw.divisions).toHaveLength(1);
        expect(Object.isFrozen(draw)).toBe(false);
        // The decoder's own lists need no freezing either: nobody else holds them.
        expect(Object.isFrozen(release.drawFromJson({ numbers: [5] }).numbers)).toBe(false);
      });
    } finally {
      // Runs even when an expectation above fails; otherwise the remaining tests would run with
      // the release setting and the failure would spread.
      global.__DEV__ = development;
    }
  });
});

describe('the answers of the service', () => {
  it('reads the latest results: every game in catalogue order, each with its numbers and next draw', () => {
    const games = latestResultsFromJson(serviceAnswer('results-latest'));
    expect(games.map((draw) => draw.slug)).toEqual([
      'daily-lotto',
      'lotto',
      'lotto-plus-1',
      'lotto-5-max',
      'powerball',
      'powerball-xtra',
    ]);
    // Looking games up by slug keeps the checks below independent of their position, which the
    // list above has already covered.
    const bySlug = new Map(games.map((draw) => [draw.slug, draw]));
    expect(bySlug.get('lotto')).toMatchObject({ name: 'Lotto', hasResult: true, bonusLabel: 'Bonus Ball' });
    expect(bySlug.get('lotto')!.numbers).toHaveLength(6);
    expect(bySlug.get('daily-lotto')).toMatchObject({ bonus: undefined, bonusLabel: undefined });
    expect(bySlug.get('daily-lotto')!.numbers).toHaveLength(5);
    expect(bySlug.get('powerball')).toMatchObject({ bonusLabel: 'PowerBall', nextDrawDate: '2026-06-09' });
    for (const draw of games) {
      // Every game must have a next draw moment, since toMatch fails on undefined, and it must
      // carry seconds and the +02:00 offset.
      expect(draw.nextDrawAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+02:00$/);
      // A division number of 0 or an empty match would mean that the decoder fell back to its
      // defaults. every() is true for an empty list, so a game without divisions passes.
      expect(draw.divisions.every((d) => d.division >= 1 && d.match !== '')).toBe(true);
    }
  });

  it('reads one draw as the latest results show it, without the next-draw fields', () => {
    const draw = drawFromJson(serviceAnswer('results-draw'));
    expect(draw).toMatchObject({ slug: 'lotto', drawDate: '2026-06-03', nextDrawDate: undefined });
    expect(draw.divisions).toHaveLength(8);
    const inLatest = latestResultsFromJson(serviceAnswer('results-latest')).find((d) => d.slug === 'lotto');
    // The next-draw fields are blanked because the single draw lacks them. If find returned
    // nothing, the spread would add no fields and the comparison would fail, so a missing lotto
    // cannot pass unnoticed.
    expect({ ...inLatest, nextDrawDate: undefined, nextDrawAt: undefined }).toEqual(draw);
  });

  it('round-trips every draw the service sends through the cache form', () => {
    for (const draw of latestResultsFromJson(serviceAnswer('results-latest'))) {
      // The same round trip as for the hand-made draws, here on the value combinations the service
      // answer holds.
      expect(drawFromJson(JSON.parse(JSON.stringify(drawToJson(draw))))).toEqual(draw);
    }
  });

  // History entries have no slug or name of their own, so the caller passes the game and the
  // decoder puts it into the draws.
  it('gives the draws of a history page, which carry no game, the game asked for', () => {
    const game = { slug: 'daily-lotto', name: 'Daily Lotto' };
    const page = historyPageFromJson(serviceAnswer('results-history'), game);
    expect(page.hasMore).toBe(true);
    expect(page.draws).toHaveLength(20);
    expect(page.draws[0]).toMatchObject({ ...game, drawDate: '2026-06-21' });
  });

  // A missing `games` is an error and not an empty list. In the second row {} decodes to a draw of
  // defaults, so the error points at index 1.
  it.each<[string, JsonObject, string]>([
    ['games missing', {}, 'latest results.games must be an array, got undefined'],
    [
      'a game that is no object',
      { games: [{}, 'lotto'] },
      'latest results.games[1] must be an object, got string',
    ],
  ])('refuses latest results with %s', (_case, json, message) => {
    expect(() => latestResultsFromJson(json)).toThrow(message);
  });

  it('refuses a history page whose draws are not a list', () => {
    // The message allows null here, unlike the one for `games` above, which asks for an array.
    expect(() => historyPageFromJson({ draws: {} }, { slug: 'lotto', name: 'Lotto' })).toThrow(
      'history.draws must be an array or null, got object',
    );
  });
});
