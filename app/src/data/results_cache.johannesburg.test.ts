// The cache writes its time as the phone's wall clock without a zone; in UTC
// that cannot be told apart from a UTC time, so these cases run only in South
// African time (the test script's second pass, with TZ=Africa/Johannesburg).
import { ResultsCache, type ResultsCacheStore } from './results_cache';

const inJohannesburg = Intl.DateTimeFormat().resolvedOptions().timeZone === 'Africa/Johannesburg';
const describeInJohannesburg = inJohannesburg ? describe : describe.skip;

describeInJohannesburg('ResultsCache in Africa/Johannesburg', () => {
  it('writes saved_at as local time and reads it back as the same instant', async () => {
    let text: string | null = null;
    const store: ResultsCacheStore = {
      getString: async () => text,
      setString: async (_key, value) => {
        text = value;
      },
    };
    const cache = new ResultsCache(store);
    const fetchedAt = new Date('2026-06-06T19:05:00.000Z');
    await cache.save([], fetchedAt);
    expect(JSON.parse(text!).saved_at).toBe('2026-06-06T21:05:00.000');
    expect((await cache.load())?.savedAt.getTime()).toBe(fetchedAt.getTime());
  });
});
