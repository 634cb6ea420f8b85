import {
  calendarKey,
  canShiftMonth,
  clampDay,
  normaliseRange,
  shiftMonth,
  weeksOfMonth,
  type DayRange,
} from './month_grid';

/** Local midnight of a "yyyy-MM-dd" text, so the cases read as calendar days. */
function d(text: string): Date {
  const [y, m, day] = text.split('-').map(Number);
  return new Date(y!, m! - 1, day!);
}

function iso(day: Date | null | undefined): string | null {
  if (day == null) return null;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

const range: DayRange = { min: d('2026-06-01'), max: d('2026-12-19') };

describe('weeksOfMonth', () => {
  it.each([
    // month, weeks, first row, last row (day of the month, 0 for another month's cell)
    ['2026-06-17', 5, [0, 1, 2, 3, 4, 5, 6], [28, 29, 30, 0, 0, 0, 0]],
    ['2026-02-01', 4, [1, 2, 3, 4, 5, 6, 7], [22, 23, 24, 25, 26, 27, 28]],
    ['2026-08-31', 6, [0, 0, 0, 0, 0, 0, 1], [30, 31, 0, 0, 0, 0, 0]],
    ['2028-02-29', 5, [0, 0, 1, 2, 3, 4, 5], [27, 28, 29, 0, 0, 0, 0]],
  ])('lays out the month of %s Sunday first in %i weeks', (day, count, first, last) => {
    const weeks = weeksOfMonth(d(day));
    const dates = (week: readonly (Date | null)[] | undefined) => (week ?? []).map((c) => c?.getDate() ?? 0);
    expect(weeks).toHaveLength(count);
    expect(weeks.every((week) => week.length === 7)).toBe(true);
    expect(dates(weeks[0])).toEqual(first);
    expect(dates(weeks.at(-1))).toEqual(last);
    // Every cell holds a day of that month only, at midnight.
    const month = d(day).getMonth();
    for (const cell of weeks.flat()) {
      if (cell !== null) {
        expect(cell.getMonth()).toBe(month);
        expect(cell.getHours()).toBe(0);
      }
    }
  });
});

describe('clamping to the range', () => {
  it.each([
    ['2026-05-31T23:59', '2026-06-01'],
    ['2026-07-04T15:30', '2026-07-04'],
    ['2026-12-20T00:00', '2026-12-19'],
  ])('clampDay(%s) is %s', (text, expected) => {
    expect(iso(clampDay(new Date(text), range))).toBe(expected);
  });

  it('keeps a backwards range to its first day, so a picker never gets a first day after its last', () => {
    const backwards = normaliseRange({ min: d('2026-06-01'), max: new Date(2026, 4, 20, 9) });
    expect([iso(backwards.min), iso(backwards.max)]).toEqual(['2026-06-01', '2026-06-01']);
  });
});

describe('month steps', () => {
  it.each([
    ['2026-07-31', -1, '2026-06-30', 'to a shorter month ends on its last day'],
    ['2026-06-15', 1, '2026-07-15', 'keeps the day of the month'],
    ['2026-07-10', -1, '2026-06-10', 'reaches the first month'],
    ['2026-06-30', -1, '2026-06-01', 'before the first day stops at it'],
    ['2026-11-25', 1, '2026-12-19', 'past the last day stops at it'],
  ])('%s by %i gives %s (%s)', (from, delta, expected) => {
    expect(iso(shiftMonth(d(from), delta, range))).toBe(expected);
  });

  it.each([
    ['2026-06-20', -1, false],
    ['2026-06-20', 1, true],
    ['2026-07-01', -1, true],
    ['2026-12-01', 1, false],
    ['2026-12-01', -6, true],
    ['2026-12-01', -7, false],
  ])('from %s a step of %i is possible: %s', (from, delta, expected) => {
    expect(canShiftMonth(d(from), delta, range)).toBe(expected);
  });
});

describe('calendarKey', () => {
  it.each([
    // key, highlighted day, where it goes
    ['ArrowLeft', '2026-07-15', '2026-07-14'],
    ['ArrowRight', '2026-07-31', '2026-08-01'],
    ['ArrowUp', '2026-07-15', '2026-07-08'],
    ['ArrowDown', '2026-07-29', '2026-08-05'],
    ['PageUp', '2026-07-31', '2026-06-30'],
    ['PageDown', '2026-08-31', '2026-09-30'],
    ['Home', '2026-07-15', '2026-07-12'],
    ['End', '2026-07-15', '2026-07-18'],
    ['Home', '2026-07-12', '2026-07-12'],
    // The ends of the range hold the highlight in.
    ['ArrowLeft', '2026-06-01', '2026-06-01'],
    ['ArrowUp', '2026-06-05', '2026-06-01'],
    ['PageUp', '2026-06-20', '2026-06-01'],
    ['Home', '2026-06-02', '2026-06-01'],
    ['ArrowRight', '2026-12-19', '2026-12-19'],
    ['ArrowDown', '2026-12-15', '2026-12-19'],
    ['PageDown', '2026-12-01', '2026-12-19'],
    ['End', '2026-12-16', '2026-12-19'],
  ])('%s on %s moves to %s', (key, from, expected) => {
    const outcome = calendarKey(key, d(from), range);
    expect(outcome?.kind).toBe('move');
    expect(iso(outcome?.kind === 'move' ? outcome.day : undefined)).toBe(expected);
  });

  it.each([
    ['Enter', 'pick'],
    [' ', 'pick'],
    ['Escape', 'cancel'],
    ['Tab', undefined],
    ['a', undefined],
  ])('%j gives %s', (key, kind) => {
    expect(calendarKey(key, d('2026-07-15'), range)?.kind).toBe(kind);
  });
});
