import type { InvoiceRow } from '../db/invoices.js';
import { sastDate } from '../domain/calendar.js';
import type { ServiceKey } from './plans.js';
import { receiptReference } from './receipt_text.js';

/** One entry of GET /app/v1/me/invoices. */
export interface InvoiceJson {
  id: number;
  /** The SAST day of the payment. */
  date: string;
  description: string;
  amount_cents: number;
  period_months: number;
  service: ServiceKey;
  plan: string;
  period_start: string;
  period_end: string;
  reference: string;
}

export function invoiceJson(row: InvoiceRow): InvoiceJson {
  return {
    id: row.id,
    date: sastDate(new Date(row.paid_at)),
    description: row.description,
    amount_cents: Number(row.amount_cents),
    period_months: row.period_months,
    service: row.service,
    plan: row.plan,
    period_start: row.period_start,
    period_end: row.period_end,
    reference: receiptReference(row.id),
  };
}
