// Composing the My numbers messages that the fan-out (line_results_fanout.ts) queued: the worker
// hands over all those it claimed in a pass, and they are composed together, in one transaction with
// their storing, from the checks of their day stored by then, in the words of the checked results
// the app shows. What each tells is recorded with it, per account, day and channel; a message that
// would tell nothing new (a second follow-up of the same change) is dropped.

import {
  type CheckWithDraw,
  checksOfDayWithDraws,
  holdLineMessages,
  messageAccounts,
  saveToldLineMessages,
} from '../db/line_messages.js';
import type { ComposedOutgoing } from '../db/outgoing_messages.js';
import { gameBySlug, rulesetOn } from '../domain/games.js';
import { isIsoDay } from '../domain/iso_day.js';
import type { BatchComposer, BatchInput } from '../jobs/delivery_worker.js';
import {
  checkedRows,
  dayText,
  type DrawFigures,
  randText,
  type ResultRowJson,
} from '../lines/checked_results.js';
import { lineResultsEmail, type LineResultsEmailRow } from '../senders/email_templates.js';
import type { PushPayload } from '../senders/push_delivery.js';
import type { TelegramPayload } from '../senders/telegram_delivery.js';
import { type Channel, NUMBER_CHECKER } from './catalogue.js';
import type { LineResultsInput } from './line_results.js';
import { Choices } from './settings.js';
import type { UnsubscribeLinks } from './unsubscribe.js';

export interface LineResultsComposerOptions {
  now: () => Date;
  links: UnsubscribeLinks;
}

/**
 * What a message tells against what the channel told before: the day's first message; an update
 * (more of the day's games, or prizes that were to be announced); a correction (something told
 * changed or went); or nothing new.
 */
export type LineResultsChange = 'first' | 'update' | 'correction' | 'same';

/** Rows shown in a Telegram message; the rest are left to the app. */
const _telegramRows = 10;
const _channels: ReadonlySet<string> = new Set<Channel>(['email', 'telegram', 'push']);

interface _Pending {
  id: number;
  accountId: number;
  channel: Channel;
}

/** The delivery worker's batch composer for `LINE_RESULTS_KIND`. */
export function lineResultsComposer(options: LineResultsComposerOptions): BatchComposer {
  return async (db, queued) => {
    const made = new Map<number, ComposedOutgoing | null>();
    // By day, then channel: the order in which places are held (see the fan-out).
    const groups = new Map<string, { day: string; channel: Channel; messages: _Pending[] }>();
    for (const message of queued) {
      const pending = _pending(message);
      if (pending === null) {
        made.set(message.id, null);
        continue;
      }
      const key = `${pending.day} ${pending.channel}`;
      let group = groups.get(key);
      if (group === undefined) {
        group = { day: pending.day, channel: pending.channel, messages: [] };
        groups.set(key, group);
      }
      group.messages.push(pending);
    }
    if (groups.size === 0) return made;
    const sorted = [...groups.keys()].sort().map((key) => groups.get(key)!);
    const accounts = await messageAccounts(
      db,
      [...new Set(sorted.flatMap((group) => group.messages.map((message) => message.accountId)))],
      NUMBER_CHECKER,
    );
    const wants = (accountId: number, channel: Channel) => {
      const account = accounts.get(accountId);
      return (
        account !== undefined &&
        new Choices(account.choices, account.chat !== null).wants(NUMBER_CHECKER, channel)
      );
    };

    // Every place is taken before any check is read: whoever composes or fans out these days next
    // reads them after us, and sees what we told.
    const told = new Map<string, Map<number, string | null>>();
    for (const group of sorted) {
      const ids = [
        ...new Set(group.messages.filter((m) => wants(m.accountId, group.channel)).map((m) => m.accountId)),
      ];
      const held =
        ids.length === 0
          ? new Map()
          : await holdLineMessages(db, { draw_date: group.day, channel: group.channel }, ids);
      told.set(`${group.day} ${group.channel}`, held);
    }
    const checks = new Map<string, Map<number, CheckWithDraw[]>>();
    for (const day of new Set(sorted.map((group) => group.day))) {
      const ids = new Set(
        sorted.filter((g) => g.day === day).flatMap((g) => g.messages.map((m) => m.accountId)),
      );
      checks.set(day, await checksOfDayWithDraws(db, [...ids], day));
    }

    const now = options.now();
    for (const group of sorted) {
      const { day, channel } = group;
      const before = told.get(`${day} ${channel}`)!;
      const toldNow = new Map<number, string>();
      for (const message of group.messages) {
        made.set(message.id, null);
        const id = message.accountId;
        if (!wants(id, channel)) continue;
        const rows = checkedRowsOf(checks.get(day)?.get(id) ?? []);
        if (rows.length === 0) continue;
        const entries = toldEntries(rows);
        // A second message of the same account in this batch compares with what the first told.
        const last = toldNow.get(id) ?? before.get(id) ?? null;
        const change = compareTold(last === null ? null : _parseTold(last), entries);
        if (change === 'same') continue;
        const composed = _message(channel, change, day, rows, id, accounts.get(id)!, options.links);
        made.set(message.id, { ...composed, accountId: id });
        toldNow.set(id, JSON.stringify(entries));
      }
      if (toldNow.size > 0) await saveToldLineMessages(db, { draw_date: day, channel }, [...toldNow], now);
    }
    return made;
  };
}

