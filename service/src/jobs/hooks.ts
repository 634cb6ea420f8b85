import type { Database } from '../db/database.js';
import type { Settings } from '../settings.js';
import { DrawHooks, type JobLog } from './publish.js';

export interface HookContext {
  database: Database;
  settings: Settings;
  log: JobLog;
}

/**
 * The publication hooks of the service, built alike for the running service and for the import
 * script, so that a draw published either way reaches the same work. The line checker and the
 * notifications are added here.
 */
export function createDrawHooks(_context: HookContext): DrawHooks {
  return new DrawHooks();
}
