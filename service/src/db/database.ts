import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  type Compilable,
  type DatabaseIntrospector,
  type DatabaseMetadata,
  type DialectAdapter,
  Kysely,
  type MigrationLockOptions,
  Migrator,
  NO_MIGRATIONS,
  PostgresAdapter,
  PostgresDialect,
  sql,
  SqliteDialect,
  type MigrationResultSet,
  type SchemaMetadata,
  type TableMetadata,
} from 'kysely';
import pg from 'pg';
import { migrationProvider } from './migrations/index.js';
import type { Db } from './schema.js';

export type DialectName = 'sqlite' | 'postgres';

/** Runs a prepared read with the values of its parameters, in order; its first row, if any. */
export type PreparedRead<Row> = (parameters: readonly unknown[]) => Promise<Row | undefined>;

export interface PostgresOptions {
  poolSize?: number;
  /** Told about errors of idle pooled connections, which would otherwise end the process. */
  onPoolError?: (error: Error) => void;
}

/** What prepared reads run on: a second SQLite connection to the same file, or the pool. */
type _Raw =
  | { dialect: 'sqlite'; file: string; connection: SqliteDatabase.Database }
  | { dialect: 'postgres'; pool: pg.Pool };

/**
 * The service's one handle on its storage: a Kysely instance over embedded SQLite (the default) or
 * PostgreSQL, plus the migrations. Repositories take `database.db` (or a transaction on it).
 */
export class Database {
  private _reader: SqliteDatabase.Database | null = null;
  private _migrationDb: Kysely<unknown> | null = null;
  private readonly _prepared = new Map<string, { sql: string; read: PreparedRead<unknown> }>();

  private constructor(
    readonly db: Db,
    readonly dialect: DialectName,
    private readonly _raw: _Raw,
  ) {}

  /** The database the settings name: PostgreSQL for a `DATABASE_URL`, else `<dataDir>/drawpulse.db`. */
  static open(
    settings: { databaseUrl: string | null; dataDir: string },
    options: PostgresOptions = {},
  ): Database {
    return settings.databaseUrl === null
      ? Database.sqlite(path.join(settings.dataDir, 'drawpulse.db'))
      : Database.postgres(settings.databaseUrl, options);
  }

  static sqlite(file: string): Database {
    _makeFolder(path.dirname(file));
    _createPrivate(file);
    const sqlite = new SqliteDatabase(file);
    // WAL lets readers go on while one write runs; foreign keys are off in SQLite unless asked for.
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    return new Database(new Kysely({ dialect: new SqliteDialect({ database: sqlite }) }), 'sqlite', {
      dialect: 'sqlite',
      file,
      connection: sqlite,
    });
  }

