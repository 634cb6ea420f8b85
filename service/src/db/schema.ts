import type { Kysely } from 'kysely';
import type { InstallNoncesTable } from './tables/install_nonces.js';
import type { InstallsTable } from './tables/installs.js';

/** Every table of the service, one module per table. */
export interface DatabaseSchema {
  install_nonces: InstallNoncesTable;
  installs: InstallsTable;
}

/** What repositories take first: the database or a transaction on it. */
export type Db = Kysely<DatabaseSchema>;
