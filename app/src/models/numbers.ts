/**
 * The number checker's records: the pick rules of each game family, the
 * user's saved lines with their runs, and the results of the latest checked
 * draw day, as GET /app/v1/me/numbers answers them, and one day of GET
 * /app/v1/me/numbers/results.
 *
 * Reading is lenient: a missing or mistyped scalar takes its default and a
 * non-object where an object belongs reads as an empty one. It is strict only
 * where a default would lie about the user's lines: a list of numbers or texts
 * that is not a list, and an amount won that is not a number. Either throws a
 * `DecodeError`, which the screen treats as a failed load.
 */
import {
  amountOrNone,
  fieldPath,
  flag,
  frozen,
  isJsonObject,
  numberList,
  objectAt,
  objectOrEmpty,
  scalarTextOrNone,
  strictObjectList,
  textForm,
  textFormList,
  textFormOrNone,
  wholeOf,
  wholeOrNone,
  type JsonObject,
} from './json_fields';

/** One object per array element, a non-object element reading as an empty object; no list for anything else. */
function _objects(value: unknown): readonly JsonObject[] {
  return Array.isArray(value) ? value.map(objectOrEmpty) : [];
}

const _decimalInteger = /^[+-]?\d+$/;

/** The keys of `ball_marks` that name a number; what each key's value says about the match is not needed. */
function _markedNumbers(value: unknown): ReadonlySet<number> {
  const marked = new Set<number>();
  for (const key of Object.keys(objectOrEmpty(value))) {
    if (!_decimalInteger.test(key)) continue;
    const n = Number(key) + 0;
    if (Number.isSafeInteger(n)) marked.add(n);
  }
  return marked;
}

/** The game key whose ball colours a family's lines take. */
export function ballKeyOfFamily(family: string): string {
  return family === 'daily' ? 'daily-lotto' : family;
}

export type BonusRule = Readonly<{ label: string; min: number; max: number }>;

export type ExtraRule = Readonly<{
  /** The key of this game in a line's `extras`. */
  flag: string;
  label: string;
}>;

/** How a line of one family is picked, and when the family draws. */
export type FamilyRules = Readonly<{
  label: string;
  /** How many main numbers a line holds. */
  count: number;
  min: number;
  max: number;
  /** Present when a line also holds one bonus number from its own pool. */
  bonus?: BonusRule;
  /** Other games a line of this family can also be checked in. */
  extras: readonly ExtraRule[];
  /** 0 = Monday to 6 = Sunday. */
  weekdays: readonly number[];
  /** "HH:mm" local time from which tonight's draw can no longer start a run. */
  cutoff: string;
  /** The service's earliest first draw for a new line; when present the editor leaves the cutoff to it. */
  nextDraw?: string;
}>;

function _bonusRuleFromJson(json: JsonObject): BonusRule {
  return frozen({ label: textForm(json.label), min: wholeOf(json.min) ?? 1, max: wholeOf(json.max) ?? 0 });
}

function _extraRuleFromJson(json: JsonObject): ExtraRule {
  return frozen({ flag: textForm(json.flag), label: textForm(json.label) });
}

export function familyRulesFromJson(json: unknown, path = 'rules'): FamilyRules {
  const source = objectOrEmpty(json);
  return frozen({
    label: textForm(source.label),
    count: wholeOf(source.count) ?? 0,
    min: wholeOf(source.min) ?? 1,
    max: wholeOf(source.max) ?? 0,
    bonus: isJsonObject(source.bonus) ? _bonusRuleFromJson(source.bonus) : undefined,
    extras: frozen(_objects(source.extras).map(_extraRuleFromJson)),
    weekdays: numberList(path, source, 'weekdays'),
    cutoff: textFormOrNone(source.cutoff) ?? '20:30',
    nextDraw: textFormOrNone(source.next_draw),
  });
}

/** The run of draws a line is checked for. */
export type LineRun = Readonly<{
  /** "complete" once the run has ended; other states are the service's business. */
  state: string;
  drawNo?: number;
  /** Absent for a run that goes on until the user stops it. */
  runDraws?: number;
  runStart?: string;
  runLast?: string;
  /** Short status lines, preformatted by the service. */
  chips: readonly string[];
}>;

function _lineRunFromJson(json: JsonObject, path: string): LineRun {
  return frozen({
    state: textForm(json.state),
    drawNo: wholeOf(json.draw_no),
    runDraws: wholeOf(json.run_draws),
    runStart: textFormOrNone(json.run_start),
    runLast: textFormOrNone(json.run_last),
    chips: textFormList(path, json, 'chips'),
  });
}

/** A line's run settings as last saved; they fill the editor. */
export type LineSchedule = Readonly<{
  start?: string;
  /** Absent: the run goes on until the user stops it. */
  draws?: number;
  remindBefore: boolean;
  remindFinal: boolean;
  /** The earliest first draw the user may choose when editing. */
  min?: string;
  max?: string;
}>;

