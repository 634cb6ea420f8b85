import type { SealingKey } from '../crypto/sealed.js';
import type { Db } from '../db/schema.js';
import {
  attemptCounts,
  countDeliveries,
  type DeliveryRow,
  deliveriesPage,
  findEndpoint,
  insertAttempts,
  recordTest,
  saveEndpoint,
  type StoredEndpoint,
} from '../db/webhooks.js';
import { FAMILIES } from '../domain/families.js';
import { GAMES, gameBySlug, isGameSlug } from '../domain/games.js';
import { ApiFailure, failures } from '../http/errors.js';
import type { AddressPolicy } from '../senders/webhook_address.js';
import type { WebhookHttp } from '../senders/webhook_http.js';
import { serviceStatus, serviceStatusJson } from './services.js';
import { newMessageId, newWebhookSecret, signatureHeaders } from './webhooks_signing.js';
import { checkEndpointUrl } from './webhooks_url.js';

/** Whether the account's Webhook Push plan is active now; tests pass their own check. */
export type PushPlanCheck = (db: Db, accountId: number, now: Date) => Promise<boolean>;

/** Webhook Push runs while the account's push plan is live (paid, and not past its end). */
export const pushPlanActive: PushPlanCheck = async (db, accountId, now) =>
  (await serviceStatus(db, accountId, 'push', now)).live;

/** What the Webhook Push use cases work with. */
export interface PushContext {
  db: Db;
  now: Date;
  accountId: number;
  key: SealingKey;
  planActive: PushPlanCheck;
}

export const DELIVERIES_PAGE_SIZE = 20;

const _day = 24 * 60 * 60 * 1000;

export interface ServiceJson {
  state: string;
  label: string;
  end: string | null;
  forever: boolean;
}

export interface DeliveryJson {
  id: number;
  attempts: number;
  game: string;
  status: string;
  draw_date: string | null;
  at: string | null;
}

export interface PushOverviewJson {
  service: ServiceJson | null;
  webhook_url: string | null;
  games: string[];
  game_groups: { label: string; games: { id: string; label: string }[] }[];
  secret: string | null;
  health: { state: string; delivered_7d: number; failed_7d: number };
  deliveries: DeliveryJson[];
}

export interface TestAnswer {
  ok: boolean;
  message: string;
  error: string | null;
}

/** The games that can be chosen, grouped as the families of the catalogue. */
export const GAME_GROUPS: PushOverviewJson['game_groups'] = FAMILIES.map((family) => ({
  label: family.label,
  games: [family.main, ...family.extras.map((extra) => extra.game)].map((slug) => ({
    id: slug,
    label: GAMES[slug].name,
  })),
}));

export const planRequired = () =>
  new ApiFailure(403, 'plan_required', 'Webhook Push needs an active Webhook Push plan.');

/** What the secret is sealed to: the account it belongs to, so it opens nowhere else. */
export function secretContext(accountId: number): string {
  return `webhook-secret:${accountId}`;
}

/** The account's Webhook Push: endpoint, games, secret, health and the newest deliveries. Only reads. */
export async function pushOverview(context: PushContext): Promise<PushOverviewJson> {
  const { db, accountId, now } = context;
  const endpoint = await findEndpoint(db, accountId);
  const plan = await serviceStatus(db, accountId, 'push', now);
  const counts = await attemptCounts(db, accountId, new Date(now.getTime() - 7 * _day));
  const rows = await deliveriesPage(db, accountId, DELIVERIES_PAGE_SIZE, 0);
  return {
    service: serviceStatusJson(plan),
    webhook_url: endpoint?.url ?? null,
    games: endpoint?.games ?? [],
    game_groups: GAME_GROUPS,
    secret:
      endpoint === undefined ? null : context.key.open(endpoint.secret_sealed, secretContext(accountId)),
    health: {
      state: _healthState(endpoint, counts),
      delivered_7d: counts.delivered,
      failed_7d: counts.failed,
    },
    deliveries: rows.map(deliveryJson),
  };
}

function _healthState(endpoint: StoredEndpoint | undefined, counts: { delivered: number; failed: number }) {
  if (endpoint === undefined || endpoint.url === null) return 'not_configured';
  if (endpoint.disabled_at !== null) return 'failing';
  if (counts.delivered > 0 || counts.failed > 0) {
    if (counts.failed === 0) return 'healthy';
    // Failing now (nothing has gone through since it started), or some failures among successes.
    return endpoint.failing_since !== null && counts.delivered === 0 ? 'failing' : 'degraded';
  }
  return endpoint.last_test_ok === 1 ? 'no_deliveries' : 'untested_or_failed_test';
}

