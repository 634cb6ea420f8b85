import { drawFromJson, drawToJson } from '../models/draw';
import { ResultsCache, type ResultsCacheStore, resultsCacheKey } from './results_cache';

/** A preference store in memory, with the calls recorded. */
function fakeStore(initial?: string) {
  const entries = new Map<string, string>();
  if (initial !== undefined) entries.set(resultsCacheKey, initial);
  const store = {
    entries,
    getString: jest.fn(async (key: string) => entries.get(key) ?? null),
    setString: jest.fn(async (key: string, value: string) => {
      entries.set(key, value);
    }),
  } satisfies ResultsCacheStore & { entries: Map<string, string> };
  return store;
}

const lotto = drawFromJson({
  slug: 'lotto',
  name: 'Lotto',
  draw_date: '2026-06-06',
  draw_id: 2650,
  numbers: [3, 12, 19, 27, 40, 52],
  bonus: 9,
  bonus_label: 'Bonus',
  next_draw_date: '2026-06-10',
  next_draw_at: '2026-06-10T20:57:00+02:00',
  divisions: [
    { division: 1, match: 'Six', winners: 0, prize: 0 },
    { division: 2, match: 'Five + Bonus', winners: 3, prize: 98765.4 },
  ],
});
const dailyLotto = drawFromJson({ slug: 'daily-lotto', name: 'Daily Lotto', has_result: false });
const savedAt = new Date(2026, 5, 6, 21, 5, 0, 123);

function entry(savedAtValue: unknown, games: unknown = [drawToJson(lotto)]): string {
  return JSON.stringify({ saved_at: savedAtValue, games });
}

describe('ResultsCache', () => {
  it('loads what it saved: the same draws in the same order and the same time', async () => {
    const cache = new ResultsCache(fakeStore());
    await cache.save([lotto, dailyLotto], savedAt);
    const loaded = await cache.load();
    expect(loaded?.games).toEqual([lotto, dailyLotto]);
    expect(loaded?.savedAt.getTime()).toBe(savedAt.getTime());
  });

  it('writes one entry: saved_at first, as local time without a zone, then the games', async () => {
    const store = fakeStore();
    await new ResultsCache(store).save([lotto], savedAt);
    expect(store.setString).toHaveBeenCalledTimes(1);
    const json = JSON.parse(store.entries.get(resultsCacheKey)!);
    expect(Object.keys(json)).toEqual(['saved_at', 'games']);
    expect(json.saved_at).toBe('2026-06-06T21:05:00.123');
    expect(json.games).toEqual([drawToJson(lotto)]);
  });

  it('replaces the whole list on each save', async () => {
    const cache = new ResultsCache(fakeStore());
    await cache.save([lotto, dailyLotto], savedAt);
    await cache.save([dailyLotto], new Date(2026, 5, 7, 8, 0));
    const loaded = await cache.load();
    expect(loaded?.games).toEqual([dailyLotto]);
    expect(loaded?.savedAt).toEqual(new Date(2026, 5, 7, 8, 0));
  });

  it('loads an empty list with its time', async () => {
    const loaded = await new ResultsCache(fakeStore(entry('2026-06-06T21:05:00.000', []))).load();
    expect(loaded).toEqual({ games: [], savedAt: new Date(2026, 5, 6, 21, 5) });
  });

  it.each<[string, string, Date]>([
    ['with microseconds', '2026-06-06T21:05:00.123456', new Date(2026, 5, 6, 21, 5, 0, 123)],
    [
      'with a zone designator as that instant',
      '2026-06-06T19:05:00.000Z',
      new Date(Date.UTC(2026, 5, 6, 19, 5)),
    ],
    ['with an offset as that instant', '2026-06-06T21:05:00+02:00', new Date(Date.UTC(2026, 5, 6, 19, 5))],
  ])('reads a saved_at %s', async (_case, text, expected) => {
    const loaded = await new ResultsCache(fakeStore(entry(text))).load();
    expect(loaded?.savedAt).toEqual(expected);
    expect(loaded?.games).toEqual([lotto]);
  });

  it('loads nothing when there is no entry', async () => {
    const store = fakeStore();
    await expect(new ResultsCache(store).load()).resolves.toBeUndefined();
    expect(store.getString).toHaveBeenCalledWith('results_cache_v1');
  });

  it.each<[string, string]>([
    ['text that is not JSON', '{"saved_at": "2026-06-06T21:05:00.000", "games": ['],
    ['the empty text', ''],
    ['a JSON array', '[]'],
    ['JSON null', 'null'],
    ['a JSON text', '"results"'],
    ['an empty object', '{}'],
    ['a missing saved_at', JSON.stringify({ games: [] })],
    ['a numeric saved_at', entry(1780772700000)],
    ['a null saved_at', entry(null)],
    ['a saved_at that is not a time', entry('yesterday evening')],
    ['a saved_at with an impossible date', entry('2026-02-30T21:05:00.000')],
    ['missing games', JSON.stringify({ saved_at: '2026-06-06T21:05:00.000' })],
    ['games as an object', entry('2026-06-06T21:05:00.000', { lotto: drawToJson(lotto) })],
    ['a game that is not an object', entry('2026-06-06T21:05:00.000', [drawToJson(lotto), 'daily-lotto'])],
    ['a game that does not decode', entry('2026-06-06T21:05:00.000', [{ ...drawToJson(lotto), has_result: 1 }])],
  ])('loads nothing from %s, and leaves the entry in place', async (_case, text) => {
    const store = fakeStore(text);
    await expect(new ResultsCache(store).load()).resolves.toBeUndefined();
    expect(store.entries.get(resultsCacheKey)).toBe(text);
    expect(store.setString).not.toHaveBeenCalled();
  });

  it('overwrites an unreadable entry on the next save', async () => {
    const cache = new ResultsCache(fakeStore('not json'));
    await expect(cache.load()).resolves.toBeUndefined();
    await cache.save([lotto], savedAt);
    await expect(cache.load()).resolves.toEqual({ games: [lotto], savedAt });
  });

  describe('over a store that fails', () => {
    const failure = new Error('storage unavailable');

    it.each<[string, () => Promise<string | null>]>([
      ['by rejecting', () => Promise.reject(failure)],
      [
        'by throwing',
        () => {
          throw failure;
        },
      ],
    ])('loads nothing when reading fails %s', async (_case, getString) => {
      const store: ResultsCacheStore = { getString, setString: jest.fn() };
      await expect(new ResultsCache(store).load()).resolves.toBeUndefined();
    });

    it('lets a failed write reach the caller', async () => {
      const store: ResultsCacheStore = { getString: jest.fn(), setString: () => Promise.reject(failure) };
      await expect(new ResultsCache(store).save([lotto], savedAt)).rejects.toBe(failure);
    });

    it('refuses an invalid time before writing anything', async () => {
      const store = fakeStore(entry('2026-06-06T21:05:00.000'));
      await expect(new ResultsCache(store).save([lotto], new Date(Number.NaN))).rejects.toThrow(RangeError);
      expect(store.setString).not.toHaveBeenCalled();
    });
  });
});
