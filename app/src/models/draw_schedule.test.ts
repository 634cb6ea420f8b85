// Every date here is built with local-time constructors, so these cases hold in
// any zone; the cases that only make sense in South Africa's zone live in
// draw_schedule.johannesburg.test.ts.
import {
  dayOf,
  finalDrawDate,
  isoDate,
  nextDrawDates,
  parseIsoDay,
  pastCutoff,
  startOptions,
} from './draw_schedule';

/** The local midnight of "yyyy-MM-dd", built without the code under test. */
function local(text: string, hours = 0, minutes = 0, seconds = 0): Date {
  // Splits "2026-06-06" into 2026, 6 and 6; the month is still 1-based here and is lowered by one
  // when the date is set.
  const [y, m, d] = text.split('-').map(Number) as [number, number, number];
  // Starts from a fixed date in 2000 because the Date constructor maps years 0 to 99 onto 1900 to
  // 1999, so 45 would become 1945. setFullYear takes the year literally, and setting year, month
  // and day in one call avoids a roll-over through a half-set date.
  const date = new Date(2000, 0, 1, hours, minutes, seconds, 0);
  date.setFullYear(y, m - 1, d);
  return date;
}

function days(...texts: string[]): Date[] {
  // The arrow function matters: passing local itself to map would hand it the index as hours,
  // putting the second day at 01:00.
  return texts.map((t) => local(t));
}

/**
 * Weekdays count from Monday as 0, so 2 is Wednesday and 5 is Saturday; Date.getDay counts from
 * Sunday and would give 3 and 6.
 */
const wedSat = [2, 5];

describe('isoDate', () => {
  // Months in the Date constructor are 0-based, so (2027, 2, 5) is 5 March. The last moment of
  // 2026 would come out as 2027-01-01 if written in UTC from a zone west of Greenwich.
  it.each<[string, Date, string]>([
    ['an afternoon', new Date(2027, 2, 5, 14, 0), '2027-03-05'],
    ['a year below 1000, padded', new Date(987, 0, 2), '0987-01-02'],
    ['a year below 100, padded', local('0045-07-08'), '0045-07-08'],
    ['the last moment of a year', new Date(2026, 11, 31, 23, 59, 59, 999), '2026-12-31'],
    ['a leap day', new Date(2028, 1, 29, 12), '2028-02-29'],
  ])('writes %s as its local date', (_case, date, expected) => {
    expect(isoDate(date)).toBe(expected);
  });
});

describe('parseIsoDay', () => {
  // The day is taken as written, whatever offset follows it: 23:59:59Z on 6 June stays 6 June,
  // although clocks at UTC+02:00 already show the 7th.
  it.each<[string, string, Date]>([
    ['a plain day', '2026-06-06', local('2026-06-06')],
    [
      'a date-time with an offset, by its first 10 characters',
      '2026-06-06T20:30:00+02:00',
      local('2026-06-06'),
    ],
    ['a UTC date-time late in the day', '2026-06-06T23:59:59Z', local('2026-06-06')],
    ['a leap day', '2028-02-29', local('2028-02-29')],
    ['a year below 100', '0045-03-04', local('0045-03-04')],
  ])('reads %s as the local day', (_case, text, expected) => {
    const day = parseIsoDay(text);
    expect(day).toEqual(expected);
    // Guards against parsing the text with new Date, which reads a bare day as UTC midnight and
    // would give 02:00 at UTC+02:00.
    expect(day!.getHours()).toBe(0);
  });

  // Impossible days must be refused, not rolled over as Date does: 30 February would become 2
  // March, month 13 the next January and day 0 the last of May. The padded short date and the
  // slashed one are exactly 10 characters long, so a length check alone would let them in.
  it.each<[string, string | null | undefined]>([
    ['nothing', undefined],
    ['null', null],
    ['the empty text', ''],
    ['a date without leading zeros (8 characters)', '2026-6-6'],
    ['a short date padded out to 10 characters', '2026-6-6xx'],
    ['30 February', '2026-02-30'],
    ['29 February of a common year', '2026-02-29'],
    ['month 13', '2026-13-01'],
    ['day 0', '2026-06-00'],
    ['another order', '06/06/2026'],
    ['letters', 'not a date at all'],
  ])('gives nothing for %s', (_case, text) => {
    expect(parseIsoDay(text)).toBeUndefined();
  });
});

