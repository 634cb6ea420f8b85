import {
  insertApiKey,
  liveKeysOf,
  renameSubKey as renameStoredSubKey,
  revokeSubKey as revokeStoredSubKey,
} from '../db/api_keys.js';
import { keyUsageOf } from '../db/api_usage.js';
import { findService, lockAccountServices, saveService } from '../db/developer_services.js';
import type { Db } from '../db/schema.js';
import { isoSast, sastDate } from '../domain/calendar.js';
import { ApiFailure } from '../http/errors.js';
import { type DeveloperContext, SUB_KEY_CAP } from './context.js';
import { apiKeyHash, newApiKey } from './key_format.js';
import { pathId } from './path_id.js';
import { FREE_PLAN_NAME, usageMonth } from './plans.js';
import {
  monthlyLimit,
  serviceStatusJson,
  type ServiceStatusJson,
  usageJson,
  type UsageJson,
  viewOf,
} from './services.js';

export const MAX_LABEL_LENGTH = 100;

/** The reply of GET /app/v1/me/api. */
export interface ApiOverview {
  plan: string | null;
  service: ServiceStatusJson;
  usage: UsageJson | null;
  key_visible: boolean;
  api_key: string | null;
  key_created: string | null;
  sub_keys: SubKeyJson[];
  sub_key_cap: number;
}

export interface SubKeyJson {
  id: number;
  api_key: string;
  label: string;
  /** Calls this month. */
  calls: number;
  last_used: string | null;
}

const _badLabel = (message: string) => new ApiFailure(400, 'bad_label', message);
const _noSuchSubKey = () =>
  new ApiFailure(404, 'not_found', 'There is no such sub-key. It may have been revoked already.');

/**
 * A label as it is kept: trimmed, at most 100 characters, without control characters (a line
 * break or tab would break the one-line rows that show it). An empty label is allowed: the app
 * shows "No label".
 */
export function cleanLabel(raw: string): string {
  const label = raw.trim();
  if (/[\p{Cc}\u2028\u2029]/u.test(label))
    throw _badLabel('A label cannot contain line breaks, tabs or other control characters.');
  if ([...label].length > MAX_LABEL_LENGTH)
    throw _badLabel(`A label can be at most ${MAX_LABEL_LENGTH} characters.`);
  return label;
}

/** The Lottery API as the account sees it: plan, usage this month, the main key and the sub-keys. */
export async function apiOverview(ctx: DeveloperContext, accountId: number): Promise<ApiOverview> {
  const db = ctx.database.db;
  const now = ctx.now();
  const month = usageMonth(now);
  const [row, keys, stored] = await Promise.all([
    findService(db, accountId, 'api'),
    liveKeysOf(db, accountId),
    keyUsageOf(db, accountId, month),
  ]);
  const local = ctx.meter.unflushed(accountId, month);
  const view = viewOf('api', row, now);
  let used = local.total;
  for (const usage of stored.values()) used += usage.calls;
  const main = keys.find((key) => key.kind === 'main');
  const open = (key: (typeof keys)[number]) =>
    key.key_cipher === null ? '' : ctx.cipher.open(key.key_cipher, key.key_hash);
  return {
    plan: view.plan,
    service: serviceStatusJson(view),
    usage: view.live ? usageJson(used, monthlyLimit(view, ctx.catalogue), now) : null,
    key_visible: main !== undefined,
    api_key: main === undefined ? null : open(main),
    key_created: main === undefined ? null : isoSast(new Date(main.created_at)),
    sub_keys: keys
      .filter((key) => key.kind === 'sub')
      .map((key) => {
        const saved = stored.get(key.id);
        const counted = local.byKey.get(key.id);
        const lastUsed = [saved?.lastUsedAt, counted?.lastUsedAt]
          .filter((at): at is string => at !== undefined && at !== null)
          .map((at) => Date.parse(at))
          .sort((a, b) => b - a)[0];
        return {
          id: key.id,
          api_key: open(key),
          label: key.label,
          calls: (saved?.calls ?? 0) + (counted?.calls ?? 0),
          last_used: lastUsed === undefined ? null : isoSast(new Date(lastUsed)),
        };
      }),
    sub_key_cap: SUB_KEY_CAP,
  };
}

