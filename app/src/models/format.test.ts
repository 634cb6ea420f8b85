import { formatDate, formatPrize, shortDate } from './format';

describe('formatDate', () => {
  it.each<[string | null | undefined, string | undefined]>([
    ['2026-06-06', '6 Jun 2026'],
    ['2026-06-06T20:30:00+02:00', '6 Jun 2026'],
    ['2026-12-25T23:59:59Z', '25 Dec 2026'],
    ['2027-01-01 00:00', '1 Jan 2027'],
    ['0987-01-02', '2 Jan 0987'],
    ['2026-6-6', undefined],
    ['2026-02-30', undefined],
    ['06/06/2026', undefined],
    ['not a date', undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('formats %p as %p', (text, expected) => {
    expect(formatDate(text)).toBe(expected);
  });
});

describe('shortDate', () => {
  it.each<[string | null | undefined, string]>([
    ['2026-06-06', 'Sat 6 Jun'],
    ['2026-06-10T20:57:00+02:00', 'Wed 10 Jun'],
    ['2026-12-25', 'Fri 25 Dec'],
    ['2026-13-01', ''],
    ['', ''],
    [undefined, ''],
  ])('formats %p as %p', (text, expected) => {
    expect(shortDate(text)).toBe(expected);
  });
});

describe('formatPrize', () => {
  it.each<[number, string]>([
    [15000, 'R15,000'],
    [1234.5, 'R1,234.50'],
    [50, 'R50'],
    [0, 'R0'],
    [0.5, 'R0.50'],
    [12.05, 'R12.05'],
    [1234567.89, 'R1,234,567.89'],
    [12345678, 'R12,345,678'],
    [12.999, 'R13.00'], // not whole, so it keeps two decimals even when they round to zero
  ])('formats %p rand as %p', (amount, expected) => {
    expect(formatPrize(amount)).toBe(expected);
  });
});