describe('pastCutoff', () => {
  // The cut-off minute itself counts as past: 20:30:00 is true and 20:29:59 is false. With "20:xx"
  // the minute reads as 30, not 0, which is why 20:15 is still before it. "24:00" parses to a
  // moment no time of day reaches.
  it.each<[string, string, boolean]>([
    ['21:05:00', '20:30', true],
    ['20:05:00', '20:30', false],
    ['20:29:59', '20:30', false],
    ['20:30:00', '20:30', true],
    ['19:45:00', '20:30', false],
    ['20:30:00', '20', true], // the minute defaults to 30
    ['20:29:00', '20', false],
    ['20:30:00', 'abc', true], // letters read as 20:30
    ['20:29:59', 'abc', false],
    ['20:29:00', '', false],
    ['20:15:00', '20:xx', false],
    ['20:15:00', ' 20 : 15 ', true],
    ['07:00:00', '6:45', true],
    ['00:00:00', '00:00', true],
    ['23:59:59', '24:00', false],
  ])('at %s with cut-off "%s" is %s', (time, cutoff, expected) => {
    const [h, m, s] = time.split(':').map(Number) as [number, number, number];
    // The calendar day is arbitrary, as the rows vary just the time of day and the cut-off.
    expect(pastCutoff(local('2026-06-06', h, m, s), cutoff)).toBe(expected);
  });
});

describe('nextDrawDates', () => {
  // The starting day is included whatever its time, even at 23:59; no cut-off applies here. A
  // skipped 25 December does not use up the count: from Wednesday 23 December 2026 with weekdays
  // 2, 4 and 5, Friday the 25th is passed over and four dates are still returned, ending on 1
  // January.
  it.each<[string, number, Date, number[], Date[]]>([
    [
      'from a Friday afternoon, Wednesdays and Saturdays',
      3,
      local('2026-06-05', 15),
      wedSat,
      days('2026-06-06', '2026-06-10', '2026-06-13'),
    ],
    ['from a draw day itself', 2, local('2026-06-06', 23, 59), wedSat, days('2026-06-06', '2026-06-10')],
    ['across a month end', 3, local('2026-01-28'), wedSat, days('2026-01-28', '2026-01-31', '2026-02-04')],
    ['into 1 February', 2, local('2026-01-31', 12), [5, 6], days('2026-01-31', '2026-02-01')],
    [
      'across the year end, skipping 25 December whatever its weekday',
      4,
      local('2026-12-23'),
      [2, 4, 5],
      days('2026-12-23', '2026-12-26', '2026-12-30', '2027-01-01'),
    ],
    [
      'every day across the year end',
      4,
      local('2026-12-30', 8),
      [0, 1, 2, 3, 4, 5, 6],
      days('2026-12-30', '2026-12-31', '2027-01-01', '2027-01-02'),
    ],
    [
      'every day across Christmas',
      3,
      local('2026-12-24', 8),
      [0, 1, 2, 3, 4, 5, 6],
      days('2026-12-24', '2026-12-26', '2026-12-27'),
    ],
    ['through a leap day', 2, local('2028-02-28'), [0, 1], days('2028-02-28', '2028-02-29')],
    ['on Sundays only', 2, local('2026-06-06'), [6], days('2026-06-07', '2026-06-14')],
    ['ignoring weekdays outside 0 to 6', 1, local('2026-06-05'), [7, -1, 5], days('2026-06-06')],
  ])('lists %s', (_case, count, from, weekdays, expected) => {
    expect(nextDrawDates(count, from, weekdays)).toEqual(expected);
  });

  // A day-by-day search would have no end for several of these: no day matches an empty or
  // out-of-range weekday list, and an infinite count is never filled. The result is an empty list
  // rather than an error.
  it.each<[string, number, Date, number[]]>([
    ['a count of 0', 0, local('2026-06-05'), wedSat],
    ['a negative count', -3, local('2026-06-05'), wedSat],
    ['no weekdays', 3, local('2026-06-05'), []],
    ['only weekdays outside 0 to 6', 3, local('2026-06-05'), [7, -1, 1.5]],
    ['an invalid date', 3, new Date(Number.NaN), wedSat],
    ['an endless count', Number.POSITIVE_INFINITY, local('2026-06-05'), wedSat],
  ])('gives an empty list, without searching forever, for %s', (_case, count, from, weekdays) => {
    expect(nextDrawDates(count, from, weekdays)).toEqual([]);
  });

  it('steps whole calendar days, each the start of its local day even across daylight-saving changes', () => {
    // Starting at 13:00 shows that the time is dropped. Stepping by 24 hours instead of by
    // calendar day would drift off midnight wherever clocks change.
    const year = nextDrawDates(366, local('2026-01-01', 13), [0, 1, 2, 3, 4, 5, 6]);
    // Midnight itself, except where a zone skips it and the day starts at 01:00.
    const startOfOwnDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
    // Filtering to the offending dates makes a failure print them, instead of a bare false.
    expect(year.filter((d) => d.getTime() !== startOfOwnDay(d))).toEqual([]);
    const texts = year.map(isoDate);
    // A repeated date, as a 24-hour step can produce on a 25-hour day, would make the set smaller
    // than 366.
    expect(new Set(texts).size).toBe(366);
    expect(texts[0]).toBe('2026-01-01');
    // January's 31 days and February's 28 fill indexes 0 to 58, so 1 March follows at 59 in a
    // common year.
    expect(texts[58]).toBe('2026-02-28');
    expect(texts[59]).toBe('2026-03-01');
    // One day fewer than the year has: Christmas Day is left out.
    expect(texts[357]).toBe('2026-12-24');
    expect(texts[358]).toBe('2026-12-26');
    // Leaving out Christmas gives 2026 just 364 dates, at indexes 0 to 363, so the last two of the
    // 366 are 1 and 2 January 2027.
    expect(texts[365]).toBe('2027-01-02');
  });
});

