/**
 * The number checker's records: the pick rules of each game family, the
 * user's saved lines with their runs, and the results of the latest checked
 * draw day, as GET /app/v1/me/numbers answers them. The rows of the
 * auto-checked results screen are `ResultRow`s too.
 *
 * Reading is lenient: a missing or mistyped scalar takes its default and a
 * non-object where an object belongs reads as an empty one. It is strict only
 * where a default would lie about the user's lines: a list of numbers or texts
 * that is not a list, and an amount won that is not a number. Either throws a
 * `NumbersDecodeError`, which the screen treats as a failed load.
 */
import type { JsonObject } from './draw';

export type { JsonObject } from './draw';

/** The answer broke one of the strict reading rules. */
export class NumbersDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NumbersDecodeError';
  }
}

function _kind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function _fail(record: string, key: string, expected: string, value: unknown): never {
  throw new NumbersDecodeError(`${record} field "${key}" must be ${expected}, got ${_kind(value)}`);
}

function _isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function _isNumber(value: unknown): value is number {
  // JSON has no NaN or Infinity; an object built by hand gets them treated as non-numbers.
  return typeof value === 'number' && Number.isFinite(value);
}

/** A JSON number cut toward zero; nothing for any other kind, numbers in text included. */
function _int(value: unknown): number | undefined {
  // + 0 turns the -0 of -0.5 into 0.
  return _isNumber(value) ? Math.trunc(value) + 0 : undefined;
}

function _textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === undefined || value === null) return '';
  return JSON.stringify(value) ?? '';
}

/** Nothing for null and missing, otherwise the value's text form: a number or flag becomes text. */
function _str(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : _textForm(value);
}

function _map(value: unknown): JsonObject {
  return _isObject(value) ? value : {};
}

/** One object per array element, a non-object element reading as an empty object; no list for anything else. */
function _maps(value: unknown): readonly JsonObject[] {
  return Array.isArray(value) ? value.map(_map) : [];
}

function _flag(value: unknown): boolean {
  return value === true;
}

function _list(record: string, key: string, value: unknown): readonly unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) _fail(record, key, 'an array', value);
  return value;
}

/** The numbers of an array, cut to integers; other elements are dropped. */
function _intList(record: string, json: JsonObject, key: string): readonly number[] {
  const out: number[] = [];
  for (const entry of _list(record, key, json[key])) {
    const n = _int(entry);
    if (n !== undefined) out.push(n);
  }
  return Object.freeze(out);
}

function _textList(record: string, json: JsonObject, key: string): readonly string[] {
  return Object.freeze(_list(record, key, json[key]).map(_textForm));
}

/** An amount: a number, or nothing for null and missing; any other kind would misstate it. */
function _real(record: string, json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!_isNumber(value)) _fail(record, key, 'a number', value);
  return value;
}

const _decimalInteger = /^[+-]?\d+$/;

