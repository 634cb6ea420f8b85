import { ALL_GAMES, type GameSlug } from '../domain/games.js';

/**
 * What an account can hear about and how. A topic is something to tell: a game's new result
 * (`results:<slug>`), the results of the account's own lines (`number_checker`) or a group of
 * account alerts (`group:<key>`). A channel is a way to tell it. Phone notifications are `push`
 * here; the settings answer calls the groups' one `app`.
 */
export type Channel = 'email' | 'telegram' | 'push';
export const CHANNELS: readonly Channel[] = ['email', 'telegram', 'push'];

export type Topic = `results:${GameSlug}` | 'number_checker' | `group:${AlertGroupKey}`;

export type AlertGroupKey = 'reminders' | 'security' | 'services';

export interface AlertGroup {
  readonly key: AlertGroupKey;
  readonly label: string;
}

/** The account-alert groups, in the order the app lists them. */
export const ALERT_GROUPS: readonly AlertGroup[] = Object.freeze([
  { key: 'reminders', label: 'Run reminders' },
  { key: 'security', label: 'Sign-ins and password changes' },
  { key: 'services', label: 'Developer services' },
]);

export const NUMBER_CHECKER: Topic = 'number_checker';

export function gameTopic(slug: GameSlug): Topic {
  return `results:${slug}`;
}

export function groupTopic(key: AlertGroupKey): Topic {
  return `group:${key}`;
}

export function alertGroup(key: string): AlertGroup | undefined {
  return ALERT_GROUPS.find((group) => group.key === key);
}

/** New results go out as phone notifications only. */
export function channelsOf(topic: Topic): readonly Channel[] {
  return topic.startsWith('results:') ? ['push'] : CHANNELS;
}

/** Every topic, games first, in the order of the settings answer. */
export const TOPICS: readonly Topic[] = Object.freeze([
  ...ALL_GAMES.map((game) => gameTopic(game.slug)),
  NUMBER_CHECKER,
  ...ALERT_GROUPS.map((group) => groupTopic(group.key)),
]);

/**
 * A switch nobody has set: e-mail for the results of the account's lines, for run reminders and
 * for security alerts; everything else off. Telegram is never on by default: it needs a chat.
 */
const _onByDefault = new Set<string>([
  'number_checker email',
  'group:reminders email',
  'group:security email',
]);

export function defaultChoice(topic: Topic, channel: Channel): boolean {
  return _onByDefault.has(`${topic} ${channel}`);
}
