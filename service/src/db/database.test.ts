import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { beforeEach, describe, expect, it } from 'vitest';
import { dialects, openTestDatabase, ownTables, skipUnavailable, tempDir } from '../../test/helper.js';
import { Database, NO_MIGRATIONS, storageProblem } from './database.js';
import { migrationNames } from './migrations/index.js';

const tables = [
  'accounts',
  'api_keys',
  'api_usage',
  'check_runs',
  'developer_services',
  'devices',
  'divisions',
  'draw_checks',
  'draws',
  'due_events',
  'games',
  'install_nonces',
  'installs',
  'invoices',
  'known_clients',
  'leases',
  'limit_hits',
  'limit_locks',
  'line_checks',
  'line_messages',
  'lines',
  'link_tokens',
  'notification_choices',
  'outgoing_messages',
  'results_state',
  'sessions',
  'telegram_chats',
  'telegram_link_tokens',
  'telegram_poller',
  'webhook_attempts',
  'webhook_deliveries',
  'webhook_endpoints',
  'webhook_fanouts',
  'webhook_games',
];

async function writeOneOfEach(database: Database): Promise<void> {
  const at = '2026-06-06T10:00:00.000Z';
  await database.db
    .insertInto('install_nonces')
    .values({ nonce_hash: 'n', created_at: at, expires_at: at })
    .execute();
  await database.db
    .insertInto('installs')
    .values({ id: 'i', token_hash: 't', created_at: at, last_seen_at: at, expires_at: at })
    .execute();
}

describe('the SQLite connection for bulk work', () => {
  const count = (connection: { prepare: (text: string) => { pluck: () => { get: () => unknown } } }) =>
    connection.prepare('select count(*) from install_nonces').pluck().get();
  const insert = 'insert into install_nonces (nonce_hash, created_at, expires_at) values (?, ?, ?)';
  const at = '2026-06-06T10:00:00.000Z';

  it("is the transaction's own: its rows are seen by Kysely inside and go when it rolls back", async () => {
    const database = await openTestDatabase('sqlite');
    await database.migrateToLatest();
    const failure = new Error('roll back');

    await expect(
      database.db.transaction().execute(async (tx) => {
        const connection = database.sqliteConnection(tx)!;
        connection.prepare(insert).run('raw', at, at);
        const seen = await tx.selectFrom('install_nonces').select('nonce_hash').execute();
        expect(seen).toEqual([{ nonce_hash: 'raw' }]);
        throw failure;
      }),
    ).rejects.toBe(failure);
    await database.db.transaction().execute(async (tx) => {
      expect(count(database.sqliteConnection(tx)!)).toBe(0);
      database.sqliteConnection(tx)!.prepare(insert).run('kept', at, at);
    });
    expect(await database.db.selectFrom('install_nonces').select('nonce_hash').execute()).toEqual([
      { nonce_hash: 'kept' },
    ]);
  });

  it('is refused outside a transaction', async () => {
    const database = await openTestDatabase('sqlite');
    await database.migrateToLatest();
    expect(() => database.sqliteConnection(database.db)).toThrow(/only handed out inside a transaction/);
  });

  it('is not there on postgres, which takes the portable path', async (context) => {
    skipUnavailable('postgres')(context);
    const database = await openTestDatabase('postgres');
    await database.migrateToLatest();
    expect(await database.db.transaction().execute(async (tx) => database.sqliteConnection(tx))).toBeNull();
  });
});

describe.each(dialects)('migrations on %s', (dialect) => {
  beforeEach(skipUnavailable(dialect));

  it('bring a fresh database to the latest schema once', async () => {
    const database = await openTestDatabase(dialect);

    expect(await database.migrateToLatest()).toEqual(migrationNames);
    expect(await ownTables(database)).toEqual(tables);
    expect(await database.migrateToLatest()).toEqual([]);
    await writeOneOfEach(database);
  });

  it('go down to nothing and up again', async () => {
    const database = await openTestDatabase(dialect);
    await database.migrateToLatest();
    await writeOneOfEach(database);

    expect(await database.migrateTo(NO_MIGRATIONS)).toEqual([...migrationNames].reverse());
    expect(await ownTables(database)).toEqual([]);

    expect(await database.migrateToLatest()).toEqual(migrationNames);
    expect(await database.db.selectFrom('installs').selectAll().execute()).toEqual([]);
    await writeOneOfEach(database);
  });

  it('keep install tokens unique', async () => {
    const database = await openTestDatabase(dialect);
    await database.migrateToLatest();
    await writeOneOfEach(database);
    const at = '2026-06-06T10:00:00.000Z';
    await expect(
      database.db
        .insertInto('installs')
        .values({ id: 'other', token_hash: 't', created_at: at, last_seen_at: at, expires_at: at })
        .execute(),
    ).rejects.toThrow();
  });
});

describe.each(dialects)('prepared reads on %s', (dialect) => {
  beforeEach(skipUnavailable(dialect));

  const nonceByHash = (database: Database) =>
    database.db.selectFrom('install_nonces').select('nonce_hash').where('nonce_hash', '=', '');
  const at = '2026-06-06T10:00:00.000Z';

  it('see committed rows only, never the inside of a transaction in progress', async () => {
    const database = await openTestDatabase(dialect);
    await database.migrateToLatest();
    const read = database.preparedRead('test_nonce_by_hash', nonceByHash(database));

    const seenInside = await database.db.transaction().execute(async (tx) => {
      await tx
        .insertInto('install_nonces')
        .values({ nonce_hash: 'n', created_at: at, expires_at: at })
        .execute();
      return read(['n']);
    });

    expect(seenInside).toBeUndefined();
    expect(await read(['n'])).toEqual({ nonce_hash: 'n' });
    expect(await read(['other'])).toBeUndefined();
  });

  it('can be asked for again under the same name and query, but not under that name for another', async () => {
    const database = await openTestDatabase(dialect);
    await database.migrateToLatest();
    await writeOneOfEach(database);
    database.preparedRead('test_nonce_by_hash', nonceByHash(database));

    expect(await database.preparedRead('test_nonce_by_hash', nonceByHash(database))(['n'])).toEqual({
      nonce_hash: 'n',
    });
    expect(() =>
      database.preparedRead('test_nonce_by_hash', database.db.selectFrom('installs').selectAll()),
    ).toThrow(/another query/);
  });
});

