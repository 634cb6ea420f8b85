import type { Database } from '../db/database.js';
import type { Settings } from '../settings.js';
import { LineChecker } from './checker.js';
import { DrawHooks, type JobLog } from './publish.js';

export interface HookContext {
  database: Database;
  settings: Settings;
  log: JobLog;
}

/**
 * The publication hooks of the service, built alike for the running service and for the import
 * script, so that a draw published either way reaches the same work: first the line checker, then
 * (later) the notifications.
 */
export function createDrawHooks(context: HookContext): DrawHooks {
  const hooks = new DrawHooks();
  const checker = new LineChecker({ database: context.database, log: context.log });
  hooks.onPublished(checker.onPublished);
  hooks.onCatchUp((at) => checker.catchUp(at));
  return hooks;
}
