/**
 * The account's developer services: the Lottery API overview (GET
 * /app/v1/me/api) and the Webhook Push overview with its deliveries (GET
 * /app/v1/me/push and /app/v1/me/push/deliveries), and the texts both
 * dashboards derive from them.
 */
import { formatDate } from './format';
import {
  anyText,
  flag,
  frozen,
  objectAt,
  objectList,
  objectOrNone,
  requiredWhole,
  textList,
  textOrNone,
  whole,
  wholeOrNone,
  type JsonObject,
} from './json_fields';

const _liveStates: ReadonlySet<string> = new Set(['active', 'expiring', 'cancelling']);

/** Whether a plan in `state` is running; the service may add states, and every other one is inactive. */
export function isLiveState(state: string): boolean {
  return _liveStates.has(state);
}

/** `fields` without its undefined entries: an optional field is absent, never present as undefined. */
function _defined<T extends object>(fields: T): T {
  for (const key of Object.keys(fields) as (keyof T)[]) if (fields[key] === undefined) delete fields[key];
  return fields;
}

/** The plan status of the Lottery API or of Webhook Push (the `service` object of either overview). */
export type ApiService = Readonly<{ state: string; label: string; end?: string; forever: boolean }>;

export function apiServiceFromJson(json: unknown, path = 'service'): ApiService {
  const source = objectAt(path, json);
  const end = textOrNone(path, source, 'end');
  return frozen({
    state: anyText(source, 'state', 'none'),
    label: anyText(source, 'label'),
    ...(end === undefined ? {} : { end }),
    forever: flag(source, 'forever'),
  });
}

/** The API calls of the current month. */
export type ApiUsage = Readonly<{
  used: number;
  /** None when the plan has no limit or the service did not say. */
  limit?: number;
  unlimited: boolean;
  resets?: string;
}>;

function _apiUsageFromJson(json: JsonObject, path: string): ApiUsage {
  return frozen(
    _defined({
      used: whole(path, json, 'used', 0),
      limit: wholeOrNone(path, json, 'limit'),
      unlimited: flag(json, 'unlimited'),
      resets: textOrNone(path, json, 'resets'),
    }),
  );
}

/** One API sub-key. Its id is how the screen renames and deletes it, so a sub-key without one is unreadable. */
export type SubKey = Readonly<{
  id: number;
  apiKey: string;
  label: string;
  calls: number;
  lastUsed?: string;
}>;

function _subKeyFromJson(json: JsonObject, path: string): SubKey {
  return frozen(
    _defined({
      id: requiredWhole(path, json, 'id'),
      apiKey: anyText(json, 'api_key'),
      label: anyText(json, 'label'),
      calls: whole(path, json, 'calls', 0),
      lastUsed: textOrNone(path, json, 'last_used'),
    }),
  );
}

/** The Lottery API screen's whole state: plan, usage, the key and its sub-keys. */
export type ApiOverview = Readonly<{
  /** The plan's name; none when the account has no plan. */
  plan?: string;
  service?: ApiService;
  usage?: ApiUsage;
  keyVisible: boolean;
  apiKey?: string;
  keyCreated?: string;
  subKeys: readonly SubKey[];
  subKeyCap: number;
}>;

/** The answer of GET /app/v1/me/api and of every change of the keys; fails as a whole, never half read. */
export function apiOverviewFromJson(json: unknown): ApiOverview {
  const path = 'api overview';
  const source = objectAt(path, json);
  const service = objectOrNone(source, 'service');
  const usage = objectOrNone(source, 'usage');
  const plan = textOrNone(path, source, 'plan')?.trim();
  return frozen(
    _defined({
      plan: plan === '' ? undefined : plan,
      service: service === undefined ? undefined : apiServiceFromJson(service, `${path}.service`),
      usage: usage === undefined ? undefined : _apiUsageFromJson(usage, `${path}.usage`),
      keyVisible: flag(source, 'key_visible'),
      apiKey: textOrNone(path, source, 'api_key'),
      keyCreated: textOrNone(path, source, 'key_created'),
      subKeys: objectList(path, source, 'sub_keys', _subKeyFromJson),
      subKeyCap: whole(path, source, 'sub_key_cap', 10),
    }),
  );
}

/** A game that Webhook Push can send. */
export type PushGame = Readonly<{
  /** The game's id in its text form: a number 7 becomes "7". */
  id: string;
  label: string;
}>;

/** A heading of the game catalogue and the games under it. */
export type PushGroup = Readonly<{ label: string; games: readonly PushGame[] }>;

export function pushGroupFromJson(json: unknown, path = 'push group'): PushGroup {
  const source = objectAt(path, json);
  return frozen({
    label: anyText(source, 'label'),
    games: objectList(path, source, 'games', (game) =>
      frozen({ id: anyText(game, 'id'), label: anyText(game, 'label') }),
    ),
  });
}

/** How the endpoint has been answering over the last seven days. */
export type PushHealth = Readonly<{ state: string; delivered7d: number; failed7d: number }>;