export function deliveryJson(row: DeliveryRow): DeliveryJson {
  return {
    id: row.id,
    attempts: row.attempts,
    game: gameBySlug(row.game)?.name ?? row.game,
    status: row.status,
    draw_date: row.draw_date,
    at: row.last_attempt_at ?? row.created_at,
  };
}

/**
 * Saves the endpoint's address and games, making its signing secret on the first save. An address
 * needs an active plan; clearing it does not. Saving switches an endpoint that was switched off
 * back on. Answers the overview as it is afterwards.
 */
export async function savePush(
  context: PushContext,
  policy: AddressPolicy,
  change: { webhook_url: string; games: readonly string[] },
): Promise<PushOverviewJson> {
  const { db, accountId, now } = context;
  const url = checkEndpointUrl(change.webhook_url, policy);
  const games: string[] = [];
  for (const game of change.games) {
    if (!isGameSlug(game)) throw new ApiFailure(400, 'bad_request', `There is no game "${game}".`);
    if (!games.includes(game)) games.push(game);
  }
  if (url !== null && !(await context.planActive(db, accountId, now))) throw planRequired();
  await db.transaction().execute(async (trx) => {
    const existing = await findEndpoint(trx, accountId);
    const secretSealed =
      existing?.secret_sealed ?? context.key.seal(newWebhookSecret(), secretContext(accountId));
    await saveEndpoint(trx, accountId, { url, games, secretSealed }, now);
  });
  return pushOverview(context);
}

/** Pages beyond this are refused rather than turned into huge offsets. */
const _maxDeliveriesPage = 100_000;

/**
 * The account's deliveries, a page of 20, newest first; `pageText` is the page as the address
 * gave it (1 when absent). A page past the last is empty; `pages` is at least 1.
 */
export async function pushDeliveries(
  db: Db,
  accountId: number,
  pageText = '1',
): Promise<{ deliveries: DeliveryJson[]; page: number; pages: number }> {
  const page = /^\d{1,6}$/.test(pageText) ? Number(pageText) : NaN;
  if (!(page >= 1 && page <= _maxDeliveriesPage)) {
    throw failures.badRequest(`The page must be a whole number from 1 to ${_maxDeliveriesPage}.`);
  }
  const total = await countDeliveries(db, accountId);
  const rows = await deliveriesPage(db, accountId, DELIVERIES_PAGE_SIZE, (page - 1) * DELIVERIES_PAGE_SIZE);
  return {
    deliveries: rows.map(deliveryJson),
    page,
    pages: Math.max(1, Math.ceil(total / DELIVERIES_PAGE_SIZE)),
  };
}

/**
 * Sends a signed test delivery to the saved address at once, outside the queue, and answers how it
 * went. A test that goes through switches an endpoint that was switched off back on.
 */
export async function testPush(context: PushContext, http: WebhookHttp): Promise<TestAnswer> {
  const { db, accountId, now } = context;
  const endpoint = await findEndpoint(db, accountId);
  if (endpoint === undefined || endpoint.url === null) {
    throw new ApiFailure(409, 'no_endpoint', 'Save the address of your endpoint first.');
  }
  if (!(await context.planActive(db, accountId, now))) throw planRequired();
  const secret = context.key.open(endpoint.secret_sealed, secretContext(accountId));
  const id = newMessageId();
  const body = JSON.stringify({
    id,
    type: 'ping',
    timestamp: now.toISOString(),
    data: { message: 'A test delivery from Drawpulse Webhook Push.' },
  });
  const outcome = await http.post({
    url: endpoint.url,
    headers: { ...webhookHeaders(), ...signatureHeaders(secret, id, body, now) },
    body,
  });
  const at = now.toISOString();
  await db.transaction().execute(async (trx) => {
    await insertAttempts(trx, [
      {
        account_id: accountId,
        delivery_id: null,
        at,
        ok: outcome.ok,
        status_code: outcome.status,
        error: outcome.error,
        duration_ms: outcome.durationMs,
      },
    ]);
    await recordTest(trx, accountId, outcome.ok, at);
  });
  return outcome.ok
    ? { ok: true, message: `Test payload delivered: your endpoint answered ${outcome.status}.`, error: null }
    : { ok: false, message: 'The test failed.', error: outcome.error ?? 'The test failed.' };
}

/** The headers of every webhook request besides its signatures. */
export function webhookHeaders(): Record<string, string> {
  return { 'content-type': 'application/json', 'user-agent': 'Drawpulse-Webhooks/1' };
}
