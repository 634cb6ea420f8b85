import type { Db } from './schema.js';

/** When each failure of `subject` since `since` happened, oldest first. */
export async function failuresSince(db: Db, subject: string, since: Date): Promise<Date[]> {
  const rows = await db
    .selectFrom('login_attempts')
    .select('attempted_at')
    .where('subject', '=', subject)
    .where('attempted_at', '>', since.toISOString())
    .orderBy('attempted_at')
    .execute();
  return rows.map((row) => new Date(row.attempted_at));
}

export async function recordFailure(db: Db, subjects: string[], now: Date): Promise<void> {
  await db
    .insertInto('login_attempts')
    .values(subjects.map((subject) => ({ subject, attempted_at: now.toISOString() })))
    .execute();
}

export async function clearFailures(db: Db, subject: string): Promise<void> {
  await db.deleteFrom('login_attempts').where('subject', '=', subject).execute();
}

export async function purgeFailuresBefore(db: Db, before: Date): Promise<void> {
  await db.deleteFrom('login_attempts').where('attempted_at', '<=', before.toISOString()).execute();
}
