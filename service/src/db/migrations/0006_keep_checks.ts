import { type Kysely, sql } from 'kysely';

import { isPostgres as _isPostgres } from './columns.js';

// A line's checked results outlive the line: a deleted line's past wins keep showing on their days
// and in the totals. Each check holds the numbers it was checked with, so it needs nothing of the
// line; line ids are never handed out again, so a kept check never meets another line's id. The
// checks now hang on their account instead, and deleting the account still removes every one.
// PostgreSQL gets a foreign key on the account in place of the one on the line (the same lookup per
// row written). SQLite keeps writing rows without one, as it always has, and a trigger on accounts
// replaces the trigger on lines.

/** The foreign key from line_checks to lines that 0004 created; PostgreSQL named it itself. */
async function _lineKeys(db: Kysely<unknown>): Promise<string[]> {
  const found = await sql<{ name: string }>`
    select conname as name from pg_constraint
    where contype = 'f' and conrelid = 'line_checks'::regclass and confrelid = 'lines'::regclass`.execute(db);
  return found.rows.map((row) => row.name);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  if (_isPostgres(db)) {
    for (const name of await _lineKeys(db))
      await sql`alter table line_checks drop constraint ${sql.id(name)}`.execute(db);
    // Every stored check's account exists: until now checks went with their lines, and lines with
    // their account.
    await sql`alter table line_checks add constraint line_checks_account_fk
      foreign key (account_id) references accounts (id) on delete cascade`.execute(db);
    return;
  }
  await sql`drop trigger line_checks_line_deleted`.execute(db);
  // Uses line_checks_account_day; the lines go by their own foreign key.
  await sql`create trigger line_checks_account_deleted after delete on accounts for each row
    begin delete from line_checks where account_id = old.id; end`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The checks of deleted lines cannot hang on their line again.
  await sql`delete from line_checks where not exists (
    select 1 from lines where lines.id = line_checks.line_id)`.execute(db);
  if (_isPostgres(db)) {
    await sql`alter table line_checks drop constraint line_checks_account_fk`.execute(db);
    await sql`alter table line_checks add constraint line_checks_line_id_fkey
      foreign key (line_id) references lines (id) on delete cascade`.execute(db);
    return;
  }
  await sql`drop trigger line_checks_account_deleted`.execute(db);
  await sql`create trigger line_checks_line_deleted after delete on lines for each row
    begin delete from line_checks where line_id = old.id; end`.execute(db);
}
