/** The account's invoices (GET /app/v1/me/invoices) and the texts their rows and receipts show. */
import { formatDate } from './format';
import {
  readAnyText,
  readObjectList,
  readRequiredWhole,
  readWhole,
  recordSource,
  type JsonObject,
} from './json_fields';
import { formatRand } from './money';

export interface InvoiceFields {
  readonly id: number;
  /** An ISO date or date-time as the service wrote it. */
  readonly date: string;
  readonly description: string;
  readonly amountCents: number;
  readonly periodMonths: number;
}

/** One invoice. Its id names its receipt document, so an invoice without one is unreadable. */
export class Invoice implements InvoiceFields {
  readonly id: number;
  readonly date: string;
  readonly description: string;
  readonly amountCents: number;
  readonly periodMonths: number;

  constructor(fields: InvoiceFields) {
    this.id = fields.id;
    this.date = fields.date;
    this.description = fields.description;
    this.amountCents = fields.amountCents;
    this.periodMonths = fields.periodMonths;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): Invoice {
    const source = recordSource('Invoice', json);
    return new Invoice({
      id: readRequiredWhole('Invoice', source, 'id'),
      date: readAnyText(source, 'date'),
      description: readAnyText(source, 'description'),
      amountCents: readWhole('Invoice', source, 'amount_cents', 0),
      periodMonths: readWhole('Invoice', source, 'period_months', 0),
    });
  }

  /** "R1,234.56". */
  get amount(): string {
    return formatRand(this.amountCents);
  }

  /** "6 Jun 2026", or the date as it came when it is no ISO date. */
  get dateText(): string {
    return formatDate(this.date) ?? this.date;
  }

  /** "1 month", "12 months", or nothing for an invoice that covers no period. */
  get periodText(): string | undefined {
    if (this.periodMonths < 1) return undefined;
    return this.periodMonths === 1 ? '1 month' : `${this.periodMonths} months`;
  }

  /** "Receipt 1042". */
  get reference(): string {
    return `Receipt ${this.id}`;
  }
}

/** The `invoices` array: null gives none, entries that are not objects are skipped. */
export function parseInvoices(value: unknown): readonly Invoice[] {
  return readObjectList('Invoice list', 'invoices', value, (entry) => Invoice.fromJson(entry));
}