/** The keys of `ball_marks` that name a number; what each key's value says about the match is not needed. */
function _markedNumbers(value: unknown): ReadonlySet<number> {
  const marked = new Set<number>();
  for (const key of Object.keys(_map(value))) {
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

export class BonusRule {
  readonly label: string;
  readonly min: number;
  readonly max: number;

  constructor(fields: { label: string; min: number; max: number }) {
    this.label = fields.label;
    this.min = fields.min;
    this.max = fields.max;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): BonusRule {
    const source = _map(json);
    return new BonusRule({
      label: _textForm(source.label),
      min: _int(source.min) ?? 1,
      max: _int(source.max) ?? 0,
    });
  }
}

export class ExtraRule {
  /** The key of this game in a line's `extras`. */
  readonly flag: string;
  readonly label: string;

  constructor(fields: { flag: string; label: string }) {
    this.flag = fields.flag;
    this.label = fields.label;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ExtraRule {
    const source = _map(json);
    return new ExtraRule({ flag: _textForm(source.flag), label: _textForm(source.label) });
  }
}

export interface FamilyRulesFields {
  readonly label: string;
  readonly count: number;
  readonly min: number;
  readonly max: number;
  readonly bonus?: BonusRule;
  readonly extras: readonly ExtraRule[];
  readonly weekdays: readonly number[];
  readonly cutoff: string;
  readonly nextDraw?: string;
}

/** How a line of one family is picked, and when the family draws. */
export class FamilyRules implements FamilyRulesFields {
  readonly label: string;
  /** How many main numbers a line holds. */
  readonly count: number;
  readonly min: number;
  readonly max: number;
  /** Present when a line also holds one bonus number from its own pool. */
  readonly bonus?: BonusRule;
  /** Other games a line of this family can also be checked in. */
  readonly extras: readonly ExtraRule[];
  /** 0 = Monday to 6 = Sunday. */
  readonly weekdays: readonly number[];
  /** "HH:mm" local time from which tonight's draw can no longer start a run. */
  readonly cutoff: string;
  /** The service's earliest first draw for a new line; when present the editor leaves the cutoff to it. */
  readonly nextDraw?: string;

  constructor(fields: FamilyRulesFields) {
    this.label = fields.label;
    this.count = fields.count;
    this.min = fields.min;
    this.max = fields.max;
    this.bonus = fields.bonus;
    this.extras = Object.freeze([...fields.extras]);
    this.weekdays = Object.freeze([...fields.weekdays]);
    this.cutoff = fields.cutoff;
    this.nextDraw = fields.nextDraw;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): FamilyRules {
    const source = _map(json);
    return new FamilyRules({
      label: _textForm(source.label),
      count: _int(source.count) ?? 0,
      min: _int(source.min) ?? 1,
      max: _int(source.max) ?? 0,
      bonus: _isObject(source.bonus) ? BonusRule.fromJson(source.bonus) : undefined,
      extras: _maps(source.extras).map(ExtraRule.fromJson),
      weekdays: _intList('rules', source, 'weekdays'),
      cutoff: _str(source.cutoff) ?? '20:30',
      nextDraw: _str(source.next_draw),
    });
  }
}

export interface LineRunFields {
  readonly state: string;
  readonly drawNo?: number;
  readonly runDraws?: number;
  readonly runStart?: string;
  readonly runLast?: string;
  readonly chips: readonly string[];
}

/** The run of draws a line is checked for. */
export class LineRun implements LineRunFields {
  /** "complete" once the run has ended; other states are the service's business. */
  readonly state: string;
  readonly drawNo?: number;
  /** Absent for a run that goes on until the user stops it. */
  readonly runDraws?: number;
  readonly runStart?: string;
  readonly runLast?: string;
  /** Short status lines, preformatted by the service. */
  readonly chips: readonly string[];

  constructor(fields: LineRunFields) {
    this.state = fields.state;
    this.drawNo = fields.drawNo;
    this.runDraws = fields.runDraws;
    this.runStart = fields.runStart;
    this.runLast = fields.runLast;
    this.chips = Object.freeze([...fields.chips]);
    Object.freeze(this);
  }

  get complete(): boolean {
    return this.state === 'complete';
  }

  static fromJson(json: JsonObject): LineRun {
    const source = _map(json);
    return new LineRun({
      state: _textForm(source.state),
      drawNo: _int(source.draw_no),
      runDraws: _int(source.run_draws),
      runStart: _str(source.run_start),
      runLast: _str(source.run_last),
      chips: _textList('run', source, 'chips'),
    });
  }
}

export interface LineScheduleFields {
  readonly start?: string;
  readonly draws?: number;
  readonly remindBefore: boolean;
  readonly remindFinal: boolean;
  readonly min?: string;
  readonly max?: string;
}

/** A line's run settings as last saved; they fill the editor. */
export class LineSchedule implements LineScheduleFields {
  readonly start?: string;
  /** Absent: the run goes on until the user stops it. */
  readonly draws?: number;
  readonly remindBefore: boolean;
  readonly remindFinal: boolean;
  /** The earliest first draw the user may choose when editing. */
  readonly min?: string;
  readonly max?: string;

  constructor(fields: LineScheduleFields) {
    this.start = fields.start;
    this.draws = fields.draws;
    this.remindBefore = fields.remindBefore;
    this.remindFinal = fields.remindFinal;
    this.min = fields.min;
    this.max = fields.max;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): LineSchedule {
    const source = _map(json);
    return new LineSchedule({
      start: _str(source.start),
      draws: _int(source.draws),
      remindBefore: _flag(source.remind_before),
      remindFinal: _flag(source.remind_final),
      min: _str(source.min),
      max: _str(source.max),
    });
  }
}

export interface NumbersLineFields {
  readonly family: string;
  readonly uid: number;
  readonly numbers: readonly number[];
  readonly bonus?: number;
  readonly extras: Readonly<Record<string, boolean>>;
  readonly extraLabels: readonly string[];
  readonly paused: boolean;
  readonly pendingFrom?: string;
  readonly run?: LineRun;
  readonly newRunStart?: string;
  readonly schedule: LineSchedule;
}

/** One saved line. */
export class NumbersLine implements NumbersLineFields {
  /** The key of the family the line was listed under. */
  readonly family: string;
  /** The last segment of the line's paths under /app/v1/me/numbers/. */
  readonly uid: number;
  readonly numbers: readonly number[];
  readonly bonus?: number;
  /** For each extra game of the family, whether the line is checked in it too. */
  readonly extras: Readonly<Record<string, boolean>>;
  /** Names of the switched-on extra games, in the family's order. */
  readonly extraLabels: readonly string[];
  readonly paused: boolean;
  /** The day from which the line's last change takes effect. */
  readonly pendingFrom?: string;
  readonly run?: LineRun;
  /** Present when the line may start a new run: the suggested first draw. */
  readonly newRunStart?: string;
  readonly schedule: LineSchedule;

  constructor(fields: NumbersLineFields) {
    this.family = fields.family;
    this.uid = fields.uid;
    this.numbers = Object.freeze([...fields.numbers]);
    this.bonus = fields.bonus;
    // fromEntries defines own properties (a spread may be compiled to assignments), so a flag
    // named "__proto__" stays a flag instead of replacing the prototype.
    this.extras = Object.freeze(Object.fromEntries(Object.entries(fields.extras)));
    this.extraLabels = Object.freeze([...fields.extraLabels]);
    this.paused = fields.paused;
    this.pendingFrom = fields.pendingFrom;
    this.run = fields.run;
    this.newRunStart = fields.newRunStart;
    this.schedule = fields.schedule;
    Object.freeze(this);
  }

  get runComplete(): boolean {
    return this.run?.complete === true;
  }

  static fromJson(json: JsonObject, family: string): NumbersLine {
    const source = _map(json);
    return new NumbersLine({
      family,
      uid: _int(source.uid) ?? 0,
      numbers: _intList('line', source, 'numbers'),
      bonus: _int(source.bonus),
      extras: Object.fromEntries(
        Object.entries(_map(source.extras)).map(([flag, on]) => [flag, _flag(on)] as const),
      ),
      extraLabels: _textList('line', source, 'extra_labels'),
      paused: _flag(source.paused),
      pendingFrom: _str(source.pending_from),
      run: _isObject(source.run) ? LineRun.fromJson(source.run) : undefined,
      newRunStart: _str(source.new_run_start),
      schedule: LineSchedule.fromJson(_map(source.schedule)),
    });
  }
}

/** One family of games sharing a number pool, with the user's lines of it. */
export class NumbersFamily {
  readonly key: string;
  readonly label: string;
  readonly lines: readonly NumbersLine[];

  constructor(fields: { key: string; label: string; lines: readonly NumbersLine[] }) {
    this.key = fields.key;
    this.label = fields.label;
    this.lines = Object.freeze([...fields.lines]);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): NumbersFamily {
    const source = _map(json);
    const key = _textForm(source.key);
    return new NumbersFamily({
      key,
      label: _textForm(source.label),
      lines: _maps(source.lines).map((line) => NumbersLine.fromJson(line, key)),
    });
  }
}

export interface ResultRowFields {
  readonly lineUid?: number;
  readonly drawDate?: string;
  readonly game: string;
  readonly gameLabel: string;
  readonly family: string;
  readonly numbers: readonly number[];
  readonly bonus?: number;
  readonly bonusLabel?: string;
  readonly ballMarks: ReadonlySet<number>;
  readonly bonusMark?: string;
  readonly matchedText: string;
  readonly summary: string;
  readonly win: boolean;
  readonly prize?: number;
  readonly prizeText: string;
  readonly status?: string;
}

/** The check of one line in one game's draw. */
export class ResultRow implements ResultRowFields {
  readonly lineUid?: number;
  readonly drawDate?: string;
  readonly game: string;
  readonly gameLabel: string;
  /** Picks the ball colours (through `ballKeyOfFamily`). */
  readonly family: string;
  /** The line's main numbers, in display order. */
  readonly numbers: readonly number[];
  readonly bonus?: number;
  readonly bonusLabel?: string;
  /** Which of the line's numbers matched the draw. */
  readonly ballMarks: ReadonlySet<number>;
  /** Present when the line's own bonus number matched. */
  readonly bonusMark?: string;
  readonly matchedText: string;
  readonly summary: string;
  readonly win: boolean;
  /** In rand. */
  readonly prize?: number;
  readonly prizeText: string;
  readonly status?: string;

  constructor(fields: ResultRowFields) {
    this.lineUid = fields.lineUid;
    this.drawDate = fields.drawDate;
    this.game = fields.game;
    this.gameLabel = fields.gameLabel;
    this.family = fields.family;
    this.numbers = Object.freeze([...fields.numbers]);
    this.bonus = fields.bonus;
    this.bonusLabel = fields.bonusLabel;
    this.ballMarks = new Set(fields.ballMarks);
    this.bonusMark = fields.bonusMark;
    this.matchedText = fields.matchedText;
    this.summary = fields.summary;
    this.win = fields.win;
    this.prize = fields.prize;
    this.prizeText = fields.prizeText;
    this.status = fields.status;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ResultRow {
    const source = _map(json);
    return new ResultRow({
      lineUid: _int(source.line_uid),
      drawDate: _str(source.draw_date),
      game: _textForm(source.game),
      gameLabel: _textForm(source.game_label),
      family: _textForm(source.family),
      numbers: _intList('row', source, 'numbers'),
      bonus: _int(source.bonus),
      bonusLabel: _str(source.bonus_label),
      ballMarks: _markedNumbers(source.ball_marks),
      bonusMark: _str(source.bonus_mark),
      matchedText: _textForm(source.matched_text),
      summary: _textForm(source.summary),
      win: _flag(source.win),
      prize: _real('row', source, 'prize'),
      prizeText: _textForm(source.prize_text),
      status: _str(source.status),
    });
  }
}

export interface LatestResultsFields {
  readonly iso: string;
  readonly dateText: string;
  readonly checked?: number;
  readonly wins: number;
  readonly won?: number;
  readonly wonText: string;
  readonly hasHits: boolean;
  readonly rows: readonly ResultRow[];
}

/** The outcome of the latest checked draw day for all of the user's lines. */
export class LatestResults implements LatestResultsFields {
  readonly iso: string;
  readonly dateText: string;
  /** Lines checked that day. */
  readonly checked?: number;
  /** Winning lines. */
  readonly wins: number;
  /** In rand. */
  readonly won?: number;
  readonly wonText: string;
  readonly hasHits: boolean;
  readonly rows: readonly ResultRow[];

  constructor(fields: LatestResultsFields) {
    this.iso = fields.iso;
    this.dateText = fields.dateText;
    this.checked = fields.checked;
    this.wins = fields.wins;
    this.won = fields.won;
    this.wonText = fields.wonText;
    this.hasHits = fields.hasHits;
    this.rows = Object.freeze([...fields.rows]);
    Object.freeze(this);
  }

  get winningRows(): readonly ResultRow[] {
    return this.rows.filter((row) => row.win);
  }

  static fromJson(json: JsonObject): LatestResults {
    const source = _map(json);
    return new LatestResults({
      iso: _textForm(source.iso),
      dateText: _textForm(source.date_text),
      checked: _int(source.checked),
      wins: _int(source.wins) ?? 0,
      won: _real('latest', source, 'won'),
      wonText: _textForm(source.won_text),
      hasHits: _flag(source.has_hits),
      rows: _maps(source.rows).map(ResultRow.fromJson),
    });
  }
}

export interface NumbersDataFields {
  readonly rules: ReadonlyMap<string, FamilyRules>;
  readonly lineCap?: number;
  readonly maxRunDraws: number;
  readonly families: readonly NumbersFamily[];
  readonly latest?: LatestResults;
  readonly totalsWonText: string;
  readonly totalsDrawDays?: number;
}

/** The whole answer of GET /app/v1/me/numbers, one per load. */
export class NumbersData implements NumbersDataFields {
  /** By family key, in the service's order. */
  readonly rules: ReadonlyMap<string, FamilyRules>;
  readonly lineCap?: number;
  /** The largest number of draws a run may be set to. */
  readonly maxRunDraws: number;
  /** In the service's order, each with the user's lines of it (possibly none). */
  readonly families: readonly NumbersFamily[];
  /** The latest draw day on which the user's lines were checked. */
  readonly latest?: LatestResults;
  readonly totalsWonText: string;
  readonly totalsDrawDays?: number;

  constructor(fields: NumbersDataFields) {
    this.rules = new Map(fields.rules);
    this.lineCap = fields.lineCap;
    this.maxRunDraws = fields.maxRunDraws;
    this.families = Object.freeze([...fields.families]);
    this.latest = fields.latest;
    this.totalsWonText = fields.totalsWonText;
    this.totalsDrawDays = fields.totalsDrawDays;
    Object.freeze(this);
  }

  /** Every line of every family: families in order, each family's lines in order. */
  get lines(): readonly NumbersLine[] {
    return this.families.flatMap((family) => family.lines);
  }

  static fromJson(json: JsonObject): NumbersData {
    const source = _map(json);
    const totals = _map(source.totals);
    return new NumbersData({
      rules: new Map(
        Object.entries(_map(source.rules)).map(
          ([key, rules]) => [key, FamilyRules.fromJson(_map(rules))] as const,
        ),
      ),
      lineCap: _int(source.line_cap),
      maxRunDraws: _int(source.max_run_draws) ?? 10,
      families: _maps(source.families).map(NumbersFamily.fromJson),
      latest: _isObject(source.latest) ? LatestResults.fromJson(source.latest) : undefined,
      totalsWonText: _textForm(totals.won_text),
      totalsDrawDays: _int(totals.draw_days),
    });
  }
}
