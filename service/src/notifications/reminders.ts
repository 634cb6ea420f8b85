// Run reminders: the checker records them in `due_events` when a run's final draw comes next, and
// this sends each once its `due_at` has come, on the channels the account chose for the
// "reminders" group. The checker does not withdraw a reminder when its line changes afterwards, so
// every reminder is checked again here against the line as it stands now.

import type { Selectable } from 'kysely';
import { findAccountById } from '../db/accounts.js';
import type { Database } from '../db/database.js';
import { enqueueOutgoing, type NewOutgoing } from '../db/outgoing_messages.js';
import type { Db } from '../db/schema.js';
import type { DueEventsTable } from '../db/tables/due_events.js';
import type { LinesTable } from '../db/tables/lines.js';
import { sastDate, sastToUtc } from '../domain/calendar.js';
import { type Family, familyByKey, mainGame } from '../domain/families.js';
import { rulesetOn } from '../domain/games.js';
import { checkIsoDay, monthDayOf, weekdayOf } from '../domain/iso_day.js';
import { readablePending } from '../domain/line_runs.js';
import { type LineState, lineOn, PendingLineError, type StoredLineState } from '../domain/saved_line.js';
import type { UnsubscribeHeaders } from '../jobs/delivery.js';
import type { JobLog } from '../jobs/publish.js';
import { runReminderEmail } from '../senders/email_templates.js';
import { CHANNELS, groupTopic, type Topic } from './catalogue.js';
import type { PushPayload } from './new_results.js';
import { choicesFor } from './settings.js';

export type ReminderKind = 'remind_before' | 'remind_final';

/**
 * What became of a due reminder, kept in its `outcome`: its messages were queued, or it was
 * withdrawn because the account wants no reminders (`not_wanted`), the line is gone, paused now or
 * from a pending edit (`paused`), no longer ends its run on that draw (`run_moved`), no longer asks
 * for this reminder (`reminder_off`), has an edit that cannot be read (`edit_unreadable`), or the
 * draw has taken place (`draw_passed`: the service was down past it).
 */
export type ReminderOutcome =
  | 'queued'
  | 'not_wanted'
  | 'line_gone'
  | 'paused'
  | 'run_moved'
  | 'reminder_off'
  | 'edit_unreadable'
  | 'draw_passed';

export interface ReminderPass {
  /** Due reminders handled, whatever their outcome. */
  handled: number;
  /** Of those, the ones whose messages were queued. */
  queued: number;
  /** Messages queued (a message may stand for several lines). */
  messages: number;
}

const REMINDERS: Topic = groupTopic('reminders');
const _kinds: readonly ReminderKind[] = ['remind_before', 'remind_final'];
const _batch = 200;

const _weekdays = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
const _months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * "Your Lotto line's run ends with Wednesday's draw (17 Jun). Start a new run in My numbers.", or
 * for several lines of the family, "Your 3 Lotto lines end their runs with ..."; "tonight's draw"
 * on the day of the draw.
 */
export function reminderText(family: Family, lines: number, drawDate: string, now: Date): string {
  const n = checkIsoDay(drawDate);
  const { month, date } = monthDayOf(n);
  const draw = sastDate(now) === drawDate ? "tonight's draw" : `${_weekdays[weekdayOf(n)]}'s draw`;
  const whose =
    lines === 1
      ? `Your ${family.label} line's run ends`
      : `Your ${lines} ${family.label} lines end their runs`;
  return `${whose} with ${draw} (${date} ${_months[month - 1]}). Start a new run in My numbers.`;
}

type _Event = Selectable<DueEventsTable>;
type _Line = Selectable<LinesTable>;

/** Whether the reminder still holds for the line as it stands at `now`; its family when it does. */
function _judge(event: _Event, line: _Line | undefined, now: Date): Family | ReminderOutcome {
  const family = line === undefined ? undefined : familyByKey(line.family);
  if (line === undefined || family === undefined || line.account_id !== event.account_id) return 'line_gone';
  const game = mainGame(family);
  if (sastToUtc(event.draw_date, rulesetOn(game, event.draw_date).draw_time) <= now) return 'draw_passed';
  const stored: StoredLineState = {
    mask_lo: Number(line.mask_lo),
    mask_hi: Number(line.mask_hi),
    bonus: line.bonus,
    extras_mask: Number(line.extras_mask),
    run_start: line.run_start,
    run_draws: line.run_draws,
    run_last: line.run_last,
    remind_before: line.remind_before !== 0,
    remind_final: line.remind_final !== 0,
    pending: line.pending,
    pending_from: line.pending_from,
  };
  // A pause saved after sales closed waits in the pending edit: the line is as good as paused.
  if (Number(line.paused) !== 0 || readablePending(stored)?.paused === true) return 'paused';
  let state: LineState;
  try {
    state = lineOn(stored, event.draw_date);
  } catch (error) {
    if (error instanceof PendingLineError) return 'edit_unreadable';
    throw error;
  }
  if (state.run_last !== event.draw_date) return 'run_moved';
  const wanted = event.kind === 'remind_before' ? state.remind_before : state.remind_final;
  return wanted ? family : 'reminder_off';
}

interface _Group {
  account: number;
  family: Family;
  kind: string;
  drawDate: string;
  events: number[];
}

