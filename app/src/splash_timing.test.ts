import { SplashTiming, sinceFirstPaintMs, type PaintTimeline } from './splash_timing';

function timeline(now: number, paintAt?: number): PaintTimeline {
  return {
    now: () => now,
    getEntriesByName: (name) =>
      name === 'first-contentful-paint' && paintAt !== undefined ? [{ startTime: paintAt }] : [],
  };
}

describe('sinceFirstPaintMs', () => {
  it.each<[string, PaintTimeline | undefined, number]>([
    ['painted 250 ms after navigation, read at 1400 ms', timeline(1400, 250), 1150],
    ['nothing painted yet', timeline(900), 0],
    ['no performance timeline', undefined, 0],
  ])('%s', (_name, given, expected) => {
    expect(sinceFirstPaintMs(given)).toBe(expected);
  });
});

describe('SplashTiming counted from an earlier splash', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each`
    name                                              | shownFor | resultsAt | hideAt
    ${'shown 1 s before the clock, results early'}    | ${1000}  | ${500}    | ${2200}
    ${'shown 1 s before the clock, results late'}     | ${1000}  | ${4000}   | ${4000}
    ${'shown 1 s before the clock, no results'}       | ${1000}  | ${null}   | ${7000}
    ${'shown past the minimum: leaves with results'}  | ${3500}  | ${100}    | ${100}
    ${'shown past the limit: leaves at once'}         | ${9000}  | ${null}   | ${0}
    ${'nothing shown before (Android): full minimum'} | ${0}     | ${500}    | ${3200}
  `('$name: hides at $hideAt ms after the clock', ({ shownFor, resultsAt, hideAt }) => {
    const hidden: number[] = [];
    const start = jest.now();
    const timing = new SplashTiming(
      () => hidden.push(jest.now() - start),
      () => shownFor,
    );
    timing.startClock();
    if (resultsAt !== null) {
      jest.advanceTimersByTime(resultsAt);
      timing.onFirstResults();
    }
    jest.advanceTimersByTime(9000);
    timing.dispose();
    expect(hidden).toEqual([hideAt]);
  });
});