  static postgres(url: string, options: PostgresOptions = {}): Database {
    const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10 });
    pool.on('error', (error) => options.onPoolError?.(error));
    return new Database(new Kysely({ dialect: new PostgresDialect({ pool }) }), 'postgres', {
      dialect: 'postgres',
      pool,
    });
  }

  /**
   * A read for the hot path. Kysely builds, compiles and (on SQLite) prepares a query anew each time
   * it runs, several times the cost of running a prepared statement; this compiles `query` once and
   * keeps it prepared: a better-sqlite3 statement, or a statement that pg prepares once per pooled
   * connection under `name`. The values written into `query` only hold the places of its parameters;
   * each call passes the real ones. Like any pooled query, it sees only committed rows (on SQLite it
   * runs on a read-only connection of its own), never the inside of a transaction in progress.
   */
  preparedRead<Row>(name: string, query: Compilable<Row>): PreparedRead<Row> {
    const compiled = query.compile();
    // pg keys prepared statements by name on each connection: one name, one text.
    const known = this._prepared.get(name);
    if (known !== undefined) {
      if (known.sql !== compiled.sql) throw new Error(`The prepared read ${name} has another query already.`);
      return known.read as PreparedRead<Row>;
    }
    const read = this._prepare<Row>(name, compiled.sql);
    this._prepared.set(name, { sql: compiled.sql, read });
    return read;
  }

  /**
   * For bulk work on SQLite, where Kysely's build, compile and prepare of every statement costs more
   * than running it: the one connection that Kysely's SQLite dialect runs everything on, to prepare
   * statements on once and run many times. Null on PostgreSQL, which takes the portable path.
   *
   * Only inside a transaction on this database, passed as `tx`: the dialect holds its connection
   * for the whole of a transaction (other queries wait for it), so statements run on the connection
   * meanwhile belong to that transaction and commit or roll back with it. Outside one they would
   * land in whatever another caller has open, so that is refused.
   */
  sqliteConnection(tx: Db): SqliteDatabase.Database | null {
    const raw = this._raw;
    if (raw.dialect === 'postgres') return null;
    if (!tx.isTransaction || !raw.connection.inTransaction)
      throw new Error('The SQLite connection is only handed out inside a transaction.');
    return raw.connection;
  }

  /** Runs every migration not yet applied; returns the names it ran. Fails on the first that fails. */
  async migrateToLatest(): Promise<string[]> {
    return _applied(await (await this._migrator()).migrateToLatest());
  }

  /** Moves to just after the named migration (or before all of them); returns the names it ran. */
  async migrateTo(name: string | typeof NO_MIGRATIONS): Promise<string[]> {
    return _applied(await (await this._migrator()).migrateTo(name));
  }

  async close(): Promise<void> {
    this._reader?.close();
    this._reader = null;
    await this.db.destroy();
  }

  private _prepare<Row>(name: string, text: string): PreparedRead<Row> {
    const raw = this._raw;
    if (raw.dialect === 'postgres') {
      return async (parameters) => {
        const result = await raw.pool.query({ name, text, values: [...parameters] });
        return result.rows[0] as Row | undefined;
      };
    }
    // Prepared on first use, when the migrations have made the tables it reads.
    let statement: SqliteDatabase.Statement | null = null;
    return async (parameters) => {
      statement ??= this._sqliteReader().prepare(text);
      return statement.get(...parameters) as Row | undefined;
    };
  }

  private _sqliteReader(): SqliteDatabase.Database {
    if (this._raw.dialect !== 'sqlite') throw new Error('Not a SQLite database.');
    // WAL lets this connection read committed rows while the main one writes.
    this._reader ??= new SqliteDatabase(this._raw.file, { readonly: true, fileMustExist: true });
    return this._reader;
  }

  private async _migrator(): Promise<Migrator> {
    return new Migrator({
      db: this._migrationKysely(),
      provider: migrationProvider,
      migrationTableSchema: await this._migrationSchema(),
    });
  }

  /** On PostgreSQL, the same pool seen through _MigrationDialect; on SQLite, the database itself. */
  private _migrationKysely(): Kysely<unknown> {
    if (this._raw.dialect === 'sqlite') return this.db as unknown as Kysely<unknown>;
    // Never destroyed: it shares the pool, which closing the database ends.
    this._migrationDb ??= new Kysely<unknown>({ dialect: new _MigrationDialect({ pool: this._raw.pool }) });
    return this._migrationDb;
  }

  /**
   * Where the migrator keeps its own two tables on PostgreSQL: the schema that the migrations'
   * tables go to, the first of the search path. Named, so that they are made and looked for there
   * and nowhere else: one server may hold many schemas, each migrated on its own (one per test file,
   * files run in parallel).
   */
  private async _migrationSchema(): Promise<string | undefined> {
    if (this.dialect !== 'postgres') return undefined;
    const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(this.db);
    return rows[0]?.schema ?? undefined;
  }
}

function _makeFolder(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true });
  } catch (error) {
    // A recursive mkdir says ENOENT for most failures on the way (a read-only disk, say); the first
    // missing folder made on its own fails with the real reason.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    let missing = dir;
    while (!existsSync(path.dirname(missing)) && path.dirname(missing) !== missing)
      missing = path.dirname(missing);
    mkdirSync(missing);
    throw error;
  }
}

/**
 * The database holds accounts and their sessions: a new file is made readable by its owner alone,
 * before SQLite opens it, and SQLite gives its -wal and -shm files the same mode. A file that is
 * already there keeps the mode it has.
 */
