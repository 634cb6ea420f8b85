/**
 * The account's developer services: the Lottery API overview (GET
 * /app/v1/me/api) and the Webhook Push overview with its deliveries (GET
 * /app/v1/me/push and /app/v1/me/push/deliveries), and the texts both
 * dashboards derive from them.
 */
import { formatDate } from './format';
import {
  readAnyText,
  readObjectList,
  readObjectOrNone,
  readRequiredWhole,
  readTextList,
  readTextOrNone,
  readWhole,
  readWholeOrNone,
  readYesNo,
  recordSource,
  type JsonObject,
} from './json_fields';

const _liveStates: ReadonlySet<string> = new Set(['active', 'expiring', 'cancelling']);

/** Whether a plan in `state` is running; the service may add states, and every other one is inactive. */
export function isLiveState(state: string): boolean {
  return _liveStates.has(state);
}

export interface ApiServiceFields {
  readonly state: string;
  readonly label: string;
  readonly end?: string;
  readonly forever: boolean;
}

/** The plan status of the Lottery API or of Webhook Push (the `service` object of either overview). */
export class ApiService implements ApiServiceFields {
  readonly state: string;
  readonly label: string;
  readonly end?: string;
  readonly forever: boolean;

  constructor(fields: ApiServiceFields) {
    this.state = fields.state;
    this.label = fields.label;
    if (fields.end !== undefined) this.end = fields.end;
    this.forever = fields.forever;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ApiService {
    const source = recordSource('ApiService', json);
    return new ApiService({
      state: readAnyText(source, 'state', 'none'),
      label: readAnyText(source, 'label'),
      end: readTextOrNone('ApiService', source, 'end'),
      forever: readYesNo(source, 'forever'),
    });
  }

  get live(): boolean {
    return isLiveState(this.state);
  }
}

export interface ApiUsageFields {
  readonly used: number;
  /** None when the plan has no limit or the service did not say. */
  readonly limit?: number;
  readonly unlimited: boolean;
  readonly resets?: string;
}

/** The API calls of the current month. */
export class ApiUsage implements ApiUsageFields {
  readonly used: number;
  readonly limit?: number;
  readonly unlimited: boolean;
  readonly resets?: string;

  constructor(fields: ApiUsageFields) {
    this.used = fields.used;
    if (fields.limit !== undefined) this.limit = fields.limit;
    this.unlimited = fields.unlimited;
    if (fields.resets !== undefined) this.resets = fields.resets;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ApiUsage {
    const source = recordSource('ApiUsage', json);
    return new ApiUsage({
      used: readWhole('ApiUsage', source, 'used', 0),
      limit: readWholeOrNone('ApiUsage', source, 'limit'),
      unlimited: readYesNo(source, 'unlimited'),
      resets: readTextOrNone('ApiUsage', source, 'resets'),
    });
  }
}

export interface SubKeyFields {
  readonly id: number;
  readonly apiKey: string;
  readonly label: string;
  readonly calls: number;
  readonly lastUsed?: string;
}

/** One API sub-key. Its id is how the screen renames and deletes it, so a sub-key without one is unreadable. */
export class SubKey implements SubKeyFields {
  readonly id: number;
  readonly apiKey: string;
  readonly label: string;
  readonly calls: number;
  readonly lastUsed?: string;

  constructor(fields: SubKeyFields) {
    this.id = fields.id;
    this.apiKey = fields.apiKey;
    this.label = fields.label;
    this.calls = fields.calls;
    if (fields.lastUsed !== undefined) this.lastUsed = fields.lastUsed;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): SubKey {
    const source = recordSource('SubKey', json);
    return new SubKey({
      id: readRequiredWhole('SubKey', source, 'id'),
      apiKey: readAnyText(source, 'api_key'),
      label: readAnyText(source, 'label'),
      calls: readWhole('SubKey', source, 'calls', 0),
      lastUsed: readTextOrNone('SubKey', source, 'last_used'),
    });
  }
}

export interface ApiOverviewFields {
  /** The plan's name; none when the account has no plan. */
  readonly plan?: string;
  readonly service?: ApiService;
  readonly usage?: ApiUsage;
  readonly keyVisible: boolean;
  readonly apiKey?: string;
  readonly keyCreated?: string;
  readonly subKeys: readonly SubKey[];
  readonly subKeyCap: number;
}

/** The Lottery API screen's whole state: plan, usage, the key and its sub-keys. */
export class ApiOverview implements ApiOverviewFields {
  readonly plan?: string;
  readonly service?: ApiService;
  readonly usage?: ApiUsage;
  readonly keyVisible: boolean;
  readonly apiKey?: string;
  readonly keyCreated?: string;
  readonly subKeys: readonly SubKey[];
  readonly subKeyCap: number;

  constructor(fields: ApiOverviewFields) {
    if (fields.plan !== undefined) this.plan = fields.plan;
    if (fields.service !== undefined) this.service = fields.service;
    if (fields.usage !== undefined) this.usage = fields.usage;
    this.keyVisible = fields.keyVisible;
    if (fields.apiKey !== undefined) this.apiKey = fields.apiKey;
    if (fields.keyCreated !== undefined) this.keyCreated = fields.keyCreated;
    this.subKeys = Object.freeze([...fields.subKeys]);
    this.subKeyCap = fields.subKeyCap;
    Object.freeze(this);
  }

