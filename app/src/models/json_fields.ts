/**
 * The reading rules of the account's records. They are lenient where a wrong
 * kind cannot change what a record means (a flag that is not `true` is off, a
 * text field takes any scalar), and strict where guessing could mislead: a
 * date or a number of the wrong kind makes the whole reply unreadable, so a
 * screen shows a failed load rather than a record built half from defaults.
 */
import type { JsonObject } from './draw';

export type { JsonObject } from './draw';

/** A reply broke a reading rule; the screen that asked treats it as a failed load. */
export class RecordDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordDecodeError';
  }
}

function _kind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function _fail(record: string, key: string, expected: string, value: unknown): never {
  throw new RecordDecodeError(`${record} field "${key}" must be ${expected}, got ${_kind(value)}`);
}

function _absent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object a record is read from; anything else makes the reply unreadable. */
export function recordSource(record: string, json: unknown): JsonObject {
  if (!isJsonObject(json)) throw new RecordDecodeError(`${record} must be an object, got ${_kind(json)}`);
  return json;
}

/** Yes only for the JSON boolean true. */
export function readYesNo(json: JsonObject, key: string): boolean {
  return json[key] === true;
}

/** Any scalar in its text form; `fallback` for absent, null, objects and arrays. */
export function readAnyText(json: JsonObject, key: string, fallback = ''): string {
  const value = json[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return fallback;
}

/** A text, or nothing for absent and null; any other kind is unreadable. */
export function readTextOrNone(record: string, json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (_absent(value)) return undefined;
  if (typeof value !== 'string') _fail(record, key, 'a text or null', value);
  return value;
}

/** The whole part (toward zero) of a number, or nothing for absent and null; any other kind is unreadable. */
export function readWholeOrNone(record: string, json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (_absent(value)) return undefined;
  // JSON has no NaN or Infinity; a caller that built its object by hand gets them refused too.
  if (typeof value !== 'number' || !Number.isFinite(value)) _fail(record, key, 'a number or null', value);
  // + 0 turns the -0 of -0.5 into 0.
  return Math.trunc(value) + 0;
}

/** As `readWholeOrNone`, with `fallback` for absent and null. */
export function readWhole(record: string, json: JsonObject, key: string, fallback: number): number {
  return readWholeOrNone(record, json, key) ?? fallback;
}

/** A whole number the record cannot do without: absent, null and other kinds are unreadable. */
export function readRequiredWhole(record: string, json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) _fail(record, key, 'a number', value);
  return Math.trunc(value) + 0;
}

/** The object at `key`, or nothing when it is anything else. */
export function readObjectOrNone(json: JsonObject, key: string): JsonObject | undefined {
  const value = json[key];
  return isJsonObject(value) ? value : undefined;
}

/** The entries of an array value; null and absent give none, any other kind is unreadable. */
export function arrayEntries(record: string, key: string, value: unknown): readonly unknown[] {
  if (_absent(value)) return [];
  if (!Array.isArray(value)) _fail(record, key, 'an array or null', value);
  return value;
}

/** The object entries of an array value, each read by `read`; entries that are not objects are skipped. */
export function readObjectList<T>(
  record: string,
  key: string,
  value: unknown,
  read: (entry: JsonObject) => T,
): readonly T[] {
  return Object.freeze(
    arrayEntries(record, key, value)
      .filter(isJsonObject)
      .map((entry) => read(entry)),
  );
}

/** The text entries of an array value; entries that are not texts are skipped. */
export function readTextList(record: string, json: JsonObject, key: string): readonly string[] {
  return Object.freeze(
    arrayEntries(record, key, json[key]).filter((entry): entry is string => typeof entry === 'string'),
  );
}