/** The messages of one account's reminder of one kind for one family and draw, on its chosen channels. */
async function _messages(
  tx: Db,
  group: _Group,
  now: Date,
  headersOf: UnsubscribeHeaders | null,
): Promise<NewOutgoing[]> {
  const account = await findAccountById(tx, group.account);
  if (account === undefined) return [];
  const choices = await choicesFor(tx, account.id);
  const text = reminderText(group.family, group.events.length, group.drawDate, now);
  const base = {
    kind: 'run_reminder',
    accountId: account.id,
    // One per account, family, kind and draw, however many of its lines end their run then.
    event: `reminder:${group.kind}:${group.family.key}:${group.drawDate}`,
  };
  const messages: NewOutgoing[] = [];
  for (const channel of CHANNELS) {
    if (!choices.wants(REMINDERS, channel)) continue;
    if (channel === 'email') {
      const headers = headersOf?.(account.id, REMINDERS);
      const payload = runReminderEmail(account.email, account.name, text, headers);
      messages.push({ ...base, channel, recipient: account.email, payload });
    } else if (channel === 'telegram') {
      messages.push({ ...base, channel, recipient: `account:${account.id}`, payload: { text } });
    } else {
      const payload: PushPayload = {
        title: `${group.family.label} run ending`,
        body: text,
        route: 'numbers',
      };
      messages.push({ ...base, channel, recipient: `account:${account.id}`, payload });
    }
  }
  return messages;
}

/** Marks events handled, those not handled by someone else meanwhile; how many. */
async function _mark(tx: Db, ids: readonly number[], outcome: ReminderOutcome, at: string): Promise<number> {
  if (ids.length === 0) return 0;
  const result = await tx
    .updateTable('due_events')
    .set({ delivered_at: at, outcome })
    .where('id', 'in', [...ids])
    .where('delivered_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/**
 * One batch in one transaction: claims the due reminders (on PostgreSQL `FOR UPDATE SKIP LOCKED`,
 * so an instance running beside this one takes others instead of waiting), checks each against
 * its line, queues the messages of those that hold and marks every claimed one handled, all or
 * nothing. The messages' event keys make a reminder queued twice (a race the locks miss) one
 * message still.
 */
async function _reminderBatch(
  database: Database,
  now: Date,
  limit: number,
  log: JobLog,
  headersOf: UnsubscribeHeaders | null,
) {
  const at = now.toISOString();
  return database.db.transaction().execute(async (tx) => {
    const events = await tx
      .selectFrom('due_events')
      .selectAll()
      .where('delivered_at', 'is', null)
      .where('due_at', '<=', at)
      .where('kind', 'in', [..._kinds])
      .orderBy('due_at')
      .orderBy('id')
      .limit(limit)
      .$call((select) => (database.dialect === 'postgres' ? select.forUpdate().skipLocked() : select))
      .execute();
    const pass: ReminderPass & { claimed: number } = {
      claimed: events.length,
      handled: 0,
      queued: 0,
      messages: 0,
    };
    if (events.length === 0) return pass;

    const lineIds = events.map((event) => event.line_id).filter((id): id is number => id !== null);
    const lines =
      lineIds.length === 0
        ? []
        : await tx.selectFrom('lines').selectAll().where('id', 'in', lineIds).execute();
    const lineById = new Map(lines.map((line) => [line.id, line]));

    const withdrawn = new Map<ReminderOutcome, number[]>();
    const groups = new Map<string, _Group>();
    for (const event of events) {
      const line = event.line_id === null ? undefined : lineById.get(event.line_id);
      const judged = _judge(event, line, now);
      if (typeof judged === 'string') {
        withdrawn.set(judged, [...(withdrawn.get(judged) ?? []), event.id]);
        continue;
      }
      const key = `${event.account_id}\n${judged.key}\n${event.kind}\n${event.draw_date}`;
      const group = groups.get(key) ?? {
        account: event.account_id,
        family: judged,
        kind: event.kind,
        drawDate: event.draw_date,
        events: [],
      };
      group.events.push(event.id);
      groups.set(key, group);
    }

    // In one order on every instance, so two that queue the same key wait for each other rather
    // than each holding one the other needs.
    const ordered = [...groups.values()].sort(
      (a, b) =>
        a.account - b.account ||
        a.family.key.localeCompare(b.family.key) ||
        a.kind.localeCompare(b.kind) ||
        a.drawDate.localeCompare(b.drawDate),
    );
    const queued: number[] = [];
    const messages: NewOutgoing[] = [];
    for (const group of ordered) {
      const made = await _messages(tx, group, now, headersOf);
      if (made.length === 0) {
        withdrawn.set('not_wanted', [...(withdrawn.get('not_wanted') ?? []), ...group.events]);
        continue;
      }
      messages.push(...made);
      queued.push(...group.events);
    }
    if (messages.length > 0) pass.messages = await enqueueOutgoing(tx, messages, now);
    pass.queued = await _mark(tx, queued, 'queued', at);
    pass.handled = pass.queued;
    for (const [outcome, ids] of withdrawn) {
      pass.handled += await _mark(tx, ids, outcome, at);
      log.debug?.({ outcome, reminders: ids.length }, 'run reminders withdrawn');
    }
    return pass;
  });
}

/**
 * Sends every run reminder that is due at `now`, batch by batch; what it did. Safe to run on
 * several instances at once.
 */
export async function deliverDueReminders(
  database: Database,
  now: Date,
  log: JobLog,
  batchSize = _batch,
  /** The one-click unsubscribe headers of the e-mails; none without them. */
  headersOf: UnsubscribeHeaders | null = null,
): Promise<ReminderPass> {
  const total: ReminderPass = { handled: 0, queued: 0, messages: 0 };
  for (;;) {
    const pass = await _reminderBatch(database, now, batchSize, log, headersOf);
    total.handled += pass.handled;
    total.queued += pass.queued;
    total.messages += pass.messages;
    if (pass.claimed < batchSize) break;
  }
  if (total.handled > 0) log.info(total, 'run reminders handled');
  return total;
}
