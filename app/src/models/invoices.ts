/** The account's invoices (GET /app/v1/me/invoices) and the texts their rows and receipts show. */
import { formatDate } from './format';
import { anyText, frozen, objectAt, objectList, requiredWhole, whole } from './json_fields';
import { formatRand } from './money';

/** One invoice. Its id names its receipt document, so an invoice without one is unreadable. */
export type Invoice = Readonly<{
  id: number;
  /** An ISO date or date-time as the service wrote it. */
  date: string;
  description: string;
  amountCents: number;
  periodMonths: number;
}>;

export function invoiceFromJson(json: unknown, path = 'invoice'): Invoice {
  const source = objectAt(path, json);
  return frozen({
    id: requiredWhole(path, source, 'id'),
    date: anyText(source, 'date'),
    description: anyText(source, 'description'),
    amountCents: whole(path, source, 'amount_cents', 0),
    periodMonths: whole(path, source, 'period_months', 0),
  });
}

/** GET /app/v1/me/invoices: null gives none, entries that are not objects are skipped. */
export function invoicesFromJson(json: unknown): readonly Invoice[] {
  return objectList('invoices', objectAt('invoices', json), 'invoices', invoiceFromJson);
}

/** "R1,234.56". */
export function invoiceAmount(invoice: Invoice): string {
  return formatRand(invoice.amountCents);
}

/** "6 Jun 2026", or the date as it came when it is no ISO date. */
export function invoiceDateText(invoice: Invoice): string {
  return formatDate(invoice.date) ?? invoice.date;
}

/** "1 month", "12 months", or nothing for an invoice that covers no period. */
export function invoicePeriodText(invoice: Invoice): string | undefined {
  if (invoice.periodMonths < 1) return undefined;
  return invoice.periodMonths === 1 ? '1 month' : `${invoice.periodMonths} months`;
}

/** "Receipt 1042". */
export function invoiceReference(invoice: Invoice): string {
  return `Receipt ${invoice.id}`;
}
