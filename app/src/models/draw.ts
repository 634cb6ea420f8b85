/**
 * One draw of one game and its prize divisions, as the service sends them in
 * the latest results, a single draw and a page of a game's history, and as the
 * results cache writes them back.
 *
 * Decoding is lenient on purpose: a field of the wrong kind falls back to its
 * default, so a service that starts sending a number as text does not blank the
 * screen. Only the fields whose kind changes what the record means (texts,
 * flags and lists) make the whole decoding fail with a `DrawDecodeError`.
 */

/** A JSON object as `JSON.parse` gives it. */
export type JsonObject = { readonly [key: string]: unknown };

/** The service sent a value of the wrong kind where a draw cannot do without the right one. */
export class DrawDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DrawDecodeError';
  }
}

export interface DivisionJson {
  division: number;
  match: string;
  winners: number;
  prize: number;
}

export interface DrawJson {
  slug: string;
  name: string;
  has_result: boolean;
  draw_date: string | null;
  draw_id: number | null;
  numbers: number[];
  bonus: number | null;
  bonus_label: string | null;
  next_draw_date: string | null;
  next_draw_at: string | null;
  divisions: DivisionJson[];
}

// A decimal number in text: optional sign, then digits with an optional
// fraction (or a bare fraction such as ".5"). Deliberately narrower than
// Number(), which would also take "", "0x1f", "1e3" and "Infinity".
const _decimal = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** A JSON number, or a number written as text; anything else gives nothing. */
function _num(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!_decimal.test(text)) return undefined;
  const parsed = Number(text);
  // A few hundred digits read as Infinity, which JSON could not write back.
  return Number.isFinite(parsed) ? parsed : undefined;
}

function _int(value: unknown): number | undefined {
  const n = _num(value);
  // + 0 turns -0 (from -0.5) into 0, which is what JSON writes anyway.
  return n === undefined ? undefined : Math.trunc(n) + 0;
}

function _isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function _kind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function _fail(key: string, expected: string, value: unknown): never {
  throw new DrawDecodeError(`draw field "${key}" must be ${expected}, got ${_kind(value)}`);
}

function _optionalString(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') _fail(key, 'a string', value);
  return value;
}

function _optionalArray(json: JsonObject, key: string): readonly unknown[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) _fail(key, 'an array', value);
  return value;
}

function _textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

// The records are immutable by type. Freezing them as well costs more than the
// rest of the decoding put together, so only development builds (and tests) do
// it, to catch a write that slipped past the types; plain Node, where __DEV__
// is not defined, counts as a release build.
const _freezeRecords = (globalThis as { __DEV__?: unknown }).__DEV__ === true;

/** A copy the record owns, so it never shares a list with whoever built it. */
function _ownCopy<T>(list: readonly T[] | undefined): readonly T[] {
  const copy = list === undefined ? [] : list.slice();
  return _freezeRecords ? Object.freeze(copy) : copy;
}

export interface DivisionFields {
  readonly division: number;
  readonly match: string;
  readonly winners: number;
  /** In rand; decimals are cents. */
  readonly prize: number;
}

/** One prize division of a draw; division 1 is the jackpot. */
export class Division implements DivisionFields {
  readonly division: number;
  readonly match: string;
  readonly winners: number;
  readonly prize: number;

  constructor(fields: DivisionFields) {
    this.division = fields.division;
    this.match = fields.match;
    this.winners = fields.winners;
    this.prize = fields.prize;
    if (_freezeRecords) Object.freeze(this);
  }

  /** Never fails: every field has a default. */
  static fromJson(json: JsonObject): Division {
    const source: JsonObject = _isObject(json) ? json : {};
    return new Division({
      division: _int(source.division) ?? 0,
      match: _textForm(source.match),
      winners: _int(source.winners) ?? 0,
      // + 0 as in _int: a prize of -0 would not survive JSON unchanged.
      prize: (_num(source.prize) ?? 0) + 0,
    });
  }

  toJson(): DivisionJson {
    // JavaScript has one number type, so the prize is a double already; there
    // is no integer/double distinction to preserve. JSON.stringify writes a
    // prize of 50 as `50`, not `50.0`: the only reader of what we write is our
    // own cache, which reads the prize back through `_num`, and every JSON
    // reader gives the same number for either spelling. Rewriting the text to
    // force a ".0" would mean a hand-made serializer for no gain.
    return { division: this.division, match: this.match, winners: this.winners, prize: this.prize };
  }
}

