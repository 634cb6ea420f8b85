import type { EmailMessage } from '../senders/email.js';
import type { InvoiceJson } from './invoice_json.js';
import { formatDay, formatRand } from './receipt_text.js';

function _escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The e-mail that goes with a recorded payment: what was paid, for what, and its reference. */
export function receiptEmail(to: string, name: string, invoice: InvoiceJson): EmailMessage {
  const greeting = name.trim() === '' ? 'Hello,' : `Hi ${name.trim()},`;
  const intro = 'Thank you for your payment. Here is your receipt:';
  const lines: [string, string][] = [
    ['Amount', formatRand(invoice.amount_cents)],
    ['Item', invoice.description],
    ['Period', `${formatDay(invoice.period_start)} to ${formatDay(invoice.period_end)}`],
    ['Date', formatDay(invoice.date)],
    ['Reference', invoice.reference],
  ];
  const note =
    'The receipt is also in the Drawpulse app, under Account, Invoices, where you can download it as a PDF.';
  const text = [
    greeting,
    '',
    intro,
    '',
    ...lines.map(([key, value]) => `${key}: ${value}`),
    '',
    note,
    '',
    'Drawpulse',
    '',
  ].join('\n');
  const rows = lines
    .map(
      ([key, value]) =>
        `<tr><td style="color: #5B6B80; padding: 4px 16px 4px 0">${_escape(key)}</td><td>${_escape(value)}</td></tr>`,
    )
    .join('\n');
  const html =
    '<!doctype html>\n<html><body style="font-family: sans-serif; color: #0A2540">\n' +
    `<p>${_escape(greeting)}</p>\n<p>${_escape(intro)}</p>\n<table>\n${rows}\n</table>\n` +
    `<p>${_escape(note)}</p>\n<p>Drawpulse</p>\n</body></html>\n`;
  return { to, subject: `Your Drawpulse receipt (${invoice.reference})`, text, html };
}
