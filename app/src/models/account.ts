/**
 * The signed-in account and the list of its services, as GET /app/v1/me
 * answers them (`account` and `services`).
 */
import { formatDate } from './format';
import {
  readAnyText,
  readObjectList,
  readTextOrNone,
  readWhole,
  readYesNo,
  recordSource,
  type JsonObject,
} from './json_fields';
import { isLiveState } from './services';

export interface AccountFields {
  readonly id: number;
  readonly name: string;
  readonly email: string;
  /** Whether the account has a password yet; an account made through Google has none until one is chosen. */
  readonly hasPassword: boolean;
  readonly googleLinked: boolean;
}

export class Account implements AccountFields {
  readonly id: number;
  readonly name: string;
  readonly email: string;
  readonly hasPassword: boolean;
  readonly googleLinked: boolean;

  constructor(fields: AccountFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.email = fields.email;
    this.hasPassword = fields.hasPassword;
    this.googleLinked = fields.googleLinked;
    Object.freeze(this);
  }

  /** The `account` object of GET /app/v1/me; fails with a `RecordDecodeError` when `id` is not a number. */
  static fromJson(json: JsonObject): Account {
    const source = recordSource('Account', json);
    return new Account({
      id: readWhole('Account', source, 'id', 0),
      name: readAnyText(source, 'name'),
      email: readAnyText(source, 'email'),
      hasPassword: readYesNo(source, 'has_password'),
      googleLinked: readYesNo(source, 'google_linked'),
    });
  }

  /** A copy with some fields changed, as after a password is chosen. */
  copyWith(changes: Partial<AccountFields>): Account {
    return new Account({ ...this, ...changes });
  }
}

/** How a service's status reads: the word is shown coloured, the details follow it on the same line. */
export interface ServiceLine {
  /** "Active", "Ending soon" or "Not active". */
  readonly word: string;
  /** ", 1 Mar 2026 to 31 Mar 2026", ", until 31 Mar 2026", ", no end date" or empty. */
  readonly details: string;
}

export interface ServiceFields {
  /** "api" (Lottery API) or "push" (Webhook Push). */
  readonly key: string;
  readonly name: string;
  /** "active", "expiring" and "cancelling" are live; any other state is inactive. */
  readonly state: string;
  readonly since?: string;
  readonly end?: string;
  readonly forever: boolean;
}

/** One of the account's services, with its plan status. */
export class Service implements ServiceFields {
  readonly key: string;
  readonly name: string;
  readonly state: string;
  readonly since?: string;
  readonly end?: string;
  readonly forever: boolean;

  constructor(fields: ServiceFields) {
    this.key = fields.key;
    this.name = fields.name;
    this.state = fields.state;
    if (fields.since !== undefined) this.since = fields.since;
    if (fields.end !== undefined) this.end = fields.end;
    this.forever = fields.forever;
    Object.freeze(this);
  }

  /** One entry of `services`; fails with a `RecordDecodeError` when `since` or `end` is not a text. */
  static fromJson(json: JsonObject): Service {
    const source = recordSource('Service', json);
    return new Service({
      key: readAnyText(source, 'key'),
      name: readAnyText(source, 'name'),
      state: readAnyText(source, 'state', 'none'),
      since: readTextOrNone('Service', source, 'since'),
      end: readTextOrNone('Service', source, 'end'),
      forever: readYesNo(source, 'forever'),
    });
  }

  /** A cancelled plan still runs to the end of its period, so "cancelling" counts as active. */
  get active(): boolean {
    return isLiveState(this.state);
  }

  get expiring(): boolean {
    return this.state === 'expiring';
  }

  get line(): ServiceLine {
    if (!this.active) return { word: 'Not active', details: '' };
    const word = this.expiring ? 'Ending soon' : 'Active';
    if (this.forever) return { word, details: ', no end date' };
    const since = formatDate(this.since);
    const end = formatDate(this.end);
    if (end === undefined) return { word, details: '' };
    if (since === undefined) return { word, details: `, until ${end}` };
    return { word, details: `, ${since} to ${end}` };
  }
}

/** The `services` array of GET /app/v1/me: null gives none, entries that are not objects are skipped. */
export function parseServices(value: unknown): readonly Service[] {
  return readObjectList('me', 'services', value, (entry) => Service.fromJson(entry));
}