function _lineScheduleFromJson(json: JsonObject): LineSchedule {
  return frozen({
    start: textFormOrNone(json.start),
    draws: wholeOf(json.draws),
    remindBefore: flag(json, 'remind_before'),
    remindFinal: flag(json, 'remind_final'),
    min: textFormOrNone(json.min),
    max: textFormOrNone(json.max),
  });
}

/** One saved line. */
export type NumbersLine = Readonly<{
  /** The key of the family the line was listed under. */
  family: string;
  /** The last segment of the line's paths under /app/v1/me/numbers/. */
  uid: number;
  numbers: readonly number[];
  bonus?: number;
  /** For each extra game of the family, whether the line is checked in it too. */
  extras: Readonly<Record<string, boolean>>;
  /** Names of the switched-on extra games, in the family's order. */
  extraLabels: readonly string[];
  paused: boolean;
  /** The day from which the line's last change takes effect. */
  pendingFrom?: string;
  run?: LineRun;
  /** Present when the line may start a new run: the suggested first draw. */
  newRunStart?: string;
  schedule: LineSchedule;
}>;

/** Whether the line's run has ended. */
export function isRunComplete(line: NumbersLine): boolean {
  return line.run?.state === 'complete';
}

export function numbersLineFromJson(json: unknown, family: string, path = 'line'): NumbersLine {
  const source = objectOrEmpty(json);
  return frozen({
    family,
    uid: wholeOf(source.uid) ?? 0,
    numbers: numberList(path, source, 'numbers'),
    bonus: wholeOf(source.bonus),
    // fromEntries defines own properties (a spread may be compiled to assignments), so a flag
    // named "__proto__" stays a flag instead of replacing the prototype.
    extras: frozen(
      Object.fromEntries(
        Object.entries(objectOrEmpty(source.extras)).map(([key, on]) => [key, on === true] as const),
      ),
    ),
    extraLabels: textFormList(path, source, 'extra_labels'),
    paused: flag(source, 'paused'),
    pendingFrom: textFormOrNone(source.pending_from),
    run: isJsonObject(source.run) ? _lineRunFromJson(source.run, fieldPath(path, 'run')) : undefined,
    newRunStart: textFormOrNone(source.new_run_start),
    schedule: _lineScheduleFromJson(objectOrEmpty(source.schedule)),
  });
}

/** One family of games sharing a number pool, with the user's lines of it. */
export type NumbersFamily = Readonly<{ key: string; label: string; lines: readonly NumbersLine[] }>;

function _familyFromJson(json: JsonObject, path: string): NumbersFamily {
  const key = textForm(json.key);
  return frozen({
    key,
    label: textForm(json.label),
    lines: frozen(
      _objects(json.lines).map((line, index) =>
        numbersLineFromJson(line, key, `${fieldPath(path, 'lines')}[${index}]`),
      ),
    ),
  });
}

/** The check of one line in one game's draw. */
export type ResultRow = Readonly<{
  lineUid?: number;
  drawDate?: string;
  game: string;
  gameLabel: string;
  /** Picks the ball colours (through `ballKeyOfFamily`). */
  family: string;
  /** The line's main numbers, in display order. */
  numbers: readonly number[];
  bonus?: number;
  bonusLabel?: string;
  /** Which of the line's numbers matched the draw. */
  ballMarks: ReadonlySet<number>;
  /** Present when the line's own bonus number matched. */
  bonusMark?: string;
  matchedText: string;
  summary: string;
  win: boolean;
  /** In rand. */
  prize?: number;
  prizeText: string;
  status?: string;
}>;

export function resultRowFromJson(json: unknown, path = 'row'): ResultRow {
  const source = objectOrEmpty(json);
  return frozen({
    lineUid: wholeOf(source.line_uid),
    drawDate: textFormOrNone(source.draw_date),
    game: textForm(source.game),
    gameLabel: textForm(source.game_label),
    family: textForm(source.family),
    numbers: numberList(path, source, 'numbers'),
    bonus: wholeOf(source.bonus),
    bonusLabel: textFormOrNone(source.bonus_label),
    ballMarks: _markedNumbers(source.ball_marks),
    bonusMark: textFormOrNone(source.bonus_mark),
    matchedText: textForm(source.matched_text),
    summary: textForm(source.summary),
    win: flag(source, 'win'),
    prize: amountOrNone(path, source, 'prize'),
    prizeText: textForm(source.prize_text),
    status: textFormOrNone(source.status),
  });
}

/** The outcome of the latest checked draw day for all of the user's lines. */
export type LatestChecked = Readonly<{
  iso: string;
  dateText: string;
  /** Lines checked that day. */
  checked?: number;
  /** Winning lines. */
  wins: number;
  /** In rand. */
  won?: number;
  wonText: string;
  hasHits: boolean;
  rows: readonly ResultRow[];
}>;

