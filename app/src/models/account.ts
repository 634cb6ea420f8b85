/**
 * The signed-in account and the list of its services, as GET /app/v1/me
 * answers them (`account` and `services`), and the session a sign-in answers.
 */
import { formatDate } from './format';
import {
  DecodeError,
  anyText,
  flag,
  frozen,
  isJsonObject,
  objectAt,
  objectList,
  textOrNone,
  whole,
  wholeOf,
} from './json_fields';
import { isLiveState } from './services';

export type Account = Readonly<{
  id: number;
  name: string;
  email: string;
  /** Whether the account has a password yet; an account made through Google has none until one is chosen. */
  hasPassword: boolean;
  googleLinked: boolean;
}>;

/** The `account` object of GET /app/v1/me and of a sign-in; fails with a `DecodeError` when `id` is not a number. */
export function accountFromJson(json: unknown, path = 'account'): Account {
  const source = objectAt(path, json);
  return frozen({
    id: whole(path, source, 'id', 0),
    name: anyText(source, 'name'),
    email: anyText(source, 'email'),
    hasPassword: flag(source, 'has_password'),
    googleLinked: flag(source, 'google_linked'),
  });
}

/** How a service's status reads: the word is shown coloured, the details follow it on the same line. */
export type ServiceLine = Readonly<{
  /** "Active", "Ending soon" or "Not active". */
  word: string;
  /** ", 1 Mar 2026 to 31 Mar 2026", ", until 31 Mar 2026", ", no end date" or empty. */
  details: string;
}>;

/** One of the account's services, with its plan status. */
export type Service = Readonly<{
  /** "api" (Lottery API) or "push" (Webhook Push). */
  key: string;
  name: string;
  /** "active", "expiring" and "cancelling" are live; any other state is inactive. */
  state: string;
  since?: string;
  end?: string;
  forever: boolean;
}>;

/** One entry of `services`; fails with a `DecodeError` when `since` or `end` is not a text. */
export function serviceFromJson(json: unknown, path = 'service'): Service {
  const source = objectAt(path, json);
  const since = textOrNone(path, source, 'since');
  const end = textOrNone(path, source, 'end');
  return frozen({
    key: anyText(source, 'key'),
    name: anyText(source, 'name'),
    state: anyText(source, 'state', 'none'),
    ...(since === undefined ? {} : { since }),
    ...(end === undefined ? {} : { end }),
    forever: flag(source, 'forever'),
  });
}

/** A service the account does not have: how a missing entry of `services` reads. */
export function inactiveService(key: string): Service {
  return serviceFromJson({ key, state: 'none' });
}

/** A cancelled plan still runs to the end of its period, so "cancelling" counts as active. */
export function isServiceActive(service: Pick<Service, 'state'>): boolean {
  return isLiveState(service.state);
}

export function isServiceExpiring(service: Service): boolean {
  return service.state === 'expiring';
}

export function serviceLine(service: Service): ServiceLine {
  if (!isServiceActive(service)) return { word: 'Not active', details: '' };
  const word = isServiceExpiring(service) ? 'Ending soon' : 'Active';
  if (service.forever) return { word, details: ', no end date' };
  const since = formatDate(service.since);
  const end = formatDate(service.end);
  if (end === undefined) return { word, details: '' };
  if (since === undefined) return { word, details: `, until ${end}` };
  return { word, details: `, ${since} to ${end}` };
}

/** This month's calls of the Lottery API, as GET /app/v1/me sums them up. */
export type MeUsage = Readonly<{ unlimited: boolean; used?: number; limit?: number }>;

/** The third line of an active Lottery API row; nothing unless the usage says enough. */
export function usageLine(usage: MeUsage | undefined): string | undefined {
  if (usage === undefined) return undefined;
  if (usage.unlimited) return 'Unlimited';
  if (usage.used === undefined || usage.limit === undefined) return undefined;
  _whole ??= new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
  return `${_whole.format(usage.used)} of ${_whole.format(usage.limit)} calls used`;
}

// Made at first use: this module is part of the start, and building a formatter there cost about
// 65 ms of a first visit's main thread at 4x CPU (the first Intl object loads the locale's data).
let _whole: Intl.NumberFormat | undefined;

/** The whole answer of GET /app/v1/me. */
export type Me = Readonly<{
  /** Absent when the service sent no account object. */
  account?: Account;
  /** Null gives none, entries that are not objects are skipped. */
  services: readonly Service[];
  /** Absent while the account has no Lottery API plan. */
  apiUsage?: MeUsage;
}>;

export function meFromJson(json: unknown): Me {
  const path = 'me';
  const source = objectAt(path, json);
  const usage = source.api_usage;
  return frozen({
    account: isJsonObject(source.account) ? accountFromJson(source.account, `${path}.account`) : undefined,
    services: objectList(path, source, 'services', serviceFromJson),
    apiUsage: isJsonObject(usage)
      ? frozen({
          unlimited: usage.unlimited === true,
          used: wholeOf(usage.used),
          limit: wholeOf(usage.limit),
        })
      : undefined,
  });
}

/** The answer of a sign-in: the new session's token and its account. */
export type Session = Readonly<{ token: string; account: Account }>;

export function sessionFromJson(json: unknown): Session {
  const path = 'session';
  const source = objectAt(path, json);
  const token = textOrNone(path, source, 'token');
  if (token === undefined || token === '') throw new DecodeError(`${path}.token`, 'a text', source.token);
  return frozen({ token, account: accountFromJson(source.account, `${path}.account`) });
}

/** The answer of a Google sign-in: a session, or the request to link the Google identity to an existing account. */
export type GoogleSignIn =
  | Readonly<{ linkRequired: false; session: Session }>
  | Readonly<{ linkRequired: true; linkToken: string; email: string }>;

export function googleSignInFromJson(json: unknown): GoogleSignIn {
  const path = 'google sign-in';
  const source = objectAt(path, json);
  if (source.link_required !== true) return frozen({ linkRequired: false, session: sessionFromJson(source) });
  const linkToken = source.link_token;
  if (typeof linkToken !== 'string' || linkToken === '') {
    throw new DecodeError(
      `${path}.link_token`,
      'a text (the service asked to link but gave no link token)',
      linkToken,
    );
  }
  return frozen({ linkRequired: true, linkToken, email: anyText(source, 'email') });
}

/** The answer of a password change: the new session's token (the service ends the old one). */
export function passwordChangeFromJson(json: unknown): string {
  const path = 'password change';
  const token = objectAt(path, json).token;
  if (typeof token !== 'string' || token === '') {
    throw new DecodeError(`${path}.token`, 'a text (the service answered no session token)', token);
  }
  return token;
}