function _pending(message: BatchInput): (_Pending & { day: string }) | null {
  const input = message.input as Partial<LineResultsInput> | null;
  if (message.accountId === null || !_channels.has(message.channel)) return null;
  if (typeof input !== 'object' || input === null) return null;
  if (typeof input.day !== 'string' || !isIsoDay(input.day)) return null;
  return {
    id: message.id,
    accountId: message.accountId,
    channel: message.channel as Channel,
    day: input.day,
  };
}

/** What the day's checks say against what was told before (stored text; null: nothing yet). */
export function changeSinceTold(told: string | null, checks: readonly CheckWithDraw[]): LineResultsChange {
  const rows = checkedRowsOf(checks);
  if (rows.length === 0) return 'same';
  return compareTold(told === null ? null : _parseTold(told), toldEntries(rows));
}

function _message(
  channel: Channel,
  change: Exclude<LineResultsChange, 'same'>,
  day: string,
  rows: readonly ResultRowJson[],
  accountId: number,
  account: { email: string; name: string; chat: string | null },
  links: UnsubscribeLinks,
): { recipient: string; payload: unknown } {
  if (channel === 'email') {
    const url = links.url(accountId, NUMBER_CHECKER);
    const payload = lineResultsEmail({
      to: account.email,
      name: account.name,
      subject: _heading(change, day),
      intro: _intro(change, day),
      rows: rows.map(emailRow),
      total: totalText(rows),
      unsubscribeUrl: url,
      headers: { 'List-Unsubscribe': `<${url}>`, 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' },
    });
    return { recipient: account.email, payload };
  }
  if (channel === 'telegram') {
    const payload: TelegramPayload = { text: telegramText(change, day, rows) };
    return { recipient: account.chat ?? '', payload };
  }
  return { recipient: `account:${accountId}`, payload: pushPayload(change, day, rows) };
}

/** An account's checked rows of the day, as the app's checked results show them. */
export function checkedRowsOf(read: readonly CheckWithDraw[]): ResultRowJson[] {
  const draws = new Map<string, DrawFigures>();
  for (const { check, draw } of read) {
    if (draw === null) continue;
    draws.set(check.game, {
      numbers: new Set(draw.numbers),
      bonus: draw.bonus,
      divisions_public: draw.divisions_public,
    });
  }
  return checkedRows(
    read.map(({ check }) => check),
    draws,
  );
}

/** What a message tells of each row: by "line/game", what was matched, the status and the prize. */
export type ToldEntries = Record<string, [matched: string, status: string, prize: number | null]>;

export function toldEntries(rows: readonly ResultRowJson[]): ToldEntries {
  const entries: ToldEntries = {};
  for (const row of rows) {
    // Integer keys come out of an object in ascending order: the marks need no sorting.
    const marks = Object.entries(row.ball_marks)
      .map(([n, mark]) => `${n}${mark}`)
      .join(',');
    const matched = `${row.numbers.join(',')}|${row.bonus}|${marks}|${row.bonus_mark}|${row.matched_text}|${row.win}`;
    entries[`${row.line_uid}/${row.game}`] = [matched, row.status, row.prize];
  }
  return entries;
}

function _parseTold(text: string): ToldEntries | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as ToldEntries)
      : null;
  } catch {
    return null;
  }
}

export function compareTold(before: ToldEntries | null, now: ToldEntries): LineResultsChange {
  if (before === null) return 'first';
  let change: LineResultsChange = 'same';
  for (const [key, was] of Object.entries(before)) {
    const is = now[key];
    if (is === undefined) return 'correction';
    if (was[0] === is[0] && was[1] === is[1] && was[2] === is[2]) continue;
    // A prize that was to be announced and now is: news, not a correction of what was told.
    if (was[0] === is[0] && was[1] === 'prize_pending') change = 'update';
    else return 'correction';
  }
  if (Object.keys(now).some((key) => before[key] === undefined)) change = 'update';
  return change;
}

/** A job's messages are all of one day: its text is made once. */
let _lastDay = '';
let _lastDayText = '';

