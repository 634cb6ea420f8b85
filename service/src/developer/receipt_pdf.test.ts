import { describe, expect, it } from 'vitest';
import { pdfText } from '../../test/pdf_text.js';
import { drawable, receiptPdf } from './receipt_pdf.js';

const invoice = {
  id: 7,
  date: '2026-06-06',
  description: 'Lottery API, Pro plan',
  amount_cents: 9900,
  period_months: 1,
  service: 'api' as const,
  plan: 'Pro',
  period_start: '2026-06-06',
  period_end: '2026-07-05',
  reference: 'Receipt 7',
};

describe('the receipt PDF', () => {
  it('keeps a line whole when the name holds characters the standard fonts lack', async () => {
    const pdf = await receiptPdf(
      invoice,
      { name: 'Thandi 🎱 Nkosi', email: 'thandi@example.co.za' },
      new Date('2026-06-06T10:00:00Z'),
    );

    expect(pdfText(pdf)).toContain('Thandi ? Nkosi (thandi@example.co.za)');
  });

  it('is the same file each time it is made', async () => {
    const make = () =>
      receiptPdf(invoice, { name: '', email: 'a@example.co.za' }, new Date('2026-06-06T10:00:00Z'));
    const [first, second] = await Promise.all([make(), make()]);
    expect(pdfText(first)).toContain('a@example.co.za');
    expect(first.equals(second)).toBe(true);
  });

  it.each([
    ['Zoë Ndlovu', 'Zoë Ndlovu'],
    ['Žofie – “quoted” €5', 'Žofie – “quoted” €5'],
    ['Ντίνος', '??????'],
    ['tab\there', 'tab?here'],
  ])('draws %s as %s', (text, shown) => {
    expect(drawable(text)).toBe(shown);
  });
});
