import { formatRand } from './money';

describe('formatRand', () => {
  it.each<[number, string]>([
    [123456, 'R1,234.56'],
    [0, 'R0.00'],
    [-0, 'R0.00'],
    [5, 'R0.05'],
    [50, 'R0.50'],
    [100, 'R1.00'],
    [19900, 'R199.00'],
    [100000, 'R1,000.00'],
    [123456789, 'R1,234,567.89'],
    [-2500, 'R-25.00'],
  ])('formats %p cents as %p', (cents, expected) => {
    expect(formatRand(cents)).toBe(expected);
  });
});