  /** The reply of GET /app/v1/me/api; fails with a `RecordDecodeError` as a whole, never half read. */
  static fromJson(json: JsonObject): ApiOverview {
    const source = recordSource('ApiOverview', json);
    const service = readObjectOrNone(source, 'service');
    const usage = readObjectOrNone(source, 'usage');
    const plan = readTextOrNone('ApiOverview', source, 'plan')?.trim();
    return new ApiOverview({
      plan: plan === '' ? undefined : plan,
      service: service === undefined ? undefined : ApiService.fromJson(service),
      usage: usage === undefined ? undefined : ApiUsage.fromJson(usage),
      keyVisible: readYesNo(source, 'key_visible'),
      apiKey: readTextOrNone('ApiOverview', source, 'api_key'),
      keyCreated: readTextOrNone('ApiOverview', source, 'key_created'),
      subKeys: readObjectList('ApiOverview', 'sub_keys', source.sub_keys, (entry) => SubKey.fromJson(entry)),
      subKeyCap: readWhole('ApiOverview', source, 'sub_key_cap', 10),
    });
  }
}

export interface PushGameFields {
  /** The game's id in its text form: a number 7 becomes "7". */
  readonly id: string;
  readonly label: string;
}

/** A game that Webhook Push can send. */
export class PushGame implements PushGameFields {
  readonly id: string;
  readonly label: string;

  constructor(fields: PushGameFields) {
    this.id = fields.id;
    this.label = fields.label;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): PushGame {
    const source = recordSource('PushGame', json);
    return new PushGame({ id: readAnyText(source, 'id'), label: readAnyText(source, 'label') });
  }
}

export interface PushGroupFields {
  readonly label: string;
  readonly games: readonly PushGame[];
}

/** A heading of the game catalogue and the games under it. */
export class PushGroup implements PushGroupFields {
  readonly label: string;
  readonly games: readonly PushGame[];

  constructor(fields: PushGroupFields) {
    this.label = fields.label;
    this.games = Object.freeze([...fields.games]);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): PushGroup {
    const source = recordSource('PushGroup', json);
    return new PushGroup({
      label: readAnyText(source, 'label'),
      games: readObjectList('PushGroup', 'games', source.games, (entry) => PushGame.fromJson(entry)),
    });
  }
}

export interface PushHealthFields {
  readonly state: string;
  readonly delivered7d: number;
  readonly failed7d: number;
}

/** How the endpoint has been answering over the last seven days. */
export class PushHealth implements PushHealthFields {
  readonly state: string;
  readonly delivered7d: number;
  readonly failed7d: number;

  constructor(fields: PushHealthFields) {
    this.state = fields.state;
    this.delivered7d = fields.delivered7d;
    this.failed7d = fields.failed7d;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): PushHealth {
    const source = recordSource('PushHealth', json);
    return new PushHealth({
      state: readAnyText(source, 'state'),
      delivered7d: readWhole('PushHealth', source, 'delivered_7d', 0),
      failed7d: readWhole('PushHealth', source, 'failed_7d', 0),
    });
  }
}

export interface DeliveryFields {
  readonly id?: number;
  readonly attempts: number;
  readonly game: string;
  readonly status: string;
  readonly drawDate?: string;
  readonly at?: string;
}

/** One webhook delivery. */
export class Delivery implements DeliveryFields {
  readonly id?: number;
  readonly attempts: number;
  readonly game: string;
  readonly status: string;
  readonly drawDate?: string;
  readonly at?: string;

  constructor(fields: DeliveryFields) {
    if (fields.id !== undefined) this.id = fields.id;
    this.attempts = fields.attempts;
    this.game = fields.game;
    this.status = fields.status;
    if (fields.drawDate !== undefined) this.drawDate = fields.drawDate;
    if (fields.at !== undefined) this.at = fields.at;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): Delivery {
    const source = recordSource('Delivery', json);
    return new Delivery({
      id: readWholeOrNone('Delivery', source, 'id'),
      attempts: readWhole('Delivery', source, 'attempts', 0),
      game: readAnyText(source, 'game'),
      status: readAnyText(source, 'status'),
      drawDate: readTextOrNone('Delivery', source, 'draw_date'),
      at: readTextOrNone('Delivery', source, 'at'),
    });
  }

