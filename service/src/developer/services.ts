import { findService, findServices, type DeveloperServiceRow } from '../db/developer_services.js';
import type { Db } from '../db/schema.js';
import { sastDate } from '../domain/calendar.js';
import {
  FREE_PLAN_NAME,
  nextMonthStart,
  paidPlan,
  SERVICE_KEYS,
  SERVICE_NAMES,
  serviceView,
  type ServiceKey,
  type ServiceView,
} from './plans.js';

/** What the developer use cases share: the free plan's allowance comes from the settings. */
export interface PlanCatalogue {
  freeCallsPerMonth: number;
}

export function viewOf(key: ServiceKey, row: DeveloperServiceRow | undefined, now: Date): ServiceView {
  return serviceView(key, row, sastDate(now));
}

/** One service of the account as it reads now; "none" when it never had it. */
export async function serviceStatus(
  db: Db,
  accountId: number,
  key: ServiceKey,
  now: Date,
): Promise<ServiceView> {
  return viewOf(key, await findService(db, accountId, key), now);
}

/** Every developer service of the account, in a fixed order, "none" for those it never had. */
export async function accountServices(db: Db, accountId: number, now: Date): Promise<ServiceView[]> {
  const rows = await findServices(db, accountId);
  return SERVICE_KEYS.map((key) =>
    viewOf(
      key,
      rows.find((row) => row.service === key),
      now,
    ),
  );
}

/**
 * Lottery API calls a month that a service view allows: a number, null for unlimited, or 0 when
 * the service is not live.
 */
export function monthlyLimit(view: ServiceView, catalogue: PlanCatalogue): number | null {
  if (!view.live || view.plan === null) return 0;
  if (view.plan === FREE_PLAN_NAME) return catalogue.freeCallsPerMonth;
  // A plan taken out of the catalogue keeps working, without a limit, rather than locking out a
  // customer who paid for it.
  return paidPlan(view.key, view.plan)?.monthlyCalls ?? null;
}

/** The `services` entry of GET /app/v1/me. */
export interface ServiceJson {
  key: ServiceKey;
  name: string;
  state: string;
  since: string | null;
  end: string | null;
  forever: boolean;
}

/** "API (Pro)" for the Lottery API (the app titles it "Lottery API, Pro"); "Webhook Push (Standard)". */
export function serviceJson(view: ServiceView): ServiceJson {
  const base = view.key === 'api' ? 'API' : SERVICE_NAMES.push;
  return {
    key: view.key,
    name: view.plan === null ? SERVICE_NAMES[view.key] : `${base} (${view.plan})`,
    state: view.state,
    since: view.since,
    end: view.end,
    forever: view.forever,
  };
}

/** The `service` object of the Lottery API and Webhook Push overviews: its state and a word for it. */
export interface ServiceStatusJson {
  state: string;
  label: string;
  end: string | null;
  forever: boolean;
}

const _labels: Record<ServiceView['state'], string> = {
  active: 'Active',
  expiring: 'Active',
  cancelling: 'Cancelled',
  expired: 'Expired',
  none: 'Not active',
};

export function serviceStatusJson(view: ServiceView): ServiceStatusJson {
  return { state: view.state, label: _labels[view.state], end: view.end, forever: view.forever };
}

/** The usage object of the overviews: this month's calls, the allowance and when it resets. */
export interface UsageJson {
  used: number;
  limit: number | null;
  unlimited: boolean;
  resets: string;
}

export function usageJson(used: number, limit: number | null, now: Date): UsageJson {
  return { used, limit, unlimited: limit === null, resets: nextMonthStart(now) };
}