function _date(day: string): string {
  if (day !== _lastDay) {
    _lastDayText = dayText(day);
    _lastDay = day;
  }
  return _lastDayText;
}

function _intro(change: Exclude<LineResultsChange, 'same'>, day: string): string {
  const date = _date(day);
  switch (change) {
    case 'first':
      return `Your lines were checked in the draws of ${date}.`;
    case 'update':
      return `More of your results for ${date} are known now. These are all your lines of that day.`;
    case 'correction':
      return `The results of ${date} were corrected and your lines were checked again. These are your results now; they replace the ones sent before.`;
  }
}

/** The label of a bonus drawn from the main numbers' pool, for a number of the line that matched it. */
function _bonusLabel(row: ResultRowJson): string {
  const game = gameBySlug(row.game);
  return (game === undefined ? null : rulesetOn(game, row.draw_date).bonus?.label) ?? 'Bonus';
}

/** The line's balls as the message writes them, with whether each matched. */
function _balls(row: ResultRowJson): { label: string; matched: boolean }[] {
  const bonus = _bonusLabel(row);
  const balls = row.numbers.map((n) => {
    const mark = row.ball_marks[String(n)];
    return { label: mark === 'bonus' ? `${n} (${bonus})` : String(n), matched: mark !== undefined };
  });
  if (row.bonus !== null) {
    balls.push({ label: `${row.bonus_label ?? bonus} ${row.bonus}`, matched: row.bonus_mark !== null });
  }
  return balls;
}

function _list(items: readonly string[]): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

function _matched(row: ResultRowJson): string {
  const matched = _balls(row).filter((ball) => ball.matched);
  return matched.length === 0 ? 'none' : _list(matched.map((ball) => ball.label));
}

export function emailRow(row: ResultRowJson): LineResultsEmailRow {
  return {
    game: row.game_label,
    balls: _balls(row),
    matched: `Matched: ${_matched(row)}`,
    outcome: row.summary,
    win: row.win,
  };
}

/**
 * The day's lines and wins in a sentence. A win whose prize is not known (to be announced, or not
 * in the published results) adds nothing to the total, and the sentence says so: it never reads as
 * a prize of R0.
 */
export function totalText(rows: readonly ResultRowJson[]): string {
  const lines = new Set(rows.map((row) => row.line_uid)).size;
  const winners = new Set(rows.filter((row) => row.win).map((row) => row.line_uid)).size;
  let cents = 0;
  let priced = 0;
  let unpriced = 0;
  for (const row of rows) {
    if (!row.win) continue;
    if (row.prize === null) unpriced++;
    else {
      // Summed in cents: adding rand fractions would drift.
      cents += Math.round(row.prize * 100);
      priced++;
    }
  }
  const checked = lines === 1 ? '1 line checked' : `${lines} lines checked`;
  if (winners === 0) return `${checked}, no wins this time.`;
  const won = `${checked}, ${winners} with a win.`;
  if (priced === 0) return `${won} ${unpriced === 1 ? 'The prize is' : 'The prizes are'} not known yet.`;
  const total = `Total won: ${randText(cents / 100)}`;
  if (unpriced === 0) return `${won} ${total}.`;
  return `${won} ${total}, not counting ${unpriced === 1 ? '1 prize' : `${unpriced} prizes`} not known yet.`;
}

function _heading(change: Exclude<LineResultsChange, 'same'>, day: string): string {
  const date = _date(day);
  if (change === 'first') return `Your Drawpulse results for ${date}`;
  return `${change === 'update' ? 'Update' : 'Correction'}: your Drawpulse results for ${date}`;
}

export function telegramText(
  change: Exclude<LineResultsChange, 'same'>,
  day: string,
  rows: readonly ResultRowJson[],
): string {
  const shown = rows.slice(0, _telegramRows).map((row) => {
    const matched = _matched(row);
    return `${row.game_label} ${row.numbers.join(' ')}: ${matched === 'none' ? 'nothing matched' : `matched ${matched}`}. ${row.summary}.`;
  });
  const more = rows.length - shown.length;
  return [
    _heading(change, day),
    ...shown,
    ...(more > 0 ? [`And ${more} more in the app.`] : []),
    totalText(rows),
    'Open My numbers in the Drawpulse app for the details.',
  ].join('\n');
}

export function pushPayload(
  change: Exclude<LineResultsChange, 'same'>,
  day: string,
  rows: readonly ResultRowJson[],
): PushPayload {
  const date = _date(day);
  const title =
    change === 'first'
      ? `Your lines, ${date}`
      : `${change === 'update' ? 'Update' : 'Correction'}: your lines, ${date}`;
  // The app opens the checked results of that day (My numbers, then the day on top).
  return { title, body: totalText(rows), route: `numbers/results/${day}` };
}