  /**
   * The delivery's identity when pages of deliveries are merged: its id, or
   * for a delivery the service sent without one, everything else it shows.
   */
  get dedupeKey(): string {
    if (this.id !== undefined) return `id:${this.id}`;
    return [this.game, this.drawDate ?? 'null', this.at ?? 'null', this.status, String(this.attempts)].join(
      '|',
    );
  }
}

/** Deliveries from a JSON value: an array (object entries only) or null, which gives none. */
export function parseDeliveries(value: unknown): readonly Delivery[] {
  return readObjectList('Delivery list', 'deliveries', value, (entry) => Delivery.fromJson(entry));
}

export interface PushOverviewFields {
  readonly service?: ApiService;
  readonly webhookUrl?: string;
  /** The ids of the games whose results are pushed to the endpoint. */
  readonly games: readonly string[];
  /** The catalogue of games that can be chosen, grouped for display. */
  readonly gameGroups: readonly PushGroup[];
  readonly secret?: string;
  readonly health?: PushHealth;
  readonly deliveries: readonly Delivery[];
}

/** The Webhook Push screen's whole state: plan, endpoint, games, signing secret, health and recent deliveries. */
export class PushOverview implements PushOverviewFields {
  readonly service?: ApiService;
  readonly webhookUrl?: string;
  readonly games: readonly string[];
  readonly gameGroups: readonly PushGroup[];
  readonly secret?: string;
  readonly health?: PushHealth;
  readonly deliveries: readonly Delivery[];

  constructor(fields: PushOverviewFields) {
    if (fields.service !== undefined) this.service = fields.service;
    if (fields.webhookUrl !== undefined) this.webhookUrl = fields.webhookUrl;
    this.games = Object.freeze([...fields.games]);
    this.gameGroups = Object.freeze([...fields.gameGroups]);
    if (fields.secret !== undefined) this.secret = fields.secret;
    if (fields.health !== undefined) this.health = fields.health;
    this.deliveries = Object.freeze([...fields.deliveries]);
    Object.freeze(this);
  }

  /** The reply of GET /app/v1/me/push; fails with a `RecordDecodeError` as a whole, never half read. */
  static fromJson(json: JsonObject): PushOverview {
    const source = recordSource('PushOverview', json);
    const service = readObjectOrNone(source, 'service');
    const health = readObjectOrNone(source, 'health');
    return new PushOverview({
      service: service === undefined ? undefined : ApiService.fromJson(service),
      webhookUrl: readTextOrNone('PushOverview', source, 'webhook_url'),
      games: readTextList('PushOverview', source, 'games'),
      gameGroups: readObjectList('PushOverview', 'game_groups', source.game_groups, (entry) =>
        PushGroup.fromJson(entry),
      ),
      secret: readTextOrNone('PushOverview', source, 'secret'),
      health: health === undefined ? undefined : PushHealth.fromJson(health),
      deliveries: parseDeliveries(source.deliveries),
    });
  }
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
  if (service.live) {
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
  const text = readAnyText(json, key);
  // An empty text says nothing, and would stand on screen as a blank line.
  return text === '' ? undefined : text;
}

export interface DeliveriesPageFields {
  readonly deliveries: readonly Delivery[];
  readonly page?: number;
  readonly pages?: number;
}

/** One further page of deliveries (GET /app/v1/me/push/deliveries). */
export class DeliveriesPage implements DeliveriesPageFields {
  readonly deliveries: readonly Delivery[];
  readonly page?: number;
  readonly pages?: number;

  constructor(fields: DeliveriesPageFields) {
    this.deliveries = Object.freeze([...fields.deliveries]);
    if (fields.page !== undefined) this.page = fields.page;
    if (fields.pages !== undefined) this.pages = fields.pages;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): DeliveriesPage {
    const source = recordSource('DeliveriesPage', json);
    return new DeliveriesPage({
      deliveries: parseDeliveries(source.deliveries),
      page: readWholeOrNone('DeliveriesPage', source, 'page'),
      pages: readWholeOrNone('DeliveriesPage', source, 'pages'),
    });
  }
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
 * new `dedupeKey` are added, and a page that adds nothing, or that is not
 * past the last one loaded, ends the paging.
 */
export function mergeDeliveryPage(current: DeliveryPaging, reply: DeliveriesPage): DeliveryPaging {
  const newPage = reply.page ?? current.page;
  const newPages = reply.pages ?? current.page;
  if (current.page >= newPage) return { ...current, pages: current.page };
  const seen = new Set(current.deliveries.map((delivery) => delivery.dedupeKey));
  const kept: Delivery[] = [];
  for (const delivery of reply.deliveries) {
    const key = delivery.dedupeKey;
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

export interface PushTestReplyFields {
  readonly ok: boolean;
  readonly message?: string;
  readonly error?: string;
}

/** The answer of POST /app/v1/me/push/test. */
export class PushTestReply implements PushTestReplyFields {
  readonly ok: boolean;
  readonly message?: string;
  readonly error?: string;

  constructor(fields: PushTestReplyFields) {
    this.ok = fields.ok;
    if (fields.message !== undefined) this.message = fields.message;
    if (fields.error !== undefined) this.error = fields.error;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): PushTestReply {
    const source = recordSource('PushTestReply', json);
    return new PushTestReply({
      ok: readYesNo(source, 'ok'),
      message: _scalarTextOrNone(source, 'message'),
      error: _scalarTextOrNone(source, 'error'),
    });
  }

  /** The outcome line: the service's words where it gave some. */
  get outcome(): string {
    if (this.ok) return this.message ?? 'Test payload delivered.';
    return this.error ?? this.message ?? 'The test failed.';
  }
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
