import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll } from 'vitest';
import { Database, type DialectName } from '../src/db/database.js';
import { TEST_DATABASE_URL } from './helper.js';

async function _open(dialect: DialectName): Promise<{ database: Database; close: () => Promise<void> }> {
  if (dialect === 'sqlite') {
    const dir = mkdtempSync(path.join(tmpdir(), 'drawpulse-test-'));
    const database = Database.sqlite(path.join(dir, 'drawpulse.db'));
    return {
      database,
      close: async () => {
        await database.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  if (TEST_DATABASE_URL === undefined) throw new Error('TEST_DATABASE_URL is not set');
  const schema = `drawpulse_test_${randomBytes(6).toString('hex')}`;
  const admin = Database.postgres(TEST_DATABASE_URL, { poolSize: 1 });
  await sql`create schema ${sql.id(schema)}`.execute(admin.db);
  const url = new URL(TEST_DATABASE_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const database = Database.postgres(url.toString());
  return {
    database,
    close: async () => {
      await database.close();
      await sql`drop schema ${sql.id(schema)} cascade`.execute(admin.db);
      await admin.close();
    },
  };
}

/**
 * A fixture that the tests of one `describe` share, for a table of cases that each read their own
 * part of it: built once, in `beforeAll`, on a migrated database of its own (as `openTestDatabase`
 * makes them), which `afterAll` closes and removes. A database per case would only add a
 * migration per case. Nothing is built for PostgreSQL without TEST_DATABASE_URL, whose tests
 * `skipUnavailable` skips. Returns the fixture's getter, for use inside the tests.
 */
export function sharedFixture<T>(dialect: DialectName, build: (database: Database) => Promise<T>): () => T {
  let opened: { database: Database; close: () => Promise<void> } | undefined;
  let fixture: { value: T } | undefined;
  beforeAll(async () => {
    if (dialect === 'postgres' && TEST_DATABASE_URL === undefined) return;
    opened = await _open(dialect);
    await opened.database.migrateToLatest();
    fixture = { value: await build(opened.database) };
  });
  afterAll(async () => {
    await opened?.close();
  });
  return () => {
    if (fixture === undefined) throw new Error('the shared fixture was not built');
    return fixture.value;
  };
}
