import { accountsThatChose, choicesOf, setChoices, type StoredChoice } from '../db/notification_choices.js';
import type { Db } from '../db/schema.js';
import { chatOf } from '../db/telegram.js';
import { ALL_GAMES, isGameSlug, type GameSlug } from '../domain/games.js';
import { ApiFailure } from '../http/errors.js';
import {
  ALERT_GROUPS,
  alertGroup,
  defaultChoice,
  gameTopic,
  groupTopic,
  NUMBER_CHECKER,
  type Channel,
  type Topic,
} from './catalogue.js';

/** The settings answer, as the app reads it. */
export interface NotificationSettings {
  results_alerts: { games: { slug: string; name: string; on: boolean }[] };
  number_checker: { email: boolean; telegram: boolean; push: boolean; telegram_linked: boolean };
  account_alerts: {
    telegram_linked: boolean;
    groups: { key: string; label: string; email: boolean; telegram: boolean; app: boolean }[];
  };
}

/** One change, as the app sends it; the types are checked already, the names are checked here. */
export type SettingsChange =
  | { section: 'results_alerts'; games: string[] }
  | { section: 'number_checker'; email: boolean; telegram: boolean; push: boolean }
  | { section: 'account_alerts'; group: string; channel: string; on: boolean };

/** What the account chose, with the defaults for what it never set. */
export class Choices {
  private readonly _set: Map<string, boolean>;

  constructor(
    stored: readonly StoredChoice[],
    /** Whether a Telegram chat is linked: without one no Telegram switch is on. */
    readonly telegramLinked: boolean,
  ) {
    this._set = new Map(stored.map((choice) => [`${choice.topic} ${choice.channel}`, choice.enabled]));
  }

  wants(topic: Topic, channel: Channel): boolean {
    if (channel === 'telegram' && !this.telegramLinked) return false;
    return this._set.get(`${topic} ${channel}`) ?? defaultChoice(topic, channel);
  }
}

export async function choicesFor(db: Db, accountId: number): Promise<Choices> {
  const [stored, chat] = await Promise.all([choicesOf(db, accountId), chatOf(db, accountId)]);
  return new Choices(stored, chat !== undefined);
}

/** The account's notification settings. Only reads: an account that never saved any gets the defaults. */
export async function readSettings(db: Db, accountId: number): Promise<NotificationSettings> {
  return settingsAnswer(await choicesFor(db, accountId));
}

export function settingsAnswer(choices: Choices): NotificationSettings {
  const linked = choices.telegramLinked;
  return {
    results_alerts: {
      games: ALL_GAMES.map((game) => ({
        slug: game.slug,
        name: game.name,
        on: choices.wants(gameTopic(game.slug), 'push'),
      })),
    },
    number_checker: {
      email: choices.wants(NUMBER_CHECKER, 'email'),
      telegram: choices.wants(NUMBER_CHECKER, 'telegram'),
      push: choices.wants(NUMBER_CHECKER, 'push'),
      telegram_linked: linked,
    },
    account_alerts: {
      telegram_linked: linked,
      groups: ALERT_GROUPS.map((group) => {
        const topic = groupTopic(group.key);
        return {
          key: group.key,
          label: group.label,
          email: choices.wants(topic, 'email'),
          telegram: choices.wants(topic, 'telegram'),
          app: choices.wants(topic, 'push'),
        };
      }),
    },
  };
}

const _wireChannels: Record<string, Channel> = { email: 'email', telegram: 'telegram', app: 'push' };

const _bad = (message: string) => new ApiFailure(400, 'bad_request', message);

export const telegramNotLinked = () =>
  new ApiFailure(
    409,
    'telegram_not_linked',
    'Connect Telegram first: tap Connect, then Start in Telegram, and come back to switch it on.',
  );

/** The switches a change sets, or a refusal naming what is wrong; nothing is written. */
function _switches(change: SettingsChange): StoredChoice[] {
  switch (change.section) {
    case 'results_alerts': {
      const on = new Set<string>();
      for (const slug of change.games) {
        if (!isGameSlug(slug)) throw _bad(`There is no game "${slug}".`);
        on.add(slug);
      }
      return ALL_GAMES.map((game) => ({
        topic: gameTopic(game.slug),
        channel: 'push',
        enabled: on.has(game.slug),
      }));
    }
    case 'number_checker':
      return (['email', 'telegram', 'push'] as const).map((channel) => ({
        topic: NUMBER_CHECKER,
        channel,
        enabled: change[channel],
      }));
    case 'account_alerts': {
      const group = alertGroup(change.group);
      if (group === undefined) throw _bad(`There is no alert group "${change.group}".`);
      const channel = Object.hasOwn(_wireChannels, change.channel)
        ? _wireChannels[change.channel]
        : undefined;
      if (channel === undefined) throw _bad('The field "channel" must be email, telegram or app.');
      return [{ topic: groupTopic(group.key), channel, enabled: change.on }];
    }
  }
}

/**
 * Saves one change and answers the complete settings. A Telegram switch goes on only while a chat is
 * linked; a refused change writes nothing.
 */
export async function updateSettings(
  db: Db,
  now: Date,
  accountId: number,
  change: SettingsChange,
): Promise<NotificationSettings> {
  const switches = _switches(change);
  return db.transaction().execute(async (trx) => {
    const wantsTelegram = switches.some((choice) => choice.channel === 'telegram' && choice.enabled);
    if (wantsTelegram && (await chatOf(trx, accountId)) === undefined) throw telegramNotLinked();
    await setChoices(trx, accountId, switches, now);
    return readSettings(trx, accountId);
  });
}

/** Whether the account wants to hear about the topic through the channel (Telegram: only with a chat). */
export async function wantsNotification(
  db: Db,
  accountId: number,
  topic: Topic,
  channel: Channel,
): Promise<boolean> {
  return (await choicesFor(db, accountId)).wants(topic, channel);
}

/** The accounts that want a phone notification for the game's new results, in id order. */
export async function gameAlertAccounts(db: Db, slug: GameSlug): Promise<number[]> {
  // New-result switches are off by default, so the accounts are exactly those that switched them on.
  return accountsThatChose(db, gameTopic(slug), 'push');
}
