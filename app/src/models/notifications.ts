/**
 * The account's notification settings (GET /app/v1/me/notifications), the
 * three update bodies that POST the same path, and the answer of a Telegram
 * connection (POST /app/v1/me/telegram/link). The service owns the settings:
 * every update answers the whole object again, which replaces the screen's copy.
 */
import { anyText, flag, frozen, objectAt, objectList, objectOrNone, type JsonObject } from './json_fields';

/** One South African game of the new-results section: a phone notification per new result. */
export type GameAlert = Readonly<{ slug: string; name: string; on: boolean }>;

/** The channels that carry the results of the user's own lines. */
export type NumberCheckerAlerts = Readonly<{
  email: boolean;
  telegram: boolean;
  push: boolean;
  /** Whether the Telegram channel of this section can be used; the account-alert flag is a separate one. */
  telegramLinked: boolean;
}>;

/** One group of account alerts; the service chooses which groups exist and what they are called. */
export type AlertGroup = Readonly<{
  key: string;
  label: string;
  email: boolean;
  telegram: boolean;
  /** The phone-notification channel of the group. */
  app: boolean;
}>;

/** The whole settings object, as the read, every update and the Telegram disconnection answer it. */
export type NotificationSettings = Readonly<{
  /** In the service's order, which is the display order. */
  games: readonly GameAlert[];
  /** Absent when the service sends no My numbers section; the screen then leaves it out. */
  numberChecker?: NumberCheckerAlerts;
  /** Governs the Telegram switches of the account-alert groups and the Telegram card. */
  telegramLinked: boolean;
  groups: readonly AlertGroup[];
}>;

function _gameAlertFromJson(json: JsonObject): GameAlert {
  return frozen({ slug: anyText(json, 'slug'), name: anyText(json, 'name'), on: flag(json, 'on') });
}

function _numberCheckerFromJson(json: JsonObject): NumberCheckerAlerts {
  return frozen({
    email: flag(json, 'email'),
    telegram: flag(json, 'telegram'),
    push: flag(json, 'push'),
    telegramLinked: flag(json, 'telegram_linked'),
  });
}

function _alertGroupFromJson(json: JsonObject): AlertGroup {
  return frozen({
    key: anyText(json, 'key'),
    label: anyText(json, 'label'),
    email: flag(json, 'email'),
    telegram: flag(json, 'telegram'),
    app: flag(json, 'app'),
  });
}

/**
 * The answer of GET and POST /app/v1/me/notifications and of the Telegram
 * disconnection. Missing or mistyped sections give their defaults; `games` or
 * `groups` that are there but not a list fail with a `DecodeError`, since
 * showing every switch off would misstate what the account receives.
 */
export function notificationSettingsFromJson(json: unknown): NotificationSettings {
  const path = 'notification settings';
  const source = objectAt(path, json);
  const results = objectOrNone(source, 'results_alerts') ?? {};
  const numbers = objectOrNone(source, 'number_checker');
  const account = objectOrNone(source, 'account_alerts') ?? {};
  return frozen({
    games: objectList(`${path}.results_alerts`, results, 'games', _gameAlertFromJson),
    ...(numbers === undefined ? {} : { numberChecker: _numberCheckerFromJson(numbers) }),
    telegramLinked: flag(account, 'telegram_linked'),
    groups: objectList(`${path}.account_alerts`, account, 'groups', _alertGroupFromJson),
  });
}

/** The channels of the My numbers section, as the update body names them. */
export type NumberCheckerChannel = 'email' | 'telegram' | 'push';

/** The channels of an account-alert group, as the update body names them. */
export type AlertChannel = 'email' | 'telegram' | 'app';

/** One change of the settings: the body of POST /app/v1/me/notifications. */
export type NotificationsUpdate =
  | { readonly section: 'results_alerts'; readonly games: readonly string[] }
  | {
      readonly section: 'number_checker';
      readonly email: boolean;
      readonly telegram: boolean;
      readonly push: boolean;
    }
  | {
      readonly section: 'account_alerts';
      readonly group: string;
      readonly channel: AlertChannel;
      readonly on: boolean;
    };

/**
 * The new-results body for one game switched to `on`: the whole set of games
 * that are to be on, in the settings' order. A slug the settings do not list is
 * never sent, so only games the service offered can be switched on.
 */
export function newResultsUpdate(
  settings: NotificationSettings,
  slug: string,
  on: boolean,
): NotificationsUpdate {
  const wanted = new Set(settings.games.filter((game) => game.on).map((game) => game.slug));
  if (on) wanted.add(slug);
  else wanted.delete(slug);
  return {
    section: 'results_alerts',
    games: settings.games.filter((game) => wanted.has(game.slug)).map((game) => game.slug),
  };
}

/** The My numbers body: all three channels, the changed one at `on` and the others as they are. */
export function numberCheckerUpdate(
  current: NumberCheckerAlerts,
  channel: NumberCheckerChannel,
  on: boolean,
): NotificationsUpdate {
  return {
    section: 'number_checker',
    email: current.email,
    telegram: current.telegram,
    push: current.push,
    [channel]: on,
  };
}

/** The account-alerts body: one channel of one group at a time. */
export function accountAlertsUpdate(group: string, channel: AlertChannel, on: boolean): NotificationsUpdate {
  return { section: 'account_alerts', group, channel, on };
}

/** The answer of POST /app/v1/me/telegram/link. */
export type TelegramLink = Readonly<{
  /** Telegram is already connected: there is nothing to open. */
  linked: boolean;
  /** The personal link the user opens in Telegram; empty when the service sent none. */
  url: string;
}>;

export function telegramLinkFromJson(json: unknown): TelegramLink {
  const source = objectAt('telegram link', json);
  return frozen({ linked: flag(source, 'linked'), url: anyText(source, 'url') });
}
