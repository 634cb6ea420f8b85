import { describe, expect, it } from 'vitest';
import { openTestDatabase } from '../../test/helper.js';
import { countDraws, findDivisions, findDraw } from '../db/draws.js';
import { ImportError, importDraws, parseImport } from './import.js';
import { DrawHooks, type PublishedEvent } from './publish.js';

const NOW = new Date('2026-06-06T10:00:00Z');
const silent = { info: () => undefined, warn: () => undefined, error: () => undefined };

function divisions(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    division: i + 1,
    match: 'as the operator words it',
    winners: i * 7,
    prize: i === 0 ? 0 : Math.round(1_000_000 / (i + 1)) / 100,
  }));
}

/** Draws in the app's form, as an export of published results would hold them. */
const LOTTO = {
  slug: 'lotto',
  name: 'Lotto',
  has_result: true,
  draw_date: '2026-06-03',
  draw_id: 2431,
  numbers: [40, 3, 12, 19, 27, 52],
  bonus: 9,
  bonus_label: 'Bonus Ball',
  next_draw_date: null,
  next_draw_at: null,
  divisions: divisions(8),
};
const POWERBALL = {
  slug: 'powerball',
  draw_date: '2026-06-05',
  numbers: [5, 11, 23, 34, 50],
  // The PowerBall comes from a pool of its own and may equal a main number.
  bonus: 11,
  divisions: divisions(9),
};
const DAILY = {
  slug: 'daily-lotto',
  draw_date: '2026-06-05',
  numbers: [1, 8, 15, 22, 36],
  divisions: divisions(4),
};

type Json = Record<string, unknown>;
const lottoWith = (change: Json): Json => ({ ...LOTTO, ...change });

