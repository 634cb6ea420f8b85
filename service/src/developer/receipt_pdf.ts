import PDFDocument from 'pdfkit';
import type { InvoiceJson } from './invoice_json.js';
import { formatDay, formatRand, periodText } from './receipt_text.js';

const _blue = '#0062CC';
const _lightBlue = '#DBE8FB';
const _ink = '#0A2540';
const _grey = '#5B6B80';
const _line = '#E6EBF1';
const _green = '#166534';
const _greenBack = '#DCFCE7';

// The characters of WinAnsi above 0x7F that are not Latin-1: what the standard fonts can draw besides it.
const _winAnsiExtras = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ');

/**
 * Text the standard PDF fonts can draw: they know WinAnsi only, and a character outside it
 * garbles the rest of its line, so any other (an emoji in a name, a script other than Latin)
 * becomes "?".
 */
export function drawable(text: string): string {
  return [...text.normalize('NFC')]
    .map((c) => {
      const code = c.codePointAt(0)!;
      if ((code >= 0x20 && code < 0x7f) || (code >= 0xa0 && code <= 0xff) || _winAnsiExtras.has(c)) return c;
      return '?';
    })
    .join('');
}

// A4 in points, and the page's margins.
const _width = 595.28;
const _margin = 56;

/**
 * The Drawpulse mark and name in white, drawn rather than loaded (the service ships no image
 * files): a ball with the pulse line cut through it in the band's blue, then the name. `height`
 * is the mark's diameter.
 */
function _logo(doc: PDFKit.PDFDocument, x: number, y: number, height: number): void {
  const r = height / 2;
  doc
    .save()
    .circle(x + r, y + r, r)
    .fill('#FFFFFF')
    .restore();
  // The pulse of the app's logo, laid out on a 168-unit square.
  const unit = height / 168;
  const points: [number, number][] = [
    [14, 88],
    [52, 88],
    [70, 46],
    [92, 126],
    [110, 70],
    [121, 88],
    [154, 88],
  ];
  doc
    .save()
    .lineWidth(16 * unit)
    .lineCap('round')
    .lineJoin('round');
  points.forEach(([px, py], i) => {
    const at: [number, number] = [x + px * unit, y + py * unit];
    if (i === 0) doc.moveTo(...at);
    else doc.lineTo(...at);
  });
  doc.stroke(_blue).restore();
  doc
    .font('Helvetica-Bold')
    .fontSize(height * 0.72)
    .fillColor('#FFFFFF')
    .text('Drawpulse', x + height + height * 0.3, y + height * 0.16, { lineBreak: false });
}

/**
 * The receipt of a payment as a one-page A4 PDF: the logo on the app's blue band, the amount with
 * its paid mark, then item, period, date and reference, and who it was billed to. `compress: false`
 * leaves the page's text readable in the file, for tests; the service sends it compressed.
 */
export function receiptPdf(
  invoice: InvoiceJson,
  account: { name: string; email: string },
  paidAt: Date,
  options: { compress?: boolean } = {},
): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A4',
    margin: _margin,
    compress: options.compress ?? true,
    // The payment's own time, so the same receipt is the same file whenever it is made.
    info: {
      Title: `Drawpulse ${invoice.reference}`,
      Author: 'Drawpulse',
      Subject: invoice.description,
      CreationDate: paidAt,
      ModDate: paidAt,
    },
  });
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  const inner = _width - 2 * _margin;
  const bandHeight = 72;
  doc.rect(_margin, _margin, inner, bandHeight).fill(_blue);
  _logo(doc, _margin + 20, _margin + (bandHeight - 28) / 2, 28);
  doc
    .font('Helvetica')
    .fontSize(14)
    .fillColor(_lightBlue)
    .text('Receipt', _margin, _margin + bandHeight / 2 - 8, {
      width: inner - 20,
      align: 'right',
      lineBreak: false,
    });

  let y = _margin + bandHeight + 32;
  doc
    .font('Helvetica-Bold')
    .fontSize(32)
    .fillColor(_ink)
    .text(formatRand(invoice.amount_cents), _margin, y, { lineBreak: false });
  y += 44;
  doc.roundedRect(_margin, y, 44, 20, 6).fill(_greenBack);
  doc
    .font('Helvetica-Bold')
    .fontSize(10)
    .fillColor(_green)
    .text('Paid', _margin, y + 5, { width: 44, align: 'center' });
  y += 44;

  const rows: [string, string][] = [
    ['Item', drawable(invoice.description)],
    [
      'Period',
      `${periodText(invoice.period_months)}: ${formatDay(invoice.period_start)} to ${formatDay(invoice.period_end)}`,
    ],
    ['Date', formatDay(invoice.date)],
    ['Reference', invoice.reference],
    [
      'Billed to',
      drawable(account.name.trim() === '' ? account.email : `${account.name.trim()} (${account.email})`),
    ],
  ];
  for (const [key, value] of rows) {
    doc
      .moveTo(_margin, y)
      .lineTo(_margin + inner, y)
      .lineWidth(0.75)
      .stroke(_line);
    y += 12;
    doc.font('Helvetica').fontSize(11).fillColor(_grey).text(key, _margin, y, { width: 120 });
    const valueHeight = doc.heightOfString(value, { width: inner - 140, align: 'right' });
    doc.fillColor(_ink).text(value, _margin + 140, y, { width: inner - 140, align: 'right' });
    y += Math.max(14, valueHeight) + 12;
  }
  doc
    .moveTo(_margin, y)
    .lineTo(_margin + inner, y)
    .lineWidth(0.75)
    .stroke(_line);

  doc
    .font('Helvetica')
    .fontSize(9)
    .fillColor(_grey)
    .text('Drawpulse. Paid in full; no amount is due.', _margin, y + 24, { width: inner });
  doc.end();
  return done;
}