/** The rows of the day that won something. */
export function winningRows(latest: LatestChecked): readonly ResultRow[] {
  return latest.rows.filter((row) => row.win);
}

/** The `latest` object of the numbers answer. */
export function latestCheckedFromJson(json: unknown, path = 'latest'): LatestChecked {
  const source = objectOrEmpty(json);
  return frozen({
    iso: textForm(source.iso),
    dateText: textForm(source.date_text),
    checked: wholeOf(source.checked),
    wins: wholeOf(source.wins) ?? 0,
    won: amountOrNone(path, source, 'won'),
    wonText: textForm(source.won_text),
    hasHits: flag(source, 'has_hits'),
    rows: frozen(
      _objects(source.rows).map((row, index) =>
        resultRowFromJson(row, `${fieldPath(path, 'rows')}[${index}]`),
      ),
    ),
  });
}

/** The whole answer of GET /app/v1/me/numbers, one per load. */
export type NumbersData = Readonly<{
  /** By family key, in the service's order. */
  rules: ReadonlyMap<string, FamilyRules>;
  lineCap?: number;
  /** The largest number of draws a run may be set to. */
  maxRunDraws: number;
  /** In the service's order, each with the user's lines of it (possibly none). */
  families: readonly NumbersFamily[];
  /** The latest draw day on which the user's lines were checked. */
  latest?: LatestChecked;
  totalsWonText: string;
  totalsDrawDays?: number;
}>;

/** Every line of every family: families in order, each family's lines in order. */
export function allLines(data: NumbersData): readonly NumbersLine[] {
  return data.families.flatMap((family) => family.lines);
}

export function myNumbersFromJson(json: unknown): NumbersData {
  const path = 'my numbers';
  const source = objectOrEmpty(json);
  const totals = objectOrEmpty(source.totals);
  return frozen({
    rules: new Map(
      Object.entries(objectOrEmpty(source.rules)).map(
        ([key, rules]) => [key, familyRulesFromJson(rules, fieldPath(path, `rules.${key}`))] as const,
      ),
    ),
    lineCap: wholeOf(source.line_cap),
    maxRunDraws: wholeOf(source.max_run_draws) ?? 10,
    families: frozen(
      _objects(source.families).map((family, index) =>
        _familyFromJson(family, `${fieldPath(path, 'families')}[${index}]`),
      ),
    ),
    latest: isJsonObject(source.latest)
      ? latestCheckedFromJson(source.latest, fieldPath(path, 'latest'))
      : undefined,
    totalsWonText: textForm(totals.won_text),
    totalsDrawDays: wholeOf(totals.draw_days),
  });
}

/** One draw day of GET /app/v1/me/numbers/results, with the days either side and the running total. */
export type NumbersDay = Readonly<{
  dateText?: string;
  rows: readonly ResultRow[];
  prevDay?: string;
  nextDay?: string;
  wonText: string;
  drawDays: number;
  /** The wins the total leaves out because their prize is not known, as the service words it. */
  notCountedText: string;
}>;

function _scalarText(json: JsonObject | undefined, key: string): string | undefined {
  return json === undefined ? undefined : scalarTextOrNone(json, key);
}

// An empty day text would be asked for as `date=`, which names no day.
function _dayText(json: JsonObject, key: string): string | undefined {
  const text = _scalarText(json, key);
  return text === '' ? undefined : text;
}

/** Reads one answer; a rows list or a day count of the wrong kind makes the whole answer unreadable. */
export function numbersDayFromJson(json: unknown): NumbersDay {
  const path = 'numbers results';
  const source = objectAt(path, json);
  const day = isJsonObject(source.day) ? source.day : undefined;
  const dayPath = fieldPath(path, 'day');
  const totals = objectOrEmpty(source.totals);
  // Read for its check: rows that are there but not a list, or entries that are not objects, fail.
  const rows = day === undefined ? [] : strictObjectList(dayPath, day, 'rows', resultRowFromJson);
  return frozen({
    dateText: _scalarText(day, 'date_text'),
    rows,
    prevDay: _dayText(source, 'prev_day'),
    nextDay: _dayText(source, 'next_day'),
    wonText: _scalarText(totals, 'won_text') ?? '',
    notCountedText: _scalarText(totals, 'not_counted_text') ?? '',
    drawDays: wholeOrNone(fieldPath(path, 'totals'), totals, 'draw_days') ?? 0,
  });
}

/** The answer of saving, editing, pausing, resuming or deleting a line. */
export type LineChange = Readonly<{
  /** The service's sentence about the change; absent when it sent none, or a blank one. */
  message?: string;
}>;

export function lineChangeFromJson(json: unknown): LineChange {
  const message = scalarTextOrNone(objectAt('line change', json), 'message');
  return frozen(message === undefined || message.trim() === '' ? {} : { message });
}
