import { type ColumnDefinitionBuilder, type Kysely } from 'kysely';

// Shared by the migrations, so it must keep producing the same columns: change it never, copy it instead.

export type ColumnBuilder = (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

/**
 * Row ids that are never handed out twice, even after the newest row is deleted: SQLite needs
 * AUTOINCREMENT for that, PostgreSQL an identity column. Kysely has no portable form, and a
 * migration sees no dialect, so the dialect is read off how it writes a parameter.
 */
export function serialId(db: Kysely<unknown>): ColumnBuilder {
  const postgres = isPostgres(db);
  return (col) =>
    postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement();
}

/** Whether a migration runs on PostgreSQL, read off how the dialect writes a parameter. */
export function isPostgres(db: Kysely<unknown>): boolean {
  const probe = (db as Kysely<{ t: { c: number } }>).selectFrom('t').select('c').where('c', '=', 1).compile();
  return probe.sql.includes('$1');
}
