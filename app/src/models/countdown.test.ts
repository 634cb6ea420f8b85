import { drawCountdown } from './countdown';

const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;
const day = 24 * hour;

describe('drawCountdown', () => {
  const now = new Date(2026, 5, 6, 18, 0, 0, 0);
  const after = (ms: number) => new Date(now.getTime() + ms);

  it.each<[string, number, string | undefined]>([
    ['26 hours 30 minutes ahead', 26 * hour + 30 * minute, 'Starts in 1d 2h'],
    ['2 days 5 hours 59 minutes ahead', 2 * day + 5 * hour + 59 * minute, 'Starts in 2d 5h'],
    ['exactly one day ahead', day, 'Starts in 1d 0h'],
    ['just under a day ahead', day - second, 'Starts in 23h 59m 59s'],
    ['3 hours 4 minutes 5 seconds ahead', 3 * hour + 4 * minute + 5 * second, 'Starts in 3h 4m 5s'],
    ['exactly one hour ahead', hour, 'Starts in 1h 0m 0s'],
    ['59 minutes 59 seconds ahead', hour - second, 'Starts in 59m 59s'],
    ['9 minutes ahead', 9 * minute, 'Starts in 9m 0s'],
    ['9 minutes and a fraction of a second ahead', 9 * minute + 999, 'Starts in 9m 0s'],
    ['one millisecond ahead', 1, 'Starts in 0m 0s'],
    ['exactly at the moment', 0, 'Draw in progress, results soon'],
    ['a millisecond after it', -1, 'Draw in progress, results soon'],
    ['two hours after it', -2 * hour, 'Draw in progress, results soon'],
    ['179 minutes after it', -179 * minute, 'Draw in progress, results soon'],
    ['just under 180 minutes after it', -180 * minute + 1, 'Draw in progress, results soon'],
    ['180 minutes after it', -180 * minute, undefined],
    ['a day after it', -day, undefined],
  ])('reads %s', (_case, offset, expected) => {
    expect(drawCountdown(after(offset), now)).toBe(expected);
  });

  it('compares absolute instants, whatever offsets they were written with', () => {
    expect(drawCountdown(new Date('2026-06-06T20:30:00+02:00'), new Date('2026-06-06T18:00:00Z'))).toBe(
      'Starts in 30m 0s',
    );
  });

  it.each<[string, Date | null | undefined]>([
    ['no moment', undefined],
    ['a null moment', null],
    ['an invalid moment', new Date(Number.NaN)],
  ])('gives nothing for %s', (_case, at) => {
    expect(drawCountdown(at, now)).toBeUndefined();
  });
});
