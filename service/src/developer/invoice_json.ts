import { Type } from '@fastify/type-provider-typebox';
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

/** The answer schema of an invoice, shared by the account's list and the operator's payment answer. */
export const InvoiceSchema = Type.Object({
  id: Type.Integer(),
  date: Type.String(),
  description: Type.String(),
  amount_cents: Type.Integer(),
  period_months: Type.Integer(),
  service: Type.String(),
  plan: Type.String(),
  period_start: Type.String(),
  period_end: Type.String(),
  reference: Type.String(),
});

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
