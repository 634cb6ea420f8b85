// Which prize division a line wins in a draw. The checker runs this for every saved
// line after every draw, so the core works on bit masks: a line's numbers become
// bits spread over two 32-bit integers (bit n for number n, numbers up to 63), a
// match count is a popcount of an AND, and the division comes from a small table.
// `classifyMask` allocates nothing; prepare the draw once with `drawMask`.

import { divisionTable, matchText } from './divisions.js';
import type { Ruleset } from './games.js';

export interface LineInput {
  readonly numbers: readonly number[];
  /** The line's own pick for a separate-pool bonus (the PowerBall); absent otherwise. */
  readonly bonus?: number | null;
}

export interface DrawInput {
  readonly numbers: readonly number[];
  readonly bonus: number | null;
}

export interface Classification {
  /** The division won, or null for no prize. */
  readonly division: number | null;
  readonly matched_text: string;
  readonly main_matches: number;
  readonly bonus_matched: boolean;
}

export interface LineMask {
  readonly lo: number;
  readonly hi: number;
}

/** A draw prepared for `classifyMask`. */
export interface DrawMask {
  readonly lo: number;
  readonly hi: number;
  /** 0 no bonus, 1 a ball from the remaining main pool, 2 a ball from a separate pool. */
  readonly bonus_kind: 0 | 1 | 2;
  readonly bonus: number;
  readonly bonus_lo: number;
  readonly bonus_hi: number;
  readonly table: Int8Array;
}

const _BONUS_NONE = 0;
const _BONUS_REMAINING = 1;
const _BONUS_SEPARATE = 2;

export function popcount32(x: number): number {
  x = x - ((x >>> 1) & 0x55555555);
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  x = (x + (x >>> 4)) & 0x0f0f0f0f;
  return Math.imul(x, 0x01010101) >>> 24;
}

/** The numbers of a line mask, ascending: the inverse of `lineMask`. */
export function maskNumbers(lo: number, hi: number): number[] {
  const numbers: number[] = [];
  for (let bit = 0; bit < 32; bit++) if ((lo >>> bit) & 1) numbers.push(bit);
  for (let bit = 0; bit < 32; bit++) if ((hi >>> bit) & 1) numbers.push(bit + 32);
  return numbers;
}

/** Numbers 0-63 as bits; RangeError for anything else. Repeats collapse into one bit. */
export function lineMask(numbers: readonly number[]): LineMask {
  let lo = 0;
  let hi = 0;
  for (const n of numbers) {
    if (!Number.isInteger(n) || n < 0 || n > 63) throw new RangeError(`number out of mask range: ${n}`);
    if (n < 32) lo |= 1 << n;
    else hi |= 1 << (n - 32);
  }
  return { lo, hi };
}

function _problemOfNumbers(rules: Ruleset, numbers: readonly number[], what: string): string | null {
  if (!Array.isArray(numbers)) return `${what} must be a list of numbers`;
  if (numbers.length !== rules.main_count) {
    return `${what} must have ${rules.main_count} numbers, not ${numbers.length}`;
  }
  const seen = new Set<number>();
  for (const n of numbers) {
    if (!Number.isInteger(n) || n < rules.main_min || n > rules.main_max) {
      return `${what} numbers must be whole numbers from ${rules.main_min} to ${rules.main_max}`;
    }
    if (seen.has(n)) return `${what} has ${n} more than once`;
    seen.add(n);
  }
  return null;
}

function _inBonusRange(rules: Ruleset, n: unknown): boolean {
  return (
    rules.bonus !== null &&
    Number.isInteger(n) &&
    (n as number) >= rules.bonus.min &&
    (n as number) <= rules.bonus.max
  );
}

/** Why a line cannot be played under these rules, or null when it can. */
export function lineProblem(rules: Ruleset, line: LineInput): string | null {
  const numbers = _problemOfNumbers(rules, line.numbers, 'A line');
  if (numbers) return numbers;
  const pick = line.bonus ?? null;
  if (rules.bonus?.pool === 'separate') {
    if (!_inBonusRange(rules, pick)) {
      return `A line needs a ${rules.bonus.label} from ${rules.bonus.min} to ${rules.bonus.max}`;
    }
  } else if (pick !== null) {
    return 'A line of this game has no bonus pick';
  }
  return null;
}