function _pushHealthFromJson(json: JsonObject, path: string): PushHealth {
  return frozen({
    state: anyText(json, 'state'),
    delivered7d: whole(path, json, 'delivered_7d', 0),
    failed7d: whole(path, json, 'failed_7d', 0),
  });
}

/** One webhook delivery. */
export type Delivery = Readonly<{
  id?: number;
  attempts: number;
  game: string;
  status: string;
  drawDate?: string;
  at?: string;
}>;

export function deliveryFromJson(json: unknown, path = 'delivery'): Delivery {
  const source = objectAt(path, json);
  return frozen(
    _defined({
      id: wholeOrNone(path, source, 'id'),
      attempts: whole(path, source, 'attempts', 0),
      game: anyText(source, 'game'),
      status: anyText(source, 'status'),
      drawDate: textOrNone(path, source, 'draw_date'),
      at: textOrNone(path, source, 'at'),
    }),
  );
}

/**
 * A delivery's identity when pages of deliveries are merged: its id, or for a
 * delivery the service sent without one, everything else it shows.
 */
export function deliveryKey(delivery: Delivery): string {
  if (delivery.id !== undefined) return `id:${delivery.id}`;
  return [
    delivery.game,
    delivery.drawDate ?? 'null',
    delivery.at ?? 'null',
    delivery.status,
    String(delivery.attempts),
  ].join('|');
}

/** The Webhook Push screen's whole state: plan, endpoint, games, signing secret, health and recent deliveries. */
export type PushOverview = Readonly<{
  service?: ApiService;
  webhookUrl?: string;
  /** The ids of the games whose results are pushed to the endpoint. */
  games: readonly string[];
  /** The catalogue of games that can be chosen, grouped for display. */
  gameGroups: readonly PushGroup[];
  secret?: string;
  health?: PushHealth;
  deliveries: readonly Delivery[];
}>;

/** The answer of GET and POST /app/v1/me/push; fails as a whole, never half read. */
export function pushOverviewFromJson(json: unknown): PushOverview {
  const path = 'push overview';
  const source = objectAt(path, json);
  const service = objectOrNone(source, 'service');
  const health = objectOrNone(source, 'health');
  return frozen(
    _defined({
      service: service === undefined ? undefined : apiServiceFromJson(service, `${path}.service`),
      webhookUrl: textOrNone(path, source, 'webhook_url'),
      games: textList(path, source, 'games'),
      gameGroups: objectList(path, source, 'game_groups', pushGroupFromJson),
      secret: textOrNone(path, source, 'secret'),
      health: health === undefined ? undefined : _pushHealthFromJson(health, `${path}.health`),
      deliveries: objectList(path, source, 'deliveries', deliveryFromJson),
    }),
  );
}

/** A plan's status line and whether it reads as a warning (amber) rather than as all well (green). */
export interface ServiceStatus {
  readonly text: string;
  readonly warning: boolean;
}

/**
 * The status line of the Lottery API or Webhook Push plan. Only a plan that is
 * plainly "active" reads as all well; a cancelled one still runs to its end.
 */
export function serviceStatus(service: ApiService | undefined): ServiceStatus {
  if (service === undefined) return { text: 'Not active', warning: true };
  const end = formatDate(service.end);
  if (isLiveState(service.state)) {
    const cancelling = service.state === 'cancelling';
    const word = cancelling ? 'Cancelled' : service.label === '' ? 'Active' : service.label;
    let text: string;
    if (service.forever) text = `${word}, no end date`;
    // A cancelled plan still runs until its end, which is named when the service gave one.
    else if (cancelling)
      text = end === undefined ? 'Cancelled, runs to the end date' : 'Cancelled, runs until ' + end;
    else text = end === undefined ? word : `${word}, until ${end}`;
    return { text, warning: service.state !== 'active' };
  }
  if (service.state === 'expired' && end !== undefined) return { text: `Expired on ${end}`, warning: true };
  if (service.state !== 'none' && service.label !== '') return { text: service.label, warning: true };
  return { text: 'Not active', warning: true };
}

const _bullet = '\u2022';

/**
 * A key or secret as it stands on screen until the user asks to see it: a
 * short one entirely hidden, a longer one by its first and last four
 * characters around eight bullets, so it can be told apart but not read off.
 */
export function maskKey(text: string): string {
  const chars = Array.from(text);
  if (chars.length <= 8) return _bullet.repeat(chars.length);
  return `${chars.slice(0, 4).join('')}${_bullet.repeat(8)}${chars.slice(-4).join('')}`;
}

/** A text field that takes any scalar's text form, or nothing when it is absent, null or not a scalar. */
function _scalarTextOrNone(json: JsonObject, key: string): string | undefined {
  const text = anyText(json, key);
  // An empty text says nothing, and would stand on screen as a blank line.
  return text === '' ? undefined : text;
}

/** One further page of deliveries (GET /app/v1/me/push/deliveries). */
export type DeliveriesPage = Readonly<{ deliveries: readonly Delivery[]; page?: number; pages?: number }>;