function _createPrivate(file: string): void {
  try {
    closeSync(openSync(file, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

/** Why the storage under the data folder cannot be used, by the codes of Node and SQLite. */
const _storageProblems: [RegExp, string][] = [
  [/^(EACCES|EPERM|SQLITE_PERM)$/, 'may not be written by this user (permission denied)'],
  [/^(EROFS|SQLITE_READONLY.*)$/, 'is read-only'],
  [/^(ENOSPC|EDQUOT|SQLITE_FULL)$/, 'is on a full disk (no space left)'],
  [/^ENOTDIR$/, 'cannot be made: part of its path is a file, not a folder'],
  [/^EEXIST$/, 'is a file, not a folder'],
  [/^ENOENT$/, 'does not exist and could not be made'],
  [/^SQLITE_CANTOPEN$/, 'cannot hold the database file (it could not be created or opened there)'],
  [/^SQLITE_(NOTADB|CORRUPT)$/, 'holds a drawpulse.db that is not a readable SQLite database'],
  [/^(EIO|SQLITE_IOERR.*)$/, 'could not be read or written (input/output error)'],
];

/**
 * For an error of opening or migrating the embedded database: what is wrong with the data folder,
 * as the end of a sentence that names it ("is read-only"); undefined for any other error.
 */
export function storageProblem(error: unknown): string | undefined {
  for (let cause = error; cause instanceof Error; cause = cause.cause) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code !== 'string') continue;
    const found = _storageProblems.find(([pattern]) => pattern.test(code));
    if (found !== undefined) return found[1];
  }
  return undefined;
}

export { NO_MIGRATIONS };

/**
 * PostgreSQL for the migrator, which asks the introspection whether its own tables exist. Kysely's
 * introspection looks through every schema of the server, by name, and fails when one of them is
 * dropped while it runs (as test files running in parallel drop theirs); this one looks at the
 * current schema alone.
 */
class _MigrationDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new _CurrentSchemaIntrospector(db);
  }

  override createAdapter(): DialectAdapter {
    return new _SchemaLockAdapter();
  }
}

/**
 * Kysely's migrator takes one advisory lock for the whole server, so every schema on it migrates in
 * turn; this lock is per schema. Instances that share one schema still migrate one at a time, while
 * the test files' schemas (one each, side by side on one server) no longer queue behind each other.
 */
class _SchemaLockAdapter extends PostgresAdapter {
  override async acquireMigrationLock(db: Kysely<unknown>, options: MigrationLockOptions): Promise<void> {
    await sql`select pg_advisory_lock(${_migrationLockClass}, hashtext(${options.lockTableSchema ?? ''}))`.execute(
      db,
    );
  }

  override async releaseMigrationLock(db: Kysely<unknown>, options: MigrationLockOptions): Promise<void> {
    await sql`select pg_advisory_unlock(${_migrationLockClass}, hashtext(${options.lockTableSchema ?? ''}))`.execute(
      db,
    );
  }
}

/** The first key of the migration lock: a number of our own, apart from the keys other locks use. */
const _migrationLockClass = 0x44505f4d; // "DP_M"

/** The tables and views of the current schema, by name only: all that the migrator reads. */
class _CurrentSchemaIntrospector implements DatabaseIntrospector {
  constructor(private readonly _db: Kysely<unknown>) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    const { rows } = await sql<{ name: string | null }>`select current_schema() as name`.execute(this._db);
    return rows.flatMap((row) => (row.name === null ? [] : [{ name: row.name }]));
  }

  async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{ schema: string; name: string; kind: string }>`
      select n.nspname as schema, c.relname as name, c.relkind as kind
      from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where n.nspname = current_schema() and c.relkind in ('r', 'v', 'p')`.execute(this._db);
    return rows.map((row) => ({ schema: row.schema, name: row.name, isView: row.kind === 'v', columns: [] }));
  }

  async getMetadata(): Promise<DatabaseMetadata> {
    return { tables: await this.getTables() };
  }
}

function _applied(result: MigrationResultSet): string[] {
  if (result.error !== undefined) {
    const failed = result.results?.find((step) => step.status === 'Error');
    const cause = result.error instanceof Error ? result.error.message : String(result.error);
    throw new Error(`Migration ${failed?.migrationName ?? '(setup)'} failed: ${cause}`, {
      cause: result.error,
    });
  }
  return (result.results ?? []).filter((step) => step.status === 'Success').map((step) => step.migrationName);
}
