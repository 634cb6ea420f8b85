import { accountCalls } from '../db/api_usage.js';
import type { DeveloperContext } from './context.js';
import { usageMonth } from './plans.js';
import {
  accountServices,
  monthlyLimit,
  serviceJson,
  type ServiceJson,
  usageJson,
  type UsageJson,
} from './services.js';

/** What GET /app/v1/me says of the developer services: each one's state, and this month's API calls. */
export interface AccountServicesJson {
  services: ServiceJson[];
  /** Null while the Lottery API is not live. */
  api_usage: UsageJson | null;
}

export async function accountServicesJson(
  ctx: DeveloperContext,
  accountId: number,
): Promise<AccountServicesJson> {
  const db = ctx.database.db;
  const now = ctx.now();
  const month = usageMonth(now);
  const [views, stored] = await Promise.all([
    accountServices(db, accountId, now),
    accountCalls(db, [accountId], month),
  ]);
  const api = views.find((view) => view.key === 'api');
  const used = (stored.get(accountId) ?? 0) + ctx.meter.unflushed(accountId, month).total;
  return {
    services: views.map(serviceJson),
    api_usage: api?.live === true ? usageJson(used, monthlyLimit(api, ctx.catalogue), now) : null,
  };
}