describe('parseImport', () => {
  it('takes a list or an object with the list under "draws", keeping the numbers in their order', () => {
    for (const json of [[LOTTO, POWERBALL, DAILY], { draws: [LOTTO, POWERBALL, DAILY] }]) {
      const records = parseImport(json, NOW);
      expect(records.map((record) => record.label)).toEqual([
        'Draw 1 (lotto, 2026-06-03)',
        'Draw 2 (powerball, 2026-06-05)',
        'Draw 3 (daily-lotto, 2026-06-05)',
      ]);
      expect(records[0]!.content).toMatchObject({ draw_number: 2431, numbers: LOTTO.numbers, bonus: 9 });
      expect(records[1]!.content).toMatchObject({ draw_number: null, bonus: 11 });
      expect(records[2]!.content.bonus).toBeNull();
      // Division words are the games' own, whatever the file says.
      expect(records[0]!.content.divisions.map((d) => d.match)).toEqual([
        '6',
        '5 + Bonus',
        '5',
        '4 + Bonus',
        '4',
        '3 + Bonus',
        '3',
        '2 + Bonus',
      ]);
      expect(records[0]!.content.divisions[1]).toEqual({
        division: 2,
        match: '5 + Bonus',
        winners: 7,
        prize_cents: 500_000,
      });
    }
  });

  it.each<[string, unknown, string]>([
    [
      'an object without draws',
      { results: [] },
      'An import must be a list of draws, or an object with the list under "draws".',
    ],
    ['a record that is no object', [LOTTO, 7], 'Draw 2 must be a JSON object.'],
    [
      'a missing slug',
      [{ ...LOTTO, slug: undefined }],
      'Draw 1: "slug" must name a game: daily-lotto, lotto, lotto-plus-1, lotto-5-max, powerball, powerball-xtra.',
    ],
    [
      'an unknown slug',
      [lottoWith({ slug: 'lotto-plus-3' })],
      'Draw 1: "slug" is "lotto-plus-3", which is not a game',
    ],
    [
      'a date in another form',
      [lottoWith({ draw_date: '03/06/2026' })],
      'Draw 1 (lotto): "draw_date" must be a day written yyyy-MM-dd',
    ],
    [
      'a date that does not exist',
      [lottoWith({ draw_date: '2026-06-31' })],
      'Draw 1 (lotto): "draw_date" must be a day',
    ],
    [
      'a day the game does not draw',
      [lottoWith({ draw_date: '2026-06-04' })],
      'Draw 1 (lotto, 2026-06-04): "draw_date" is not a day on which Lotto draws.',
    ],
    [
      'a draw still to come',
      [lottoWith({ draw_date: '2026-06-06' })],
      'Draw 1 (lotto, 2026-06-06): "draw_date" is a Lotto draw that has not taken place yet.',
    ],
    [
      'a draw without result',
      [lottoWith({ has_result: false })],
      'Draw 1 (lotto, 2026-06-03): "has_result" must be true',
    ],
    ['a draw number of 0', [lottoWith({ draw_id: 0 })], '"draw_id" must be a whole number from 1'],
    [
      'too few numbers',
      [lottoWith({ numbers: [1, 2, 3, 4, 5] })],
      'Draw 1 (lotto, 2026-06-03): "numbers" must hold 6 numbers, not 5.',
    ],
    [
      'numbers that are no list',
      [lottoWith({ numbers: '1,2,3,4,5,6' })],
      '"numbers" must be a list of 6 numbers.',
    ],
    [
      'a number out of range',
      [lottoWith({ numbers: [1, 2, 3, 4, 5, 59] })],
      '"numbers" must be whole numbers from 1 to 58 (got 59).',
    ],
    [
      'a number as text',
      [lottoWith({ numbers: [1, 2, 3, 4, 5, '6'] })],
      '"numbers" must be whole numbers from 1 to 58 (got "6").',
    ],
    [
      'a number with a fraction',
      [lottoWith({ numbers: [1, 2, 3, 4, 5, 6.5] })],
      '"numbers" must be whole numbers',
    ],
    ['a number twice', [lottoWith({ numbers: [1, 2, 3, 4, 5, 5] })], '"numbers" has 5 more than once.'],
    [
      'no bonus ball',
      [lottoWith({ bonus: null })],
      'Draw 1 (lotto, 2026-06-03): "bonus" must be the Bonus Ball, a whole number from 1 to 58.',
    ],
    [
      'a bonus ball that repeats a number',
      [lottoWith({ bonus: 40 })],
      '"bonus" repeats one of the numbers, but the Bonus Ball is drawn from the balls that remain.',
    ],
    [
      'a PowerBall out of range',
      [{ ...POWERBALL, bonus: 21 }],
      'Draw 1 (powerball, 2026-06-05): "bonus" must be the PowerBall, a whole number from 1 to 20.',
    ],
    [
      'a bonus for Daily Lotto',
      [{ ...DAILY, bonus: 3 }],
      'Draw 1 (daily-lotto, 2026-06-05): "bonus" must be left out: Daily Lotto has no bonus ball.',
    ],
    [
      'no divisions',
      [lottoWith({ divisions: undefined })],
      '"divisions" must be a list of the 8 prize divisions.',
    ],
    [
      'a missing division',
      [lottoWith({ divisions: divisions(7) })],
      '"divisions" must list all 8 prize divisions; division 8 is missing.',
    ],
    [
      'a division twice',
      [lottoWith({ divisions: [...divisions(8), divisions(8)[2]] })],
      '"divisions[8].division" repeats division 3.',
    ],
    [
      'a division beyond the game',
      [lottoWith({ divisions: [...divisions(8), { division: 9, winners: 0, prize: 0 }] })],
      '"divisions[8].division" must be a whole number from 1 to 8.',
    ],
    [
      'negative winners',
      [lottoWith({ divisions: [{ ...divisions(1)[0], winners: -1 }, ...divisions(8).slice(1)] })],
      '"divisions[0].winners" must be a whole number from 0.',
    ],
    [
      'a prize in tenths of cents',
      [lottoWith({ divisions: [...divisions(7), { division: 8, winners: 1, prize: 20.005 }] })],
      '"divisions[7].prize" must be an amount in rand, 0 or more, with at most two decimals.',
    ],
    [
      'a prize as text',
      [lottoWith({ divisions: [...divisions(7), { division: 8, winners: 1, prize: '20' }] })],
      '"divisions[7].prize" must be an amount in rand',
    ],
    [
      'the same draw twice',
      [LOTTO, POWERBALL, lottoWith({ numbers: [1, 2, 3, 4, 5, 6] })],
      'Draw 3 (lotto, 2026-06-03) is the same draw as Draw 1 (lotto, 2026-06-03).',
    ],
  ])('refuses %s with a message naming the record and the field', (_name, json, message) => {
    expect(() => parseImport(json, NOW)).toThrow(ImportError);
    expect(() => parseImport(json, NOW)).toThrow(message);
  });
});