describe('migrations on postgres, one schema beside another', () => {
  beforeEach(skipUnavailable('postgres'));

  it('keep their own bookkeeping in each schema, so schemas on one server migrate independently', async () => {
    const first = await openTestDatabase('postgres');
    const second = await openTestDatabase('postgres');

    expect(await first.migrateToLatest()).toEqual(migrationNames);
    expect(await second.migrateToLatest()).toEqual(migrationNames);
    const kyselyTables = await sql<{ table_name: string }>`
      select table_name from information_schema.tables
      where table_schema = current_schema() and table_name like 'kysely%' order by table_name`.execute(
      second.db,
    );
    expect(kyselyTables.rows.map((row) => row.table_name)).toEqual([
      'kysely_migration',
      'kysely_migration_lock',
    ]);
    expect(await second.migrateTo(NO_MIGRATIONS)).toEqual([...migrationNames].reverse());
    expect(await ownTables(first)).toEqual(tables);
  });
});

describe('the embedded database', () => {
  it('lives at <DATA_DIR>/drawpulse.db, creating the directory, in WAL mode with foreign keys on', async () => {
    const dataDir = path.join(tempDir(), 'not', 'yet');
    const database = Database.open({ databaseUrl: null, dataDir });
    try {
      expect(database.dialect).toBe('sqlite');
      expect(existsSync(path.join(dataDir, 'drawpulse.db'))).toBe(true);
      const journal = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(database.db);
      const foreignKeys = await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(database.db);
      expect(journal.rows).toEqual([{ journal_mode: 'wal' }]);
      expect(foreignKeys.rows).toEqual([{ foreign_keys: 1 }]);
    } finally {
      await database.close();
    }
  });

  it('is replaced by PostgreSQL when a DATABASE_URL is set', async () => {
    // Opening a pool does not connect, so this needs no server.
    const database = Database.open({ databaseUrl: 'postgres://127.0.0.1:1/none', dataDir: tempDir() });
    expect(database.dialect).toBe('postgres');
    await database.close();
  });

  it('is readable by its owner alone, and so are its -wal and -shm files', async () => {
    const dataDir = tempDir();
    const database = Database.open({ databaseUrl: null, dataDir });
    try {
      await database.migrateToLatest();
      for (const name of ['drawpulse.db', 'drawpulse.db-wal', 'drawpulse.db-shm'])
        expect([name, statSync(path.join(dataDir, name)).mode & 0o777]).toEqual([name, 0o600]);
    } finally {
      await database.close();
    }
  });

  it.each<[string, (dir: string) => string, string]>([
    [
      'under a file',
      (dir) => {
        writeFileSync(path.join(dir, 'file'), '');
        return path.join(dir, 'file', 'data');
      },
      'cannot be made: part of its path is a file, not a folder',
    ],
    [
      'that is a file',
      (dir) => {
        writeFileSync(path.join(dir, 'data'), '');
        return path.join(dir, 'data');
      },
      'is a file, not a folder',
    ],
    [
      'whose drawpulse.db is a folder',
      (dir) => {
        mkdirSync(path.join(dir, 'drawpulse.db'));
        return dir;
      },
      'cannot hold the database file (it could not be created or opened there)',
    ],
    [
      'whose drawpulse.db is no database',
      (dir) => {
        writeFileSync(path.join(dir, 'drawpulse.db'), 'not a database '.repeat(500));
        return dir;
      },
      'holds a drawpulse.db that is not a readable SQLite database',
    ],
  ])('in a data folder %s fails for a reason said in words', async (_name, make, problem) => {
    const dataDir = make(tempDir());
    const error = await (async () => {
      const database = Database.open({ databaseUrl: null, dataDir });
      try {
        await database.migrateToLatest();
      } finally {
        await database.close();
      }
    })().then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(storageProblem(error)).toBe(problem);
  });
});

describe('storageProblem', () => {
  const coded = (code: string) => Object.assign(new Error(code), { code });

  // Read-only folders and full disks cannot be made here (the tests may run as root, and on any
  // disk); their errors carry these codes.
  it.each([
    ['EACCES', 'may not be written by this user (permission denied)'],
    ['EROFS', 'is read-only'],
    ['SQLITE_READONLY_DBMOVED', 'is read-only'],
    ['ENOSPC', 'is on a full disk (no space left)'],
    ['SQLITE_FULL', 'is on a full disk (no space left)'],
    ['SQLITE_IOERR_WRITE', 'could not be read or written (input/output error)'],
  ])('says what %s means for the data folder', (code, problem) => {
    expect(storageProblem(coded(code))).toBe(problem);
  });

  it('finds the cause under a failed migration, and knows nothing of other errors', () => {
    const migration = new Error('Migration 0002_draws failed: database or disk is full', {
      cause: coded('SQLITE_FULL'),
    });
    expect(storageProblem(migration)).toBe('is on a full disk (no space left)');
    expect(storageProblem(coded('SQLITE_CONSTRAINT_UNIQUE'))).toBeUndefined();
    expect(storageProblem(new TypeError('x is not a function'))).toBeUndefined();
    expect(storageProblem('a string')).toBeUndefined();
  });
});