export interface DrawFields {
  readonly slug?: string;
  readonly name?: string;
  readonly hasResult?: boolean;
  readonly drawDate?: string;
  readonly drawId?: number;
  readonly numbers?: readonly number[];
  readonly bonus?: number;
  readonly bonusLabel?: string;
  readonly nextDrawDate?: string;
  readonly nextDrawAt?: string;
  readonly divisions?: readonly Division[];
}

/** One draw of one game. Absent optional values are `undefined`. */
export class Draw {
  /** The game's key, e.g. "lotto-plus-1"; picks the ball colours and forms the paths. */
  readonly slug: string;
  readonly name: string;
  /** False while the game's newest draw has no published numbers. */
  readonly hasResult: boolean;
  /** ISO day `yyyy-MM-dd`. */
  readonly drawDate: string | undefined;
  readonly drawId: number | undefined;
  /** Main numbers in the order the service sent them. */
  readonly numbers: readonly number[];
  readonly bonus: number | undefined;
  readonly bonusLabel: string | undefined;
  /** Only meaningful in the latest results. */
  readonly nextDrawDate: string | undefined;
  /** ISO 8601 date-time; only meaningful in the latest results. */
  readonly nextDrawAt: string | undefined;
  /** Empty while the prize breakdown is not published. */
  readonly divisions: readonly Division[];

  constructor(fields: DrawFields = {}) {
    this.slug = fields.slug ?? '';
    this.name = fields.name ?? '';
    this.hasResult = fields.hasResult ?? true;
    this.drawDate = fields.drawDate;
    this.drawId = fields.drawId;
    this.numbers = _ownCopy(fields.numbers);
    this.bonus = fields.bonus;
    this.bonusLabel = fields.bonusLabel;
    this.nextDrawDate = fields.nextDrawDate;
    this.nextDrawAt = fields.nextDrawAt;
    this.divisions = _ownCopy(fields.divisions);
    if (_freezeRecords) Object.freeze(this);
  }

  /** Throws `DrawDecodeError` when a text, flag or list field holds a value of another kind. */
  static fromJson(json: JsonObject): Draw {
    if (!_isObject(json)) throw new DrawDecodeError(`a draw must be an object, got ${_kind(json)}`);

    const hasResult = json.has_result;
    if (hasResult !== undefined && hasResult !== null && typeof hasResult !== 'boolean') {
      _fail('has_result', 'a boolean', hasResult);
    }

    const numbers: number[] = [];
    for (const element of _optionalArray(json, 'numbers')) {
      const n = _int(element);
      if (n !== undefined) numbers.push(n);
    }

    const divisions = _optionalArray(json, 'divisions').map((element, index) => {
      if (!_isObject(element)) _fail(`divisions[${index}]`, 'an object', element);
      return Division.fromJson(element);
    });

    return new Draw({
      slug: _optionalString(json, 'slug') ?? '',
      name: _optionalString(json, 'name') ?? '',
      hasResult: hasResult ?? true,
      drawDate: _optionalString(json, 'draw_date'),
      drawId: _int(json.draw_id),
      numbers,
      bonus: _int(json.bonus),
      bonusLabel: _optionalString(json, 'bonus_label'),
      nextDrawDate: _optionalString(json, 'next_draw_date'),
      nextDrawAt: _optionalString(json, 'next_draw_at'),
      divisions,
    });
  }

  /** The service's shape, keys in a fixed order, absent values as null; `fromJson` reads it back unchanged. */
  toJson(): DrawJson {
    return {
      slug: this.slug,
      name: this.name,
      has_result: this.hasResult,
      draw_date: this.drawDate ?? null,
      draw_id: this.drawId ?? null,
      numbers: [...this.numbers],
      bonus: this.bonus ?? null,
      bonus_label: this.bonusLabel ?? null,
      next_draw_date: this.nextDrawDate ?? null,
      next_draw_at: this.nextDrawAt ?? null,
      divisions: this.divisions.map((d) => d.toJson()),
    };
  }
}
