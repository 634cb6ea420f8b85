import { findAccountById } from '../db/accounts.js';
import { findInvoice, invoicesOf } from '../db/invoices.js';
import { ApiFailure } from '../http/errors.js';
import type { DeveloperContext } from './context.js';
import { invoiceJson, type InvoiceJson } from './invoice_json.js';
import { receiptPdf } from './receipt_pdf.js';
import { pathId } from './path_id.js';

/** The account's invoices, newest first. */
export async function listInvoices(ctx: DeveloperContext, accountId: number): Promise<InvoiceJson[]> {
  return (await invoicesOf(ctx.database.db, accountId)).map(invoiceJson);
}

const _noSuchInvoice = () => new ApiFailure(404, 'not_found', 'There is no such receipt.');

/** The receipt of one of the account's invoices as a PDF; another account's is not found. */
export async function invoicePdf(
  ctx: DeveloperContext,
  accountId: number,
  idText: string,
): Promise<{ fileName: string; pdf: Buffer }> {
  const id = pathId(idText, 'receipt');
  const db = ctx.database.db;
  const row = await findInvoice(db, accountId, id);
  if (row === undefined) throw _noSuchInvoice();
  const account = await findAccountById(db, accountId);
  if (account === undefined) throw _noSuchInvoice();
  const pdf = await receiptPdf(
    invoiceJson(row),
    { name: account.name, email: account.email },
    new Date(row.paid_at),
  );
  return { fileName: `Drawpulse-receipt-${row.id}.pdf`, pdf };
}
