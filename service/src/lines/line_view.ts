// A saved line as the app sees it, and the line a waiting edit becomes once it has come due.

import type { StoredLine } from '../db/lines.js';
import { maskNumbers } from '../domain/classify.js';
import { currentState, lineRun, readablePending, shownState } from '../domain/line_runs.js';
import type { LineState } from '../domain/saved_line.js';
import type { FamilyRules } from './rules.js';

/** One saved line in the My numbers answer. */
export interface LineJson {
  uid: number;
  numbers: number[];
  bonus: number | null;
  extras: Record<string, boolean>;
  extra_labels: string[];
  paused: boolean;
  pending_from: string | null;
  run: {
    state: string;
    draw_no: number | null;
    run_draws: number | null;
    run_start: string;
    run_last: string | null;
    chips: string[];
  };
  new_run_start: string | null;
  schedule: {
    start: string;
    draws: number | null;
    remind_before: boolean;
    remind_final: boolean;
    min: string;
    max: string;
  };
}

/** A waiting edit whose first day is `through` or earlier, which counts for every draw left. */
export interface DueEdit {
  /** The edit as stored; null when the stored text cannot be read (it is then dropped). */
  state: LineState | null;
  /** The line with the edit moved into it. */
  folded: StoredLine;
}

/** The waiting edit of `line` that has come due by `through`, or null when none has. */
export function dueEdit(line: StoredLine, through: string): DueEdit | null {
  if (line.pending === null || line.pending_from === null || line.pending_from > through) return null;
  const state = readablePending(line);
  return { state, folded: { ...line, ...(state ?? {}), pending: null, pending_from: null } };
}

/** The line as it stands once every edit due by `through` counts; computed, nothing is written. */
export function effectiveLine(line: StoredLine, through: string): StoredLine {
  return dueEdit(line, through)?.folded ?? line;
}

export function lineJson(line: StoredLine, r: FamilyRules, now: Date): LineJson {
  const shown = shownState(line);
  const current = currentState(r.game, line, now);
  // A pause waiting for the next draw leaves the draw already sold to be checked first.
  const run = lineRun(r.game, current, current.paused ?? line.paused, now);
  // Only a finished run is started again: a paused run still under way is resumed instead, so a
  // "new run" saved on it could never leave the line paused without the user seeing why.
  const startAgain = run.state === 'complete';
  const extras: Record<string, boolean> = {};
  for (const extra of r.family.extras) extras[extra.flag] = (shown.extras_mask & extra.bit) !== 0;
  return {
    uid: line.id,
    numbers: maskNumbers(shown.mask_lo, shown.mask_hi),
    bonus: r.bonus === null ? null : shown.bonus,
    extras,
    extra_labels: r.family.extras.filter((extra) => extras[extra.flag]).map((extra) => extra.label),
    paused: shown.paused ?? line.paused,
    pending_from: readablePending(line) === null ? null : line.pending_from,
    run: { ...run, chips: [...run.chips] },
    new_run_start: startAgain ? r.earliest : null,
    schedule: {
      start: shown.run_start,
      draws: shown.run_draws,
      remind_before: shown.remind_before,
      remind_final: shown.remind_final,
      min: shown.run_start > r.earliest ? shown.run_start : r.earliest,
      max: r.latest,
    },
  };
}
