import type { Generated } from 'kysely';
import type { ServiceKey } from '../../developer/plans.js';

/**
 * Paid invoices: one per payment the operator recorded. `period_start` and `period_end` are the
 * SAST days the payment covers; `payment_reference` is the operator's own reference, unique per
 * account, so recording the same payment again adds nothing.
 */
export interface InvoicesTable {
  id: Generated<number>;
  account_id: number;
  service: ServiceKey;
  plan: string;
  description: string;
  amount_cents: number;
  period_months: number;
  period_start: string;
  period_end: string;
  paid_at: string;
  payment_reference: string | null;
  created_at: string;
}
