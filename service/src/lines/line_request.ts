// A line as the app sends it, checked against its family's rules. The request schema has already
// given every field its type; what is left here are the rules of the game: how many numbers from
// which range, which extras the family has, on which days its run may start.

import { isDrawDay } from '../domain/calendar.js';
import { lineMask } from '../domain/classify.js';
import { dayLabel, isIsoDay } from '../domain/iso_day.js';
import { MAX_RUN_DRAWS, MAX_START_DAYS, runLastDay } from '../domain/line_runs.js';
import type { LineState } from '../domain/saved_line.js';
import { ApiFailure } from '../http/errors.js';
import type { FamilyRules } from './rules.js';

/** A new or edited line, as the request schema lets it through. */
export interface LineRequest {
  family?: string;
  main: number[];
  bonus?: number | null;
  extras?: Record<string, boolean>;
  run_start?: string | null;
  run_draws?: number | null;
  remind_before?: boolean;
  remind_final?: boolean;
}

export const badLine = (message: string): ApiFailure => new ApiFailure(400, 'bad_line', message);

function _quoted(text: string): string {
  return JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}...` : text);
}

function _main(r: FamilyRules, numbers: readonly number[]): number[] {
  const { main_count: count, main_min: min, main_max: max } = r.rules;
  const inRange = numbers.every((n) => n >= min && n <= max);
  if (numbers.length !== count || !inRange || new Set(numbers).size !== count) {
    throw badLine(`Pick ${count} different numbers from ${min} to ${max}.`);
  }
  return [...numbers];
}

function _bonus(r: FamilyRules, value: number | null | undefined): number | null {
  if (r.bonus === null) {
    if (value === undefined || value === null) return null;
    throw badLine(`${r.family.label} lines have no bonus number to pick.`);
  }
  const { label, min, max } = r.bonus;
  if (value === undefined || value === null || value < min || value > max)
    throw badLine(`Pick a ${label} from ${min} to ${max}.`);
  return value;
}

function _extrasMask(r: FamilyRules, switches: Record<string, boolean> | undefined): number {
  let mask = 0;
  for (const [flag, on] of Object.entries(switches ?? {})) {
    const extra = r.family.extras.find((candidate) => candidate.flag === flag);
    if (extra === undefined) {
      throw badLine(`${r.family.label} lines cannot also be checked in ${_quoted(flag)}.`);
    }
    if (on) mask |= extra.bit;
  }
  return mask;
}

/** The run's first draw; `kept` is a start the line already has, which may stay though it has passed. */
function _runStart(r: FamilyRules, value: string | null | undefined, kept: string | null): string {
  if (value === undefined || value === null) return r.earliest;
  if (!isIsoDay(value)) {
    throw badLine('The first draw must be a day written yyyy-MM-dd, such as 2026-06-13.');
  }
  if (value === kept) return value;
  if (!isDrawDay(r.game, value)) throw badLine(`${r.game.name} does not draw on ${dayLabel(value)}.`);
  if (value < r.earliest) throw badLine(`The first draw can be ${dayLabel(r.earliest)} at the earliest.`);
  if (value > r.latest) {
    throw badLine(
      `The first draw can be at most ${MAX_START_DAYS} days ahead, ${dayLabel(r.latest)} at the latest.`,
    );
  }
  return value;
}

function _runDraws(value: number | null | undefined): number | null {
  if (value === undefined || value === null) return null;
  if (value < 1 || value > MAX_RUN_DRAWS) {
    throw badLine(
      `The number of draws must be a whole number from 1 to ${MAX_RUN_DRAWS}, or null to check until you stop it.`,
    );
  }
  return value;
}

/** The line a request describes, checked against the family's rules; bad_line at the first fault. */
export function lineState(r: FamilyRules, request: LineRequest, keptStart: string | null): LineState {
  const mask = lineMask(_main(r, request.main));
  const bonus = _bonus(r, request.bonus);
  const extrasMask = _extrasMask(r, request.extras);
  const runStart = _runStart(r, request.run_start, keptStart);
  const runDraws = _runDraws(request.run_draws);
  return {
    mask_lo: mask.lo,
    mask_hi: mask.hi,
    bonus,
    extras_mask: extrasMask,
    run_start: runStart,
    run_draws: runDraws,
    run_last: runLastDay(r.game, runStart, runDraws),
    remind_before: request.remind_before ?? false,
    remind_final: request.remind_final ?? false,
  };
}
