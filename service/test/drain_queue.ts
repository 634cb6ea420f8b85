// What the crash tests' child workers share: drain the queue to the end, picking up what a killed
// predecessor left once its lease has run out.
import type { Database } from '../src/db/database.js';
import type { DeliveryWorker } from '../src/jobs/delivery_worker.js';

async function _open(database: Database): Promise<number> {
  const row = await database.db
    .selectFrom('outgoing_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', 'in', ['queued', 'sending'])
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Runs the worker until no message is queued or being sent. */
export async function drainQueue(database: Database, worker: Pick<DeliveryWorker, 'runOnce'>): Promise<void> {
  while ((await _open(database)) > 0) {
    if ((await worker.runOnce()).claimed === 0) await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
