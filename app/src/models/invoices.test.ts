import { Invoice, parseInvoices } from './invoices';
import { RecordDecodeError, type JsonObject } from './json_fields';

describe('Invoice.fromJson', () => {
  it('reads every field of an invoices entry', () => {
    expect(
      Invoice.fromJson({
        id: 1042,
        date: '2026-03-01T09:15:00Z',
        description: 'Lottery API Pro, 3 months',
        amount_cents: 59700,
        period_months: 3,
      }),
    ).toEqual(
      new Invoice({
        id: 1042,
        date: '2026-03-01T09:15:00Z',
        description: 'Lottery API Pro, 3 months',
        amountCents: 59700,
        periodMonths: 3,
      }),
    );
  });

  it('gives every default but the id for an object with only an id', () => {
    expect(Invoice.fromJson({ id: 1 })).toEqual(
      new Invoice({ id: 1, date: '', description: '', amountCents: 0, periodMonths: 0 }),
    );
  });

  it.each<[string, JsonObject]>([
    ['no id', { amount_cents: 100 }],
    ['a null id', { id: null }],
    ['an id in text', { id: '1042' }],
    ['an amount in text', { id: 1, amount_cents: '100' }],
    ['a period that is a flag', { id: 1, period_months: true }],
  ])('fails on %s', (_case, json) => {
    expect(() => Invoice.fromJson(json)).toThrow(RecordDecodeError);
  });
});

describe('Invoice texts', () => {
  it.each<[string, JsonObject, Pick<Invoice, 'amount' | 'dateText' | 'periodText' | 'reference'>]>([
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
    const invoice = Invoice.fromJson(json);
    expect({
      amount: invoice.amount,
      dateText: invoice.dateText,
      periodText: invoice.periodText,
      reference: invoice.reference,
    }).toEqual(texts);
  });
});

describe('parseInvoices', () => {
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
    expect(() => parseInvoices(value)).toThrow(RecordDecodeError);
  });
});
