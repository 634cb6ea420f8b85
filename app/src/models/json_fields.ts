/**
 * The one kit for reading the service's JSON. Every record is a plain readonly
 * type and a `...FromJson` function built from these readers; every reading
 * failure is a `DecodeError` naming the field's path and what it should have
 * held, and the screen that asked treats it as a failed load.
 *
 * The readers are lenient where a wrong kind cannot change what a record means
 * (a flag that is not `true` is off, a label takes any scalar, a count of the
 * wrong kind takes its default) and strict where guessing could mislead: a date,
 * an amount or a list of the wrong kind makes the whole answer unreadable, so a
 * screen never shows a record built half from defaults.
 *
 * Readers take the path of the object they read (`"draw"`, `"my numbers.families[0]"`)
 * so that an error says where in the answer it happened.
 */

/** A JSON object as `JSON.parse` gives it. */
export type JsonObject = { readonly [key: string]: unknown };

/** An answer broke a reading rule. */
export class DecodeError extends Error {
  /** Where in the answer, e.g. `draw.divisions[2]`. */
  readonly path: string;

  constructor(path: string, expected: string, value: unknown) {
    super(`${path} must be ${expected}, got ${kindOf(value)}`);
    this.name = 'DecodeError';
    this.path = path;
  }
}

/** The JSON kind of a value, as error messages name it. */
export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function _absent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

function _isNumber(value: unknown): value is number {
  // JSON has no NaN or Infinity; an object built by hand gets them refused too.
  return typeof value === 'number' && Number.isFinite(value);
}

