// A saved line as the checker sees it on one draw day. An edit saved after sales closed waits in
// `pending` until its first draw, so the draw that was already sold is checked with the line as it
// was when sales closed. A pause saved then waits the same way, as an edit that pauses the line.

/** The parts of a line that an edit changes, as stored in the lines table and in `pending`. */
export interface LineState {
  readonly mask_lo: number;
  readonly mask_hi: number;
  readonly bonus: number | null;
  readonly extras_mask: number;
  readonly run_start: string;
  readonly run_draws: number | null;
  /** The run's final draw day; null: until the user stops it. */
  readonly run_last: string | null;
  readonly remind_before: boolean;
  readonly remind_final: boolean;
  /**
   * Whether the line is paused on the day this state counts for. A pending edit holds true when it
   * pauses the line from its first day, and leaves it out otherwise (the line stays as it is).
   */
  readonly paused?: boolean;
}

export interface StoredLineState extends LineState {
  /** JSON of a `LineState`, or null. */
  readonly pending: string | null;
  readonly pending_from: string | null;
}

export class PendingLineError extends Error {}

/** The pending edit of a stored line; PendingLineError when the stored text is not one. */
export function pendingState(line: StoredLineState): LineState | null {
  if (line.pending === null || line.pending_from === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(line.pending);
  } catch {
    throw new PendingLineError('stored pending edit is not JSON');
  }
  const value = parsed as Partial<Record<keyof LineState, unknown>>;
  const whole = (v: unknown) => typeof v === 'number' && Number.isInteger(v);
  const day = (v: unknown) => typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v);
  if (
    typeof parsed !== 'object' ||
    parsed === null ||
    !whole(value.mask_lo) ||
    !whole(value.mask_hi) ||
    !(value.bonus === null || whole(value.bonus)) ||
    !whole(value.extras_mask) ||
    !day(value.run_start) ||
    !(value.run_draws === null || whole(value.run_draws)) ||
    !(value.run_last === null || day(value.run_last)) ||
    typeof value.remind_before !== 'boolean' ||
    typeof value.remind_final !== 'boolean' ||
    !(value.paused === undefined || typeof value.paused === 'boolean')
  ) {
    throw new PendingLineError('stored pending edit is incomplete');
  }
  return value as LineState;
}

/** The line that counts for a draw on `day` (ISO): the pending edit from its first day on. */
export function lineOn(line: StoredLineState, day: string): LineState {
  if (line.pending_from !== null && day >= line.pending_from) return pendingState(line) ?? line;
  return line;
}

/** Whether two states hold the same numbers, games, run and reminders (pausing aside). */
export function sameLineState(a: LineState, b: LineState): boolean {
  return (
    a.mask_lo === b.mask_lo &&
    a.mask_hi === b.mask_hi &&
    a.bonus === b.bonus &&
    a.extras_mask === b.extras_mask &&
    a.run_start === b.run_start &&
    a.run_draws === b.run_draws &&
    a.run_last === b.run_last &&
    a.remind_before === b.remind_before &&
    a.remind_final === b.remind_final
  );
}

/** Whether a draw on `day` lies in the line's run (paused lines are not checked at all). */
export function inRun(state: LineState, day: string): boolean {
  return day >= state.run_start && (state.run_last === null || day <= state.run_last);
}
