import type { Insertable, Selectable } from 'kysely';
import type { Db } from './schema.js';
import type { InvoicesTable } from './tables/invoices.js';

export type InvoiceRow = Selectable<InvoicesTable>;

export async function insertInvoice(
  db: Db,
  invoice: Omit<Insertable<InvoicesTable>, 'id' | 'created_at'>,
  now: Date,
): Promise<InvoiceRow> {
  return db
    .insertInto('invoices')
    .values({ ...invoice, created_at: now.toISOString() })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** The account's invoices, newest payment first. */
export async function invoicesOf(db: Db, accountId: number): Promise<InvoiceRow[]> {
  return db
    .selectFrom('invoices')
    .selectAll()
    .where('account_id', '=', accountId)
    .orderBy('paid_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** One invoice of the account; another account's is not found. */
export async function findInvoice(db: Db, accountId: number, id: number): Promise<InvoiceRow | undefined> {
  return db
    .selectFrom('invoices')
    .selectAll()
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
}

export async function invoiceByReference(
  db: Db,
  accountId: number,
  reference: string,
): Promise<InvoiceRow | undefined> {
  return db
    .selectFrom('invoices')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('payment_reference', '=', reference)
    .executeTakeFirst();
}
