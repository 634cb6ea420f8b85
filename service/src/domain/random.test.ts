import { describe, expect, it } from 'vitest';

import {
  Xoshiro128,
  cryptoRng,
  intBelow,
  intBetween,
  logGamma,
  poisson,
  sampleDistinct,
  seededRng,
} from './random.js';

const take = (rng: { nextUint32(): number }, n: number) => Array.from({ length: n }, () => rng.nextUint32());

describe('generators', () => {
  it('follows the published xoshiro128** sequence', () => {
    // State words 1, 2, 3, 4 (little-endian); the values are what the authors' C code gives.
    const seed = new Uint8Array([1, 0, 0, 0, 2, 0, 0, 0, 3, 0, 0, 0, 4, 0, 0, 0]);
    expect(take(new Xoshiro128(seed), 6)).toEqual([11520, 0, 5927040, 70819200, 2031721883, 1637235492]);
  });

  it('gives the same stream for the same parts and another for any other parts', () => {
    const first = take(seededRng('seed', 'lotto', '2026-06-06'), 8);
    expect(take(seededRng('seed', 'lotto', '2026-06-06'), 8)).toEqual(first);
    for (const other of [
      ['seed', 'lotto', '2026-06-10'],
      ['seed', 'lotto-plus-1', '2026-06-06'],
      ['Seed', 'lotto', '2026-06-06'],
      // Joined texts that read the same must still differ.
      ['seedlotto', '', '2026-06-06'],
    ]) {
      expect(take(seededRng(...other), 8)).not.toEqual(first);
    }
  });

  it('seeds fresh streams from the system', () => {
    expect(take(cryptoRng(), 4)).not.toEqual(take(cryptoRng(), 4));
  });

  it.each([
    [new Uint8Array(15), /16-byte seed/],
    [new Uint8Array(16), /all zeros/],
  ])('refuses a bad seed', (seed, message) => {
    expect(() => new Xoshiro128(seed)).toThrow(message);
  });

  it('gives floats in [0, 1) with a uniform mean', () => {
    const rng = seededRng('floats');
    let sum = 0;
    let outside = 0;
    for (let i = 0; i < 100_000; i++) {
      const x = rng.nextFloat();
      if (!(x >= 0 && x < 1)) outside++;
      sum += x;
    }
    expect(outside).toBe(0);
    expect(sum / 100_000).toBeCloseTo(0.5, 2);
  });
});

describe('integers', () => {
  it('covers a range evenly (chi-square)', () => {
    const rng = seededRng('dice');
    const counts = new Array<number>(20).fill(0);
    const n = 200_000;
    for (let i = 0; i < n; i++) counts[intBetween(rng, 1, 20) - 1]!++;
    const expected = n / 20;
    const chi = counts.reduce((sum, c) => sum + (c - expected) ** 2 / expected, 0);
    // 19 degrees of freedom: 43.8 is the 0.999 quantile.
    expect(chi).toBeLessThan(43.8);
  });

  it('reaches both ends of the range and stays inside it', () => {
    const rng = seededRng('ends');
    const seen = new Set(Array.from({ length: 2000 }, () => intBetween(rng, 1, 20)));
    expect(Math.min(...seen)).toBe(1);
    expect(Math.max(...seen)).toBe(20);
    expect(seen.size).toBe(20);
    expect(intBelow(rng, 1)).toBe(0);
    const wide = intBelow(rng, 4_294_967_296);
    expect(Number.isInteger(wide) && wide >= 0).toBe(true);
  });

  it.each([
    () => intBelow(seededRng('x'), 0),
    () => intBelow(seededRng('x'), 2.5),
    () => intBelow(seededRng('x'), 2 ** 33),
    () => intBetween(seededRng('x'), 5, 4),
    () => sampleDistinct(seededRng('x'), 7, 1, 6),
    () => sampleDistinct(seededRng('x'), -1, 1, 6),
  ])('refuses an impossible range (%#)', (call) => {
    expect(call).toThrow(RangeError);
  });

  it('draws distinct numbers in range, every number equally often', () => {
    const rng = seededRng('balls');
    const counts = new Array<number>(60).fill(0);
    let repeats = 0;
    for (let i = 0; i < 20_000; i++) {
      const balls = sampleDistinct(rng, 7, 1, 58);
      if (new Set(balls).size !== 7) repeats++;
      for (const b of balls) counts[b]!++;
    }
    expect(repeats).toBe(0);
    expect([counts[0], counts[59]]).toEqual([0, 0]);
    const expected = (20_000 * 7) / 58;
    const chi = counts.slice(1, 59).reduce((sum, c) => sum + (c - expected) ** 2 / expected, 0);
    // 57 degrees of freedom: 97.0 is the 0.999 quantile.
    expect(chi).toBeLessThan(97);
    expect(sampleDistinct(rng, 5, 1, 5).sort()).toEqual([1, 2, 3, 4, 5]);
    expect(sampleDistinct(rng, 0, 1, 5)).toEqual([]);
  });
});

