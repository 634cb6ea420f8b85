import type { ServiceKey } from '../../developer/plans.js';

/**
 * One developer service of one account (the Lottery API, Webhook Push): its plan and the period it
 * runs, as ISO days in SAST. How it reads on a given day (active, expiring, ...) is worked out
 * when read (`developer/plans.ts`), so nothing has to change a row when a day passes.
 */
export interface DeveloperServicesTable {
  account_id: number;
  service: ServiceKey;
  plan: string;
  starts_on: string;
  /** Last day of the paid period; null for the free plan. */
  ends_on: string | null;
  cancelled_at: string | null;
  /** Lottery API: the day the first key was made, from which the free plan applies. */
  free_since: string | null;
  updated_at: string;
}
