import { describe, expect, it } from 'vitest';

import { checkIsoDay, dayNumberOf, isIsoDay, isoDayOf, weekdayOf } from './iso_day.js';

describe('ISO days', () => {
  it.each([
    ['2026-06-06', true],
    ['2028-02-29', true],
    ['2000-02-29', true],
    ['2026-02-29', false],
    ['1900-02-29', false],
    ['2026-04-31', false],
    ['2026-00-10', false],
    ['2026-6-6', false],
    ['2026-06-06T00:00', false],
    [' 2026-06-06', false],
    ['', false],
    [20260606, false],
    [null, false],
  ])('isIsoDay(%j) is %s', (value, valid) => {
    expect(isIsoDay(value)).toBe(valid);
    if (!valid && typeof value === 'string') expect(() => checkIsoDay(value)).toThrow(RangeError);
  });

  it.each([
    ['1970-01-01', 0, 3],
    ['1969-12-31', -1, 2],
    ['1900-01-01', -25_567, 0],
    ['2026-06-06', 20_610, 5],
    ['2026-06-07', 20_611, 6],
  ])('%s is day %i, weekday %i (0 = Monday)', (day, n, weekday) => {
    expect(dayNumberOf(day)).toBe(n);
    expect(isoDayOf(n)).toBe(day);
    expect(weekdayOf(n)).toBe(weekday);
  });
});