describe('poisson', () => {
  it.each([
    [1, 0],
    [2, 0],
    [3, Math.log(2)],
    [5.5, Math.log(52.34277778455352)],
    [11, Math.log(3_628_800)],
    [171, 706.5730622457874],
  ])('logGamma(%d)', (x, expected) => {
    expect(logGamma(x)).toBeCloseTo(expected, 9);
  });

  // Means on both sides of the switch between the two algorithms, up to the counts of the lowest divisions.
  it.each([0.3, 5.3, 9.99, 10, 12, 75, 2_500, 240_000])(
    'mean %d follows the Poisson distribution',
    (mean) => {
      const rng = seededRng('poisson', String(mean));
      const n = 200_000;
      const counts = new Map<number, number>();
      let sum = 0;
      let bad = 0;
      for (let i = 0; i < n; i++) {
        const k = poisson(rng, mean);
        if (!Number.isInteger(k) || k < 0) bad++;
        sum += k;
        counts.set(k, (counts.get(k) ?? 0) + 1);
      }
      expect(bad).toBe(0);
      // Five standard errors of the mean.
      expect(Math.abs(sum / n - mean)).toBeLessThan(5 * Math.sqrt(mean / n));

      // Chi-square against the exact probabilities, neighbouring counts pooled into bins
      // expecting at least 20 draws each; the last bin takes the whole upper tail.
      const logMean = Math.log(mean);
      const top = Math.ceil(mean + 8 * Math.sqrt(mean) + 10);
      const bins: [expected: number, observed: number][] = [];
      let expected = 0;
      let observed = 0;
      let below = 0;
      for (let k = 0; k <= top; k++) {
        const p = Math.exp(-mean + k * logMean - logGamma(k + 1));
        expected += n * p;
        below += p;
        observed += counts.get(k) ?? 0;
        if (expected >= 20) {
          bins.push([expected, observed]);
          expected = 0;
          observed = 0;
        }
      }
      let tail = observed;
      for (const [k, c] of counts) if (k > top) tail += c;
      bins.push([expected + n * Math.max(0, 1 - below), tail]);
      const chi = bins.reduce((sum, [e, o]) => sum + (o - e) ** 2 / Math.max(e, 1e-9), 0);
      // The 0.999 quantile of chi-square by the Wilson-Hilferty approximation.
      const df = bins.length - 1;
      const quantile = df * (1 - 2 / (9 * df) + 3.09 * Math.sqrt(2 / (9 * df))) ** 3;
      expect(chi).toBeLessThan(quantile);
    },
  );

  it('gives P(0) = e^-mean for a small mean', () => {
    const rng = seededRng('zeros');
    let zeros = 0;
    for (let i = 0; i < 50_000; i++) if (poisson(rng, 2) === 0) zeros++;
    expect(zeros / 50_000).toBeCloseTo(Math.exp(-2), 2);
  });

  it.each([0, -0])('gives 0 for mean %d', (mean) => {
    expect(poisson(seededRng('z'), mean)).toBe(0);
  });

  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY])('refuses mean %d', (mean) => {
    expect(() => poisson(seededRng('z'), mean)).toThrow(RangeError);
  });
});
