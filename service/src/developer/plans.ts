import { sastDate } from '../domain/calendar.js';
import { checkIsoDay, isoDayOf } from '../domain/iso_day.js';

/**
 * The developer services, their plans, and how a service's stored period reads on a given day.
 * Pure: the day is passed in. Days are SAST calendar days (`yyyy-MM-dd`); a period runs from the
 * start of its first day to the end of its last, both in SAST.
 */

export const SERVICE_KEYS = ['api', 'push'] as const;
export type ServiceKey = (typeof SERVICE_KEYS)[number];

export type ServiceState = 'active' | 'expiring' | 'cancelling' | 'expired' | 'none';

/** A paid period in its last this-many days reads as "expiring". */
export const EXPIRING_DAYS = 7;

export interface Plan {
  readonly name: string;
  /** Calls a month for the Lottery API; null: unlimited (and for Webhook Push, which is not metered). */
  readonly monthlyCalls: number | null;
}

/** The free Lottery API plan: it starts with the first key and has no end. */
export const FREE_PLAN_NAME = 'Free';

/** The plans the operator can record a payment for, by service. */
export const PAID_PLANS: Readonly<Record<ServiceKey, readonly Plan[]>> = Object.freeze({
  api: Object.freeze([
    { name: 'Starter', monthlyCalls: 10_000 },
    { name: 'Pro', monthlyCalls: 100_000 },
    { name: 'Business', monthlyCalls: null },
  ]),
  push: Object.freeze([{ name: 'Standard', monthlyCalls: null }]),
});

export const SERVICE_NAMES: Readonly<Record<ServiceKey, string>> = Object.freeze({
  api: 'Lottery API',
  push: 'Webhook Push',
});

export function isServiceKey(value: unknown): value is ServiceKey {
  return typeof value === 'string' && (SERVICE_KEYS as readonly string[]).includes(value);
}

/** The paid plan of a service by name, whatever its case; undefined for a name it has not. */
export function paidPlan(service: ServiceKey, name: string): Plan | undefined {
  const wanted = name.trim().toLowerCase();
  return PAID_PLANS[service].find((plan) => plan.name.toLowerCase() === wanted);
}

/** What is stored of one service of one account. */
export interface StoredService {
  /** The plan of the current or last paid period, or the free plan. */
  plan: string;
  /** First day of the current run of the plan. */
  starts_on: string;
  /** Last day of the paid period; null for the free plan, which has no end. */
  ends_on: string | null;
  /** Set when the operator cancelled: the period runs to its end and is not renewed. */
  cancelled_at: string | null;
  /** Lottery API only: the day the first key was made, from which the free plan applies. */
  free_since: string | null;
}

/** A service as the account sees it on one day. */
export interface ServiceView {
  key: ServiceKey;
  state: ServiceState;
  /** The plan in force (or of the period that ended); null when there never was one. */
  plan: string | null;
  since: string | null;
  end: string | null;
  forever: boolean;
  /** Usable: active, expiring or cancelling. */
  live: boolean;
  /** The plan in force is a paid one, so a payment extends it. */
  paid: boolean;
}

/** How a stored service reads on `today`; `undefined`: the account never had it. */
export function serviceView(key: ServiceKey, stored: StoredService | undefined, today: string): ServiceView {
  const none: ServiceView = {
    key,
    state: 'none',
    plan: null,
    since: null,
    end: null,
    forever: false,
    live: false,
    paid: false,
  };
  if (stored === undefined) return none;
  const free = (since: string): ServiceView => ({
    key,
    state: 'active',
    plan: FREE_PLAN_NAME,
    since,
    end: null,
    forever: true,
    live: true,
    paid: false,
  });
  if (stored.ends_on === null) return free(stored.free_since ?? stored.starts_on);
  const left = checkIsoDay(stored.ends_on) - checkIsoDay(today);
  const period = { key, plan: stored.plan, since: stored.starts_on, end: stored.ends_on, forever: false };
  if (left >= 0) {
    const state: ServiceState =
      stored.cancelled_at !== null ? 'cancelling' : left < EXPIRING_DAYS ? 'expiring' : 'active';
    return { ...period, state, live: true, paid: true };
  }
  // A paid Lottery API period over: the free plan the first key started applies again.
  if (stored.free_since !== null) return free(addDays(stored.ends_on, 1));
  return { ...period, state: 'expired', live: false, paid: false };
}

export function addDays(day: string, days: number): string {
  return isoDayOf(checkIsoDay(day) + days);
}

function _daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * The last day of a period of `months` months from `start`: the day before the same day of the
 * month `months` later, or that month's last day when it has no such day (31 January + 1 month
 * runs to 28 February, not into March).
 */
export function periodEnd(start: string, months: number): string {
  checkIsoDay(start);
  const [year, month, day] = start.split('-').map(Number) as [number, number, number];
  const index = year * 12 + (month - 1) + months;
  const targetYear = Math.floor(index / 12);
  const targetMonth = (index % 12) + 1;
  const last = _daysInMonth(targetYear, targetMonth);
  const iso = (d: number) =>
    `${String(targetYear).padStart(4, '0')}-${String(targetMonth).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
  return day <= last ? addDays(iso(day), -1) : iso(last);
}

/** The period a payment of `months` buys on `today`, given what the service is now. */
export function paidPeriod(
  current: ServiceView,
  today: string,
  months: number,
): { start: string; end: string } {
  // A paid period still running is extended from its end; anything else starts today.
  const start = current.paid && current.end !== null ? addDays(current.end, 1) : today;
  return { start, end: periodEnd(start, months) };
}

/** The usage month of an instant: `yyyy-MM` of its SAST day. Counts reset when it changes. */
export function usageMonth(instant: Date): string {
  return sastDate(instant).slice(0, 7);
}

/** The first SAST day of the month after the instant's: when this month's counts reset. */
export function nextMonthStart(instant: Date): string {
  const [year, month] = usageMonth(instant).split('-').map(Number) as [number, number];
  const next = year * 12 + month; // index of the following month, counting months from year 0
  return `${String(Math.floor(next / 12)).padStart(4, '0')}-${String((next % 12) + 1).padStart(2, '0')}-01`;
}