export function deliveriesPageFromJson(json: unknown): DeliveriesPage {
  const path = 'deliveries page';
  const source = objectAt(path, json);
  return frozen(
    _defined({
      deliveries: objectList(path, source, 'deliveries', deliveryFromJson),
      page: wholeOrNone(path, source, 'page'),
      pages: wholeOrNone(path, source, 'pages'),
    }),
  );
}

/** The deliveries a dashboard shows and how far back it has paged. */
export interface DeliveryPaging {
  readonly deliveries: readonly Delivery[];
  /** The last page loaded. */
  readonly page: number;
  /** How many pages there may be; "Show more" is offered while `page` is below it. */
  readonly pages: number;
}

/** How many deliveries the service puts on a page; a full first page may have more behind it. */
export const deliveryPageSize = 20;

/** The paging state of the deliveries that came with the overview. */
export function firstDeliveryPaging(deliveries: readonly Delivery[]): DeliveryPaging {
  return { deliveries, page: 1, pages: deliveries.length < deliveryPageSize ? 1 : 2 };
}

/**
 * `current` with a further page appended. Deliveries move between pages while
 * new ones arrive, so a page may repeat what is shown: only deliveries with a
 * new `deliveryKey` are added, and a page that adds nothing, or that is not
 * past the last one loaded, ends the paging.
 */
export function mergeDeliveryPage(current: DeliveryPaging, reply: DeliveriesPage): DeliveryPaging {
  const newPage = reply.page ?? current.page;
  const newPages = reply.pages ?? current.page;
  if (current.page >= newPage) return { ...current, pages: current.page };
  const seen = new Set(current.deliveries.map(deliveryKey));
  const kept: Delivery[] = [];
  for (const delivery of reply.deliveries) {
    const key = deliveryKey(delivery);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(delivery);
  }
  return {
    deliveries: [...current.deliveries, ...kept],
    page: newPage,
    pages: kept.length > 0 ? newPages : newPage,
  };
}

/** The answer of POST /app/v1/me/push/test. */
export type PushTestReply = Readonly<{ ok: boolean; message?: string; error?: string }>;

export function pushTestReplyFromJson(json: unknown): PushTestReply {
  const source = objectAt('push test', json);
  return frozen(
    _defined({
      ok: flag(source, 'ok'),
      message: _scalarTextOrNone(source, 'message'),
      error: _scalarTextOrNone(source, 'error'),
    }),
  );
}

/** The outcome line of a test: the service's words where it gave some. */
export function pushTestOutcome(reply: PushTestReply): string {
  if (reply.ok) return reply.message ?? 'Test payload delivered.';
  return reply.error ?? reply.message ?? 'The test failed.';
}

const _months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const _moment =
  /^([0-9]{4})-([0-9]{2})-([0-9]{2})[Tt ]([0-9]{2}):([0-9]{2})(?::([0-9]{2})(?:\.[0-9]+)?)?([Zz]|[+-][0-9]{2}(?::?[0-9]{2})?)?$/;

function _two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * "4 Mar, 21:05" for an ISO date and time. A time without a zone is shown as
 * written; one with a zone or offset is shown in UTC, so every reader of a
 * delivery sees the moment the service logged, whatever the phone's zone.
 * Nothing for a text that is not a real date and time.
 */
export function deliveryMomentText(at: string | undefined): string | undefined {
  const match = at === undefined ? null : _moment.exec(at);
  if (match === null) return undefined;
  const [year, month, day, hour, minute] = match.slice(1, 6).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const second = Number(match[6] ?? '0');
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return undefined;
  const moment = new Date(0);
  moment.setUTCFullYear(year, month - 1, day);
  moment.setUTCHours(hour, minute, 0, 0);
  // A day past the month's end rolls into the next month: no such day.
  if (moment.getUTCDate() !== day) return undefined;
  const zone = match[7];
  if (zone !== undefined && zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const hours = Number(digits.slice(0, 2));
    const minutes = Number(digits.slice(2) || '0');
    if (hours > 23 || minutes > 59) return undefined;
    const sign = zone.startsWith('-') ? -1 : 1;
    moment.setTime(moment.getTime() - sign * (hours * 60 + minutes) * 60_000);
  }
  return `${moment.getUTCDate()} ${_months[moment.getUTCMonth()]}, ${_two(moment.getUTCHours())}:${_two(moment.getUTCMinutes())}`;
}

/** The line under a delivery's game: "Draw 4 Mar 2026, 4 Mar, 21:05", whichever parts are known. */
export function deliveryDetail(delivery: Pick<Delivery, 'drawDate' | 'at'>): string {
  const parts: string[] = [];
  const draw = formatDate(delivery.drawDate);
  if (draw !== undefined) parts.push(`Draw ${draw}`);
  const moment = deliveryMomentText(delivery.at);
  if (moment !== undefined) parts.push(moment);
  return parts.join(', ');
}
