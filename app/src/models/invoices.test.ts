import { serviceAnswer } from '../../test/service_answers';
import {
  invoiceAmount,
  invoiceDateText,
  invoiceFromJson,
  invoicePeriodText,
  invoiceReference,
  invoicesFromJson,
} from './invoices';
import { DecodeError, type JsonObject } from './json_fields';

const parseInvoices = (invoices: unknown) => invoicesFromJson({ invoices });

describe('invoiceFromJson', () => {
  it('reads every field of an invoices entry', () => {
    expect(
      invoiceFromJson({
        id: 1042,
        date: '2026-03-01T09:15:00Z',
        description: 'Lottery API Pro, 3 months',
        amount_cents: 59700,
        period_months: 3,
      }),
    ).toEqual({
      id: 1042,
      date: '2026-03-01T09:15:00Z',
      description: 'Lottery API Pro, 3 months',
      amountCents: 59700,
      periodMonths: 3,
    });
  });

  it('gives every default but the id for an object with only an id', () => {
    expect(invoiceFromJson({ id: 1 })).toEqual({
      id: 1,
      date: '',
      description: '',
      amountCents: 0,
      periodMonths: 0,
    });
  });

  it.each<[string, JsonObject]>([
    ['no id', { amount_cents: 100 }],
    ['a null id', { id: null }],
    ['an id in text', { id: '1042' }],
    ['an amount in text', { id: 1, amount_cents: '100' }],
    ['a period that is a flag', { id: 1, period_months: true }],
  ])('fails on %s', (_case, json) => {
    expect(() => invoiceFromJson(json)).toThrow(DecodeError);
  });
});

describe('Invoice texts', () => {
  it.each<
    [
      string,
      JsonObject,
      { amount: string; dateText: string; periodText: string | undefined; reference: string },
    ]
  >([
    [
      'a three-month invoice',
      { id: 1042, date: '2026-03-01T09:15:00Z', amount_cents: 59700, period_months: 3 },
      { amount: 'R597.00', dateText: '1 Mar 2026', periodText: '3 months', reference: 'Receipt 1042' },
    ],
    [
      'a one-month invoice',
      { id: 7, date: '2026-06-06', amount_cents: 123456, period_months: 1 },
      { amount: 'R1,234.56', dateText: '6 Jun 2026', periodText: '1 month', reference: 'Receipt 7' },
    ],
    [
      'a yearly invoice',
      { id: 8, date: '2026-01-15', amount_cents: 5, period_months: 12 },
      { amount: 'R0.05', dateText: '15 Jan 2026', periodText: '12 months', reference: 'Receipt 8' },
    ],
    [
      'an invoice for no period with a date that is not ISO',
      { id: 9, date: 'March 2026', period_months: 0 },
      { amount: 'R0.00', dateText: 'March 2026', periodText: undefined, reference: 'Receipt 9' },
    ],
    [
      'a negative period and no date',
      { id: 10, period_months: -1 },
      { amount: 'R0.00', dateText: '', periodText: undefined, reference: 'Receipt 10' },
    ],
  ])('shows %s', (_case, json, texts) => {
    const invoice = invoiceFromJson(json);
    expect({
      amount: invoiceAmount(invoice),
      dateText: invoiceDateText(invoice),
      periodText: invoicePeriodText(invoice),
      reference: invoiceReference(invoice),
    }).toEqual(texts);
  });
});

describe('invoicesFromJson', () => {
  it('reads the object entries and skips the rest', () => {
    expect(parseInvoices([{ id: 2 }, 3, null, { id: 1 }]).map((invoice) => invoice.id)).toEqual([2, 1]);
  });

  it('gives none for null', () => {
    expect(parseInvoices(null)).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['an object', { id: 1 }],
    ['one entry without an id', [{ id: 2 }, { amount_cents: 100 }]],
  ])('fails as a whole on %s', (_case, value) => {
    expect(() => parseInvoices(value)).toThrow(DecodeError);
  });
});

describe('the answer of the service', () => {
  it('reads the invoices newest first, with the texts the service words the same way', () => {
    const answer = serviceAnswer('invoices') as { invoices: { reference: string }[] };
    const invoices = invoicesFromJson(answer);
    expect(
      invoices.map((invoice) => [invoice.id, invoiceAmount(invoice), invoicePeriodText(invoice)]),
    ).toEqual([
      [3, 'R297.00', '3 months'],
      [2, 'R1,234.56', '12 months'],
      [1, 'R49.00', '1 month'],
    ]);
    expect(invoices.map(invoiceReference)).toEqual(answer.invoices.map((invoice) => invoice.reference));
    expect(invoiceDateText(invoices[0]!)).toBe('10 Jun 2026');
  });
});
