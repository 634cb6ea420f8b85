// Cases that pin the calendar to South African time (UTC+02:00, no daylight
// saving): instants written in UTC that fall on another local day or on the
// other side of the cut-off. They only mean something in that zone, so they
// are skipped elsewhere; the test script runs them in a second pass with
// TZ=Africa/Johannesburg.
import { isoDate, nextDrawDates, parseIsoDay, pastCutoff, startOptions } from './draw_schedule';

const inJohannesburg = Intl.DateTimeFormat().resolvedOptions().timeZone === 'Africa/Johannesburg';
const describeInJohannesburg = inJohannesburg ? describe : describe.skip;

describeInJohannesburg('the draw calendar in Africa/Johannesburg', () => {
  it.each<[string, string]>([
    ['2026-06-06T21:59:59Z', '2026-06-06'],
    ['2026-06-06T22:00:00Z', '2026-06-07'],
    ['2026-12-31T22:30:00Z', '2027-01-01'],
  ])('isoDate of %s is the local day %s', (instant, expected) => {
    expect(isoDate(new Date(instant))).toBe(expected);
  });

  it('parseIsoDay reads the day as written, not the day of the instant', () => {
    // 23:30 at UTC-05:00 is already 06:30 on 7 June here.
    expect(parseIsoDay('2026-06-06T23:30:00-05:00')).toEqual(new Date('2026-06-05T22:00:00Z'));
  });

  it.each<[string, boolean]>([
    ['2026-06-06T18:29:59Z', false],
    ['2026-06-06T18:30:00Z', true],
  ])('pastCutoff at %s with "20:30" is %s', (instant, expected) => {
    expect(pastCutoff(new Date(instant), '20:30')).toBe(expected);
  });

  it('nextDrawDates starts from the local day of an instant that is still the day before in UTC', () => {
    const from = new Date('2026-01-31T22:30:00Z'); // Sunday 1 February, 00:30 here
    expect(nextDrawDates(2, from, [5, 6]).map(isoDate)).toEqual(['2026-02-01', '2026-02-07']);
  });

  it.each<[string, string, string[]]>([
    [
      '19:00 UTC, past the local cut-off',
      '2026-06-06T19:00:00Z',
      ['2026-06-10', '2026-06-13', '2026-06-17', '2026-06-20'],
    ],
    [
      '18:00 UTC, before it',
      '2026-06-06T18:00:00Z',
      ['2026-06-06', '2026-06-10', '2026-06-13', '2026-06-17'],
    ],
  ])('startOptions on Saturday 6 June at %s', (_case, instant, expected) => {
    expect(
      startOptions('20:30', undefined, new Date(instant), undefined, false, [2, 5]).map(isoDate),
    ).toEqual(expected);
  });
});