describe('importDraws', () => {
  async function setup() {
    const database = await openTestDatabase('sqlite');
    await database.migrateToLatest();
    const hooks = new DrawHooks();
    const events: PublishedEvent[] = [];
    hooks.onPublished((event) => {
      events.push(event);
    });
    const load = async (json: unknown) =>
      importDraws(database, parseImport(json, NOW), { now: NOW, hooks, log: silent });
    return { database, events, load };
  }

  it('publishes a good file fully, and changes nothing when the same file comes again', async () => {
    const { database, events, load } = await setup();

    expect(await load({ draws: [LOTTO, POWERBALL, DAILY] })).toEqual({
      imported: 3,
      corrected: 0,
      unchanged: 0,
    });
    const lotto = await findDraw(database.db, { game: 'lotto', draw_date: '2026-06-03' });
    expect(lotto).toMatchObject({
      draw_number: 2431,
      numbers: LOTTO.numbers,
      bonus: 9,
      source: 'imported',
      numbers_published_at: NOW.toISOString(),
      divisions_published_at: NOW.toISOString(),
    });
    expect(await findDivisions(database.db, { game: 'powerball', draw_date: '2026-06-05' })).toHaveLength(9);
    expect(events.map((event) => [event.game.slug, event.newNumbers, event.newDivisions])).toEqual([
      ['lotto', true, true],
      ['powerball', true, true],
      ['daily-lotto', true, true],
    ]);
    const version = await database.db.selectFrom('results_state').select('version').executeTakeFirstOrThrow();

    expect(await load([LOTTO, POWERBALL, DAILY])).toEqual({ imported: 0, corrected: 0, unchanged: 3 });
    expect(events).toHaveLength(3);
    expect(await database.db.selectFrom('results_state').select('version').executeTakeFirstOrThrow()).toEqual(
      version,
    );
  });

  it('treats a changed draw as a correction that runs the hooks again', async () => {
    const { database, events, load } = await setup();
    await load([LOTTO, DAILY]);

    const fixed = lottoWith({
      divisions: LOTTO.divisions.map((d) => (d.division === 8 ? { ...d, winners: 99 } : d)),
    });
    expect(await load([fixed, DAILY])).toEqual({ imported: 0, corrected: 1, unchanged: 1 });

    expect(events).toHaveLength(3);
    expect(events[2]).toMatchObject({ correction: true, newNumbers: false, newDivisions: true });
    expect(events[2]!.divisions.find((d) => d.division === 8)!.winners).toBe(99);
    const stored = await findDivisions(database.db, { game: 'lotto', draw_date: '2026-06-03' });
    expect(stored.find((d) => d.division === 8)!.winners).toBe(99);
  });

  it('fills in a draw the scheduler created without numbers, keeping its number when the file has none', async () => {
    const { database, events, load } = await setup();
    await database.db
      .insertInto('draws')
      .values({
        game: 'daily-lotto',
        draw_date: '2026-06-05',
        draw_number: 5,
        draw_at: '2026-06-05T19:00:00.000Z',
        numbers: null,
        bonus: null,
        rollover_out_cents: null,
        numbers_published_at: null,
        divisions_published_at: null,
        source: 'imported',
        created_at: '2026-06-05T19:00:00.000Z',
        updated_at: '2026-06-05T19:00:00.000Z',
      })
      .execute();

    expect(await load([DAILY])).toEqual({ imported: 1, corrected: 0, unchanged: 0 });
    expect(events[0]!.correction).toBe(false);
    expect(await findDraw(database.db, { game: 'daily-lotto', draw_date: '2026-06-05' })).toMatchObject({
      draw_number: 5,
      numbers: DAILY.numbers,
    });
  });

  it('writes nothing of a file with a bad record', async () => {
    const { database, events, load } = await setup();
    await expect(load([LOTTO, POWERBALL, { ...DAILY, numbers: [1, 2, 3] }])).rejects.toThrow(
      'Draw 3 (daily-lotto, 2026-06-05): "numbers" must hold 5 numbers, not 3.',
    );
    expect(await countDraws(database.db)).toBe(0);
    expect(events).toEqual([]);
  });

  it('rolls back the whole file when a write fails part-way', async () => {
    const { database, events, load } = await setup();
    // A fault only the database can see: the third draw's game is gone, so its insert fails.
    await database.db.deleteFrom('games').where('slug', '=', 'daily-lotto').execute();

    await expect(load([LOTTO, POWERBALL, DAILY])).rejects.toThrow(/FOREIGN KEY/);
    expect(await countDraws(database.db)).toBe(0);
    expect(events).toEqual([]);
  });
});
