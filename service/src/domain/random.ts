// Random numbers for the draw simulator: xoshiro128** (fast, 128-bit state, good
// statistical quality), seeded either from the operating system's CSPRNG or, for
// reproducible demo data, from a SHA-256 hash of named parts. Hashing the parts
// (seed, game, date) gives every draw its own stream, so a draw comes out the same
// whatever was simulated before it.

import { createHash, randomBytes } from 'node:crypto';

export interface Rng {
  /** A uniform integer in [0, 2^32). */
  nextUint32(): number;
  /** A uniform real in [0, 1) with 53 random bits. */
  nextFloat(): number;
}

function _rotl(x: number, k: number): number {
  return (x << k) | (x >>> (32 - k));
}

export class Xoshiro128 implements Rng {
  private _s0: number;
  private _s1: number;
  private _s2: number;
  private _s3: number;

  /** Seeds from 16 bytes; an all-zero state would only ever give zeros and is refused. */
  constructor(seed: Uint8Array) {
    if (seed.length < 16) throw new RangeError('xoshiro128** needs a 16-byte seed');
    const view = new DataView(seed.buffer, seed.byteOffset, 16);
    this._s0 = view.getUint32(0, true) | 0;
    this._s1 = view.getUint32(4, true) | 0;
    this._s2 = view.getUint32(8, true) | 0;
    this._s3 = view.getUint32(12, true) | 0;
    if ((this._s0 | this._s1 | this._s2 | this._s3) === 0) throw new RangeError('seed must not be all zeros');
  }

  nextUint32(): number {
    const s1 = this._s1;
    const result = Math.imul(_rotl(Math.imul(s1, 5), 7), 9);
    const t = s1 << 9;
    this._s2 ^= this._s0;
    this._s3 ^= s1;
    this._s1 ^= this._s2;
    this._s0 ^= this._s3;
    this._s2 ^= t;
    this._s3 = _rotl(this._s3, 11);
    return result >>> 0;
  }

  nextFloat(): number {
    const hi = this.nextUint32() >>> 5; // 27 bits
    const lo = this.nextUint32() >>> 6; // 26 bits
    return (hi * 67_108_864 + lo) / 9_007_199_254_740_992;
  }
}

/** A stream determined by its parts alone: the same parts always give the same numbers. */
export function seededRng(...parts: string[]): Rng {
  // JSON keeps the parts apart: ("ab", "c") and ("a", "bc") hash differently.
  const digest = createHash('sha256').update(JSON.stringify(parts)).digest();
  let seed = digest.subarray(0, 16);
  // A zero state is as good as impossible from SHA-256; the rest of the digest stands in.
  if (seed.every((b) => b === 0)) seed = digest.subarray(16, 32);
  return new Xoshiro128(seed);
}

/** A stream seeded by the operating system's cryptographic generator. */
export function cryptoRng(): Rng {
  for (;;) {
    const seed = randomBytes(16);
    if (seed.some((b) => b !== 0)) return new Xoshiro128(seed);
  }
}

/** A uniform integer in [0, n) without modulo bias, for 1 <= n <= 2^32. */
export function intBelow(rng: Rng, n: number): number {
  if (!Number.isInteger(n) || n < 1 || n > 4_294_967_296) throw new RangeError(`bad range size: ${n}`);
  // Values at or above the largest multiple of n are redrawn.
  const limit = 4_294_967_296 - (4_294_967_296 % n);
  for (;;) {
    const x = rng.nextUint32();
    if (x < limit) return x % n;
  }
}

/** A uniform integer from min to max, both included. */
export function intBetween(rng: Rng, min: number, max: number): number {
  if (!Number.isInteger(min) || !Number.isInteger(max) || max < min) {
    throw new RangeError(`bad range: ${min} to ${max}`);
  }
  return min + intBelow(rng, max - min + 1);
}

/** `count` distinct integers from min to max in the order drawn (a partial Fisher-Yates shuffle). */
export function sampleDistinct(rng: Rng, count: number, min: number, max: number): number[] {
  const size = max - min + 1;
  if (!Number.isInteger(count) || count < 0 || count > size) {
    throw new RangeError(`cannot draw ${count} distinct numbers from ${min} to ${max}`);
  }
  const pool = Array.from({ length: size }, (_, i) => min + i);
  for (let i = 0; i < count; i++) {
    const j = i + intBelow(rng, size - i);
    const picked = pool[j]!;
    pool[j] = pool[i]!;
    pool[i] = picked;
  }
  return pool.slice(0, count);
}

// ln Γ(x) for x >= 1 by Stirling's series, shifted up for small x (as NumPy's random_loggam).
const _LOGGAM_COEFFS = [
  8.333333333333333e-2, -2.777777777777778e-3, 7.936507936507937e-4, -5.952380952380952e-4,
  8.417508417508418e-4, -1.917526917526918e-3, 6.41025641025641e-3, -2.955065359477124e-2,
  1.796443723688307e-1, -1.3924322169059,
];

export function logGamma(x: number): number {
  if (x === 1 || x === 2) return 0;
  let x0 = x;
  let shift = 0;
  if (x <= 7) {
    shift = Math.floor(7 - x);
    x0 = x + shift;
  }
  const x2 = 1 / (x0 * x0);
  let series = _LOGGAM_COEFFS[9]!;
  for (let k = 8; k >= 0; k--) series = series * x2 + _LOGGAM_COEFFS[k]!;
  let result = series / x0 + 0.5 * Math.log(2 * Math.PI) + (x0 - 0.5) * Math.log(x0) - x0;
  for (let k = 0; k < shift; k++) {
    x0 -= 1;
    result -= Math.log(x0);
  }
  return result;
}

function _poissonSmall(rng: Rng, mean: number): number {
  // Multiply uniforms until the product falls below e^-mean (Knuth); fine for small means.
  const limit = Math.exp(-mean);
  let count = 0;
  let product = rng.nextFloat();
  while (product > limit) {
    count++;
    product *= rng.nextFloat();
  }
  return count;
}

function _poissonLarge(rng: Rng, mean: number): number {
  // Hörmann's transformed rejection with squeeze (PTRS), exact for mean >= 10.
  const sqrtMean = Math.sqrt(mean);
  const logMean = Math.log(mean);
  const b = 0.931 + 2.53 * sqrtMean;
  const a = -0.059 + 0.02483 * b;
  const invAlpha = 1.1239 + 1.1328 / (b - 3.4);
  const vr = 0.9277 - 3.6224 / (b - 2);
  for (;;) {
    const u = rng.nextFloat() - 0.5;
    const v = rng.nextFloat();
    const us = 0.5 - Math.abs(u);
    const k = Math.floor(((2 * a) / us + b) * u + mean + 0.43);
    if (us >= 0.07 && v <= vr) return k;
    if (k < 0 || (us < 0.013 && v > us)) continue;
    if (
      Math.log(v) + Math.log(invAlpha) - Math.log(a / (us * us) + b) <=
      -mean + k * logMean - logGamma(k + 1)
    ) {
      return k;
    }
  }
}

/** A Poisson-distributed count with the given mean. */
export function poisson(rng: Rng, mean: number): number {
  if (!Number.isFinite(mean) || mean < 0) throw new RangeError(`bad Poisson mean: ${mean}`);
  if (mean === 0) return 0;
  return mean < 10 ? _poissonSmall(rng, mean) : _poissonLarge(rng, mean);
}
