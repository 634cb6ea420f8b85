import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  NO_MIGRATIONS,
  PostgresDialect,
  SqliteDialect,
  type MigrationResultSet,
} from 'kysely';
import pg from 'pg';
import { migrationProvider } from './migrations/index.js';
import type { Db } from './schema.js';

export type DialectName = 'sqlite' | 'postgres';

export interface PostgresOptions {
  poolSize?: number;
  /** Told about errors of idle pooled connections, which would otherwise end the process. */
  onPoolError?: (error: Error) => void;
}

/**
 * The service's one handle on its storage: a Kysely instance over embedded SQLite (the default) or
 * PostgreSQL, plus the migrations. Repositories take `database.db` (or a transaction on it).
 */
export class Database {
  private constructor(
    readonly db: Db,
    readonly dialect: DialectName,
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
    mkdirSync(path.dirname(file), { recursive: true });
    const sqlite = new SqliteDatabase(file);
    // WAL lets readers go on while one write runs; foreign keys are off in SQLite unless asked for.
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    return new Database(new Kysely({ dialect: new SqliteDialect({ database: sqlite }) }), 'sqlite');
  }

  static postgres(url: string, options: PostgresOptions = {}): Database {
    const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10 });
    pool.on('error', (error) => options.onPoolError?.(error));
    return new Database(new Kysely({ dialect: new PostgresDialect({ pool }) }), 'postgres');
  }

  /** Runs every migration not yet applied; returns the names it ran. Fails on the first that fails. */
  async migrateToLatest(): Promise<string[]> {
    return _applied(await this._migrator().migrateToLatest());
  }

  /** Moves to just after the named migration (or before all of them); returns the names it ran. */
  async migrateTo(name: string | typeof NO_MIGRATIONS): Promise<string[]> {
    return _applied(await this._migrator().migrateTo(name));
  }

  async close(): Promise<void> {
    await this.db.destroy();
  }

  private _migrator(): Migrator {
    return new Migrator({ db: this.db, provider: migrationProvider });
  }
}

export { NO_MIGRATIONS };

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
