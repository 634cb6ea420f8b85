import type { Migration, MigrationProvider } from 'kysely';
import * as m0001 from './0001_install.js';
import * as m0002 from './0002_draws.js';
import * as m0003 from './0003_accounts.js';
import * as m0004 from './0004_numbers.js';
import * as m0005 from './0005_limits.js';
import * as m0006 from './0006_keep_checks.js';
import * as m0007 from './0007_notifications.js';
import * as m0008 from './0008_outgoing.js';
import * as m0009 from './0009_developer.js';
import * as m0010 from './0010_webhooks.js';
import * as m0011 from './0011_line_messages.js';
import * as m0012 from './0012_alerts.js';
import * as m0013 from './0013_leases.js';
import * as m0014 from './0014_session_expiry.js';
import * as m0015 from './0015_check_runs.js';

/**
 * The migrations in order. Listed by hand rather than found by scanning the folder, so they run the
 * same under tsx, vitest and any bundler. Names are fixed once released: the database records them.
 */
const _migrations: Record<string, Migration> = {
  '0001_install': m0001,
  '0002_draws': m0002,
  '0003_accounts': m0003,
  '0004_numbers': m0004,
  '0005_limits': m0005,
  '0006_keep_checks': m0006,
  '0007_notifications': m0007,
  '0008_outgoing': m0008,
  '0009_developer': m0009,
  '0010_webhooks': m0010,
  '0011_line_messages': m0011,
  '0012_alerts': m0012,
  '0013_leases': m0013,
  '0014_session_expiry': m0014,
  '0015_check_runs': m0015,
};

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => _migrations,
};

export const migrationNames: readonly string[] = Object.keys(_migrations);