/** The path of `key` in the object at `path`. */
export function fieldPath(path: string, key: string): string {
  return `${path}.${key}`;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Records are immutable by type. Freezing them as well costs more than the rest
// of the decoding of a large answer, so only development builds (and tests) do
// it, to catch a write that slipped past the types; plain Node, where __DEV__
// is not defined, counts as a release build.
const _freezeRecords = (globalThis as { __DEV__?: unknown }).__DEV__ === true;

/** `value` frozen in development builds; every decoder passes its records and lists through it. */
export function frozen<T>(value: T): T {
  return _freezeRecords ? Object.freeze(value) : value;
}

/** The object an answer or a record is read from; anything else makes it unreadable. */
export function objectAt(path: string, json: unknown): JsonObject {
  if (!isJsonObject(json)) throw new DecodeError(path, 'an object', json);
  return json;
}

/** The object it is, or an empty one for anything else: for parts whose every field has a default. */
export function objectOrEmpty(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

/** The object at `key`, or nothing when it is anything else. */
export function objectOrNone(json: JsonObject, key: string): JsonObject | undefined {
  const value = json[key];
  return isJsonObject(value) ? value : undefined;
}

/** Yes only for the JSON boolean true. */
export function flag(json: JsonObject, key: string): boolean {
  return json[key] === true;
}

/** A boolean, `fallback` for absent and null; any other kind is unreadable. */
export function booleanOr(path: string, json: JsonObject, key: string, fallback: boolean): boolean {
  const value = json[key];
  if (_absent(value)) return fallback;
  if (typeof value !== 'boolean') throw new DecodeError(fieldPath(path, key), 'a boolean', value);
  return value;
}

/** The text form of any value: a scalar as written, an object or list as JSON, nothing as empty. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (_absent(value)) return '';
  return JSON.stringify(value) ?? '';
}

/** As `textForm`, but nothing for absent and null. */
export function textFormOrNone(value: unknown): string | undefined {
  return _absent(value) ? undefined : textForm(value);
}

/** Any scalar in its text form; `fallback` for absent, null, objects and arrays. */
export function anyText(json: JsonObject, key: string, fallback = ''): string {
  return scalarTextOrNone(json, key) ?? fallback;
}

/** Any scalar in its text form; nothing for absent, null, objects and arrays. */
export function scalarTextOrNone(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/** A text, or nothing for absent and null; any other kind is unreadable. */
export function textOrNone(path: string, json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (_absent(value)) return undefined;
  if (typeof value !== 'string') throw new DecodeError(fieldPath(path, key), 'a text or null', value);
  return value;
}

/** A JSON number cut toward zero; nothing for any other kind, numbers in text included. */
export function wholeOf(value: unknown): number | undefined {
  // + 0 turns the -0 of -0.5 into 0, which is what JSON writes anyway.
  return _isNumber(value) ? Math.trunc(value) + 0 : undefined;
}

// A decimal number in text: optional sign, then digits with an optional
// fraction (or a bare fraction such as ".5"). Deliberately narrower than
// Number(), which would also take "", "0x1f", "1e3" and "Infinity".
const _decimal = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** A JSON number, or a number written as text; nothing for anything else. */
export function looseNumberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!_decimal.test(text)) return undefined;
  const parsed = Number(text);
  // A few hundred digits read as Infinity, which JSON could not write back.
  return Number.isFinite(parsed) ? parsed : undefined;
}

/** As `looseNumberOf`, cut toward zero. */
export function looseWholeOf(value: unknown): number | undefined {
  const n = looseNumberOf(value);
  return n === undefined ? undefined : Math.trunc(n) + 0;
}

/** The whole part of a number, or nothing for absent and null; any other kind is unreadable. */
export function wholeOrNone(path: string, json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (_absent(value)) return undefined;
  if (!_isNumber(value)) throw new DecodeError(fieldPath(path, key), 'a number or null', value);
  return Math.trunc(value) + 0;
}

/** As `wholeOrNone`, with `fallback` for absent and null. */
export function whole(path: string, json: JsonObject, key: string, fallback: number): number {
  return wholeOrNone(path, json, key) ?? fallback;
}

/** A whole number the record cannot do without: absent, null and other kinds are unreadable. */
export function requiredWhole(path: string, json: JsonObject, key: string): number {
  const value = json[key];
  if (!_isNumber(value)) throw new DecodeError(fieldPath(path, key), 'a number', value);
  return Math.trunc(value) + 0;
}

/** An amount: a number as it is, or nothing for absent and null; any other kind would misstate it. */
export function amountOrNone(path: string, json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (_absent(value)) return undefined;
  if (!_isNumber(value)) throw new DecodeError(fieldPath(path, key), 'a number', value);
  return value;
}

/** The entries of the array at `key`; absent and null give none, any other kind is unreadable. */
export function listAt(path: string, json: JsonObject, key: string): readonly unknown[] {
  const value = json[key];
  if (_absent(value)) return [];
  if (!Array.isArray(value)) throw new DecodeError(fieldPath(path, key), 'an array or null', value);
  return value;
}

/** The object entries of the array at `key`, each read by `read` with its own path; others are skipped. */
export function objectList<T>(
  path: string,
  json: JsonObject,
  key: string,
  read: (entry: JsonObject, path: string) => T,
): readonly T[] {
  const out: T[] = [];
  listAt(path, json, key).forEach((entry, index) => {
    if (isJsonObject(entry)) out.push(read(entry, `${fieldPath(path, key)}[${index}]`));
  });
  return frozen(out);
}

/** As `objectList`, but an entry that is not an object makes the answer unreadable. */
export function strictObjectList<T>(
  path: string,
  json: JsonObject,
  key: string,
  read: (entry: JsonObject, path: string) => T,
): readonly T[] {
  const list = listAt(path, json, key);
  const out = new Array<T>(list.length);
  // Building every entry's path is a large part of reading a long list; it is only needed for an
  // error, or by a reader that names its own fields' paths.
  const wantsPath = read.length > 1;
  for (let index = 0; index < list.length; index++) {
    const entry = list[index];
    if (!isJsonObject(entry)) throw new DecodeError(`${fieldPath(path, key)}[${index}]`, 'an object', entry);
    out[index] = read(entry, wantsPath ? `${fieldPath(path, key)}[${index}]` : '');
  }
  return frozen(out);
}

/** The text entries of the array at `key`; entries that are not texts are skipped. */
export function textList(path: string, json: JsonObject, key: string): readonly string[] {
  return frozen(listAt(path, json, key).filter((entry): entry is string => typeof entry === 'string'));
}

/** Every entry of the array at `key` in its text form. */
export function textFormList(path: string, json: JsonObject, key: string): readonly string[] {
  return frozen(listAt(path, json, key).map(textForm));
}

/** The entries of the array at `key` that `read` turns into a number; the others are dropped. */
export function numberList(
  path: string,
  json: JsonObject,
  key: string,
  read: (value: unknown) => number | undefined = wholeOf,
): readonly number[] {
  const out: number[] = [];
  for (const entry of listAt(path, json, key)) {
    const n = read(entry);
    if (n !== undefined) out.push(n);
  }
  return frozen(out);
}
