import type { Database } from '../db/database.js';
import { webhookCatchUp, webhookFanOut } from '../developer/webhooks_fanout.js';
import { LineResultsQueue } from '../notifications/line_results.js';
import { queueNewResults } from '../notifications/new_results.js';
import type { Settings } from '../settings.js';
import { LineChecker } from './checker.js';
import type { JobRunner } from './delivery_worker.js';
import { DrawHooks, type JobLog } from './publish.js';

export interface HookContext {
  database: Database;
  settings: Settings;
  log: JobLog;
  /** Wakes this instance's delivery worker after messages were queued; the import script has none. */
  wake?: () => void;
}

/**
 * The publication hooks of the service, built alike for the running service and for the import
 * script, so that a draw published either way reaches the same work: the new-results notifications
 * and the check of the lines, both queued with the publication itself. Any instance's delivery
 * worker then checks the batches (`checkBatchRunner`).
 */
export function createDrawHooks(context: HookContext): DrawHooks {
  const hooks = new DrawHooks();
  hooks.onPublishing((tx, event) => queueNewResults(context.database, tx, event));
  const checker = new LineChecker({
    database: context.database,
    log: context.log,
    queued: true,
    wake: context.wake,
  });
  hooks.onPublishing(checker.onPublishing);
  hooks.onPublished(checker.onPublished);
  const webhooks = { database: context.database, wake: context.wake, log: context.log };
  hooks.onPublished(webhookFanOut(webhooks));
  hooks.onCatchUp((at) => webhookCatchUp(webhooks, at));
  hooks.onCatchUp((at) => checker.catchUp(at));
  return hooks;
}

/**
 * What a delivery worker runs for the queue's `check_batch` jobs: the checker, ending a draw's
 * check with the My numbers results queued in the same transaction.
 */
export function checkBatchRunner(context: Omit<HookContext, 'wake'>): JobRunner {
  const lineResults = LineResultsQueue.fromSettings(context.settings);
  return new LineChecker({ database: context.database, log: context.log, onChecked: lineResults.onChecked })
    .runBatch;
}
