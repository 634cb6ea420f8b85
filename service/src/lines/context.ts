import type { Database } from '../db/database.js';

/** What the lines use cases take: the database, the clock, and how many lines an account may save. */
export interface LinesContext {
  database: Database;
  now: () => Date;
  lineCap: number;
}