/** Why a draw's numbers cannot come from these rules, or null when they can. */
export function drawProblem(rules: Ruleset, draw: DrawInput): string | null {
  const numbers = _problemOfNumbers(rules, draw.numbers, 'A draw');
  if (numbers) return numbers;
  const bonus = draw.bonus ?? null;
  if (!rules.bonus) return bonus === null ? null : 'A draw of this game has no bonus ball';
  if (!_inBonusRange(rules, bonus)) {
    return `A draw needs a ${rules.bonus.label} from ${rules.bonus.min} to ${rules.bonus.max}`;
  }
  if (rules.bonus.pool === 'remaining' && draw.numbers.includes(bonus as number)) {
    return `The ${rules.bonus.label} ball cannot repeat a main number`;
  }
  return null;
}

/** Prepares a draw for `classifyMask`; RangeError when the draw does not fit the rules. */
export function drawMask(rules: Ruleset, draw: DrawInput): DrawMask {
  const problem = drawProblem(rules, draw);
  if (problem) throw new RangeError(problem);
  const mains = lineMask(draw.numbers);
  const kind = !rules.bonus
    ? _BONUS_NONE
    : rules.bonus.pool === 'remaining'
      ? _BONUS_REMAINING
      : _BONUS_SEPARATE;
  const bonus = draw.bonus ?? 0;
  const bonusBits = kind === _BONUS_REMAINING ? lineMask([bonus]) : { lo: 0, hi: 0 };
  return {
    lo: mains.lo,
    hi: mains.hi,
    bonus_kind: kind,
    bonus,
    bonus_lo: bonusBits.lo,
    bonus_hi: bonusBits.hi,
    table: divisionTable(rules),
  };
}

/** Main numbers a line mask shares with a draw. */
export function mainMatchesMask(draw: DrawMask, lineLo: number, lineHi: number): number {
  return popcount32(lineLo & draw.lo) + popcount32(lineHi & draw.hi);
}

/** Whether the line matched the bonus: its own pick for a separate pool, one of its mains otherwise. */
export function bonusMatchedMask(draw: DrawMask, lineLo: number, lineHi: number, lineBonus: number): boolean {
  if (draw.bonus_kind === _BONUS_SEPARATE) return lineBonus === draw.bonus;
  if (draw.bonus_kind === _BONUS_REMAINING)
    return ((lineLo & draw.bonus_lo) | (lineHi & draw.bonus_hi)) !== 0;
  return false;
}

/**
 * The division a line wins, 0 for none. The line must be valid for the draw's
 * rules (checked where lines are saved); `lineBonus` is 0 when a line has no pick.
 */
export function classifyMask(draw: DrawMask, lineLo: number, lineHi: number, lineBonus: number): number {
  const mains = popcount32(lineLo & draw.lo) + popcount32(lineHi & draw.hi);
  let bonus = 0;
  if (draw.bonus_kind === _BONUS_SEPARATE) {
    if (lineBonus === draw.bonus) bonus = 1;
  } else if (draw.bonus_kind === _BONUS_REMAINING) {
    if (((lineLo & draw.bonus_lo) | (lineHi & draw.bonus_hi)) !== 0) bonus = 1;
  }
  return draw.table[mains * 2 + bonus]!;
}

/** Classifies one line against one draw; RangeError when either does not fit the rules. */
export function classify(rules: Ruleset, line: LineInput, draw: DrawInput): Classification {
  const problem = lineProblem(rules, line);
  if (problem) throw new RangeError(problem);
  const prepared = drawMask(rules, draw);
  const mask = lineMask(line.numbers);
  const bonus = line.bonus ?? 0;
  const division = classifyMask(prepared, mask.lo, mask.hi, bonus);
  const mains = mainMatchesMask(prepared, mask.lo, mask.hi);
  const bonusMatched = bonusMatchedMask(prepared, mask.lo, mask.hi, bonus);
  return {
    division: division === 0 ? null : division,
    matched_text: matchText(rules, mains, bonusMatched),
    main_matches: mains,
    bonus_matched: bonusMatched,
  };
}