function _sealedKey(ctx: DeveloperContext): { key: string; hash: string; cipher: string } {
  const key = newApiKey();
  const hash = apiKeyHash(key);
  return { key, hash, cipher: ctx.cipher.seal(key, hash) };
}

/**
 * Makes the account's main key and, with the first one, starts the free plan (a paid plan taken
 * out before keeps running, and the free plan follows it). Asking again once there is a key
 * changes nothing. Answers the overview as it is afterwards, as every change here does.
 */
export async function createMainKey(ctx: DeveloperContext, accountId: number): Promise<ApiOverview> {
  const now = ctx.now();
  const today = sastDate(now);
  const sealed = _sealedKey(ctx);
  await ctx.database.db.transaction().execute(async (trx) => {
    await lockAccountServices(trx, accountId);
    const keys = await liveKeysOf(trx, accountId);
    if (keys.some((key) => key.kind === 'main')) return;
    const row = await findService(trx, accountId, 'api');
    if (row === undefined) {
      await saveService(
        trx,
        {
          account_id: accountId,
          service: 'api',
          plan: FREE_PLAN_NAME,
          starts_on: today,
          ends_on: null,
          cancelled_at: null,
          free_since: today,
        },
        now,
      );
    } else if (row.free_since === null) {
      const { updated_at: _updated, ...kept } = row;
      await saveService(trx, { ...kept, free_since: today }, now);
    }
    await insertApiKey(
      trx,
      { accountId, kind: 'main', label: '', hash: sealed.hash, cipher: sealed.cipher },
      now,
    );
  });
  ctx.meter.forgetAccount(accountId);
  return apiOverview(ctx, accountId);
}

export async function addSubKey(
  ctx: DeveloperContext,
  accountId: number,
  rawLabel: string,
): Promise<ApiOverview> {
  const label = cleanLabel(rawLabel);
  const now = ctx.now();
  const sealed = _sealedKey(ctx);
  await ctx.database.db.transaction().execute(async (trx: Db) => {
    // Counted under the account's lock, so two at once cannot both take the last place.
    await lockAccountServices(trx, accountId);
    const keys = await liveKeysOf(trx, accountId);
    if (!keys.some((key) => key.kind === 'main'))
      throw new ApiFailure(409, 'no_api_key', 'Generate your API key first; sub-keys come after it.');
    if (keys.filter((key) => key.kind === 'sub').length >= SUB_KEY_CAP)
      throw new ApiFailure(409, 'sub_key_cap', `You have reached the maximum of ${SUB_KEY_CAP} sub-keys.`);
    await insertApiKey(trx, { accountId, kind: 'sub', label, hash: sealed.hash, cipher: sealed.cipher }, now);
  });
  return apiOverview(ctx, accountId);
}

export async function renameSubKey(
  ctx: DeveloperContext,
  accountId: number,
  idText: string,
  rawLabel: string,
): Promise<ApiOverview> {
  const id = pathId(idText, 'sub-key');
  const label = cleanLabel(rawLabel);
  if (!(await renameStoredSubKey(ctx.database.db, accountId, id, label))) throw _noSuchSubKey();
  return apiOverview(ctx, accountId);
}

/** Revokes a sub-key; it stops working here at once and on other instances within seconds. */
export async function revokeSubKey(
  ctx: DeveloperContext,
  accountId: number,
  idText: string,
): Promise<ApiOverview> {
  const id = pathId(idText, 'sub-key');
  const hash = await revokeStoredSubKey(ctx.database.db, accountId, id, ctx.now());
  if (hash === undefined) throw _noSuchSubKey();
  ctx.meter.forgetKey(hash);
  return apiOverview(ctx, accountId);
}