describe('finalDrawDate', () => {
  // The start day counts as the first draw even at 21:00. Eight draws from Saturday 6 June fall on
  // 6, 10, 13, 17, 20, 24 and 27 June and 1 July.
  it.each<[string, number[], Date, number, Date | undefined]>([
    [
      'the last of eight Wednesday and Saturday draws',
      wedSat,
      local('2026-06-06', 21),
      8,
      local('2026-07-01'),
    ],
    ['the start day for one draw on a draw day', wedSat, local('2026-06-06'), 1, local('2026-06-06')],
    // Powerball's Friday 25 December 2026 has no draw, so two draws from Tuesday 22 end on the 29th.
    ['a run over Christmas', [1, 4], local('2026-12-22'), 2, local('2026-12-29')],
    ['nothing for no draws', wedSat, local('2026-06-06'), 0, undefined],
    ['nothing without draw weekdays', [], local('2026-06-06'), 4, undefined],
  ])('gives %s', (_case, weekdays, start, draws, expected) => {
    expect(finalDrawDate(weekdays, start, draws)).toEqual(expected);
  });
});

describe('startOptions', () => {
  // Two moments on the same draw day, one on each side of the 20:30 cut-off used in the table
  // below.
  const saturdayNight = local('2026-06-06', 21);
  const saturdayAfternoon = local('2026-06-06', 15);

  // After the title, a row holds the first-draw text, the current moment, the present start day,
  // whether the start is fixed, the draw weekdays and the expected days. Four draw days are
  // offered, and a present start day not among them is added as a fifth in date order. In the
  // Christmas row Friday 25 December drops out, so the four run from Saturday the 26th to Friday 8
  // January.
  it.each<[string, string | undefined, Date, Date | undefined, boolean, number[], Date[]]>([
    [
      'past the cut-off, moving to the next day',
      undefined,
      saturdayNight,
      undefined,
      false,
      wedSat,
      days('2026-06-10', '2026-06-13', '2026-06-17', '2026-06-20'),
    ],
    [
      'past the cut-off with a fixed start, keeping today',
      undefined,
      saturdayNight,
      undefined,
      true,
      wedSat,
      days('2026-06-06', '2026-06-10', '2026-06-13', '2026-06-17'),
    ],
    [
      'with a present start day that is not offered, adding it in order',
      undefined,
      saturdayNight,
      local('2026-06-24'),
      false,
      wedSat,
      days('2026-06-10', '2026-06-13', '2026-06-17', '2026-06-20', '2026-06-24'),
    ],
    [
      'with a present start day before the others, adding it first',
      undefined,
      saturdayNight,
      local('2026-06-03'),
      false,
      wedSat,
      days('2026-06-03', '2026-06-10', '2026-06-13', '2026-06-17', '2026-06-20'),
    ],
    [
      'with a present start day already offered, not repeating it',
      undefined,
      saturdayNight,
      local('2026-06-13'),
      false,
      wedSat,
      days('2026-06-10', '2026-06-13', '2026-06-17', '2026-06-20'),
    ],
    [
      'before the cut-off, keeping today',
      undefined,
      saturdayAfternoon,
      undefined,
      false,
      wedSat,
      days('2026-06-06', '2026-06-10', '2026-06-13', '2026-06-17'),
    ],
    [
      'from a first-draw date-time in the future',
      '2026-06-17T20:30:00+02:00',
      saturdayNight,
      undefined,
      false,
      wedSat,
      days('2026-06-17', '2026-06-20', '2026-06-24', '2026-06-27'),
    ],
    [
      'from a first-draw day in the past, starting today instead',
      '2026-05-02',
      saturdayAfternoon,
      undefined,
      false,
      wedSat,
      days('2026-06-06', '2026-06-10', '2026-06-13', '2026-06-17'),
    ],
    [
      'from a first-draw day of today past the cut-off, moving on',
      '2026-06-06',
      saturdayNight,
      undefined,
      false,
      wedSat,
      days('2026-06-10', '2026-06-13', '2026-06-17', '2026-06-20'),
    ],
    [
      'from a first-draw text that is not a day, as from today',
      'soon',
      saturdayAfternoon,
      undefined,
      false,
      wedSat,
      days('2026-06-06', '2026-06-10', '2026-06-13', '2026-06-17'),
    ],
    [
      'across the year end, without Christmas Day',
      undefined,
      local('2026-12-24', 22),
      undefined,
      false,
      [4, 5],
      days('2026-12-26', '2027-01-01', '2027-01-02', '2027-01-08'),
    ],
    ['without draw weekdays, as nothing', undefined, saturdayNight, undefined, false, [], []],
    [
      'without draw weekdays, as the present start day alone',
      undefined,
      saturdayNight,
      local('2026-06-24'),
      false,
      [9],
      days('2026-06-24'),
    ],
  ])('offers days %s', (_case, firstDraw, now, current, fixed, weekdays, expected) => {
    expect(startOptions('20:30', firstDraw, now, current, fixed, weekdays)).toEqual(expected);
  });

  it('reads the cut-off it is given, to the minute', () => {
    // Both moments lie before 20:30, so a cut-off fixed at that time would offer 6 June twice.
    // With 19:00 the first choice moves to Wednesday the 10th exactly on the minute.
    const at = (h: number, m: number) =>
      startOptions('19:00', undefined, local('2026-06-06', h, m), undefined, false, wedSat);
    expect(at(18, 59)[0]).toEqual(local('2026-06-06'));
    expect(at(19, 0)[0]).toEqual(local('2026-06-10'));
  });
});

describe('dayOf', () => {
  it('gives local midnight of the same calendar day', () => {
    // The last millisecond of the year is the hardest case: any rounding up would land in the next
    // year.
    expect(dayOf(new Date(2026, 11, 31, 23, 59, 59, 999))).toEqual(local('2026-12-31'));
  });
});
