/**
 * The account's notification settings (GET /app/v1/me/notifications), the
 * three update bodies that POST the same path, and the answer of a Telegram
 * connection (POST /app/v1/me/telegram/link). The service owns the settings:
 * every update answers the whole object again, which replaces the screen's copy.
 */
import {
  readAnyText,
  readObjectList,
  readObjectOrNone,
  readYesNo,
  recordSource,
  type JsonObject,
} from './json_fields';

export interface GameAlertFields {
  readonly slug: string;
  readonly name: string;
  readonly on: boolean;
}

/** One South African game of the new-results section: a phone notification per new result. */
export class GameAlert implements GameAlertFields {
  readonly slug: string;
  readonly name: string;
  readonly on: boolean;

  constructor(fields: GameAlertFields) {
    this.slug = fields.slug;
    this.name = fields.name;
    this.on = fields.on;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): GameAlert {
    const source = recordSource('GameAlert', json);
    return new GameAlert({
      slug: readAnyText(source, 'slug'),
      name: readAnyText(source, 'name'),
      on: readYesNo(source, 'on'),
    });
  }
}

export interface NumberCheckerAlertsFields {
  readonly email: boolean;
  readonly telegram: boolean;
  readonly push: boolean;
  /** Whether the Telegram channel of this section can be used; the account-alert flag is a separate one. */
  readonly telegramLinked: boolean;
}

/** The channels that carry the results of the user's own lines. */
export class NumberCheckerAlerts implements NumberCheckerAlertsFields {
  readonly email: boolean;
  readonly telegram: boolean;
  readonly push: boolean;
  readonly telegramLinked: boolean;

  constructor(fields: NumberCheckerAlertsFields) {
    this.email = fields.email;
    this.telegram = fields.telegram;
    this.push = fields.push;
    this.telegramLinked = fields.telegramLinked;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): NumberCheckerAlerts {
    const source = recordSource('NumberCheckerAlerts', json);
    return new NumberCheckerAlerts({
      email: readYesNo(source, 'email'),
      telegram: readYesNo(source, 'telegram'),
      push: readYesNo(source, 'push'),
      telegramLinked: readYesNo(source, 'telegram_linked'),
    });
  }
}

export interface AlertGroupFields {
  readonly key: string;
  readonly label: string;
  readonly email: boolean;
  readonly telegram: boolean;
  /** The phone-notification channel of the group. */
  readonly app: boolean;
}

/** One group of account alerts; the service chooses which groups exist and what they are called. */
export class AlertGroup implements AlertGroupFields {
  readonly key: string;
  readonly label: string;
  readonly email: boolean;
  readonly telegram: boolean;
  readonly app: boolean;

  constructor(fields: AlertGroupFields) {
    this.key = fields.key;
    this.label = fields.label;
    this.email = fields.email;
    this.telegram = fields.telegram;
    this.app = fields.app;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): AlertGroup {
    const source = recordSource('AlertGroup', json);
    return new AlertGroup({
      key: readAnyText(source, 'key'),
      label: readAnyText(source, 'label'),
      email: readYesNo(source, 'email'),
      telegram: readYesNo(source, 'telegram'),
      app: readYesNo(source, 'app'),
    });
  }
}

export interface NotificationSettingsFields {
  /** In the service's order, which is the display order. */
  readonly games: readonly GameAlert[];
  /** Absent when the service sends no My numbers section; the screen then leaves it out. */
  readonly numberChecker?: NumberCheckerAlerts;
  /** Governs the Telegram switches of the account-alert groups and the Telegram card. */
  readonly telegramLinked: boolean;
  readonly groups: readonly AlertGroup[];
}

/** The whole settings object, as the read, every update and the Telegram disconnection answer it. */
export class NotificationSettings implements NotificationSettingsFields {
  readonly games: readonly GameAlert[];
  readonly numberChecker?: NumberCheckerAlerts;
  readonly telegramLinked: boolean;
  readonly groups: readonly AlertGroup[];

  constructor(fields: NotificationSettingsFields) {
    this.games = Object.freeze([...fields.games]);
    if (fields.numberChecker !== undefined) this.numberChecker = fields.numberChecker;
    this.telegramLinked = fields.telegramLinked;
    this.groups = Object.freeze([...fields.groups]);
    Object.freeze(this);
  }

  /**
   * Missing or mistyped sections give their defaults; `games` or `groups` that
   * are there but not a list fail with a `RecordDecodeError`, since showing
   * every switch off would misstate what the account receives.
   */
  static fromJson(json: JsonObject): NotificationSettings {
    const source = recordSource('NotificationSettings', json);
    const results = readObjectOrNone(source, 'results_alerts') ?? {};
    const numbers = readObjectOrNone(source, 'number_checker');
    const account = readObjectOrNone(source, 'account_alerts') ?? {};
    return new NotificationSettings({
      games: readObjectList('NotificationSettings', 'results_alerts.games', results['games'], (entry) =>
        GameAlert.fromJson(entry),
      ),
      numberChecker: numbers === undefined ? undefined : NumberCheckerAlerts.fromJson(numbers),
      telegramLinked: readYesNo(account, 'telegram_linked'),
      groups: readObjectList('NotificationSettings', 'account_alerts.groups', account['groups'], (entry) =>
        AlertGroup.fromJson(entry),
      ),
    });
  }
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

export interface TelegramLinkFields {
  /** Telegram is already connected: there is nothing to open. */
  readonly linked: boolean;
  /** The personal link the user opens in Telegram; empty when the service sent none. */
  readonly url: string;
}

/** The answer of POST /app/v1/me/telegram/link. */
export class TelegramLink implements TelegramLinkFields {
  readonly linked: boolean;
  readonly url: string;

  constructor(fields: TelegramLinkFields) {
    this.linked = fields.linked;
    this.url = fields.url;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): TelegramLink {
    const source = recordSource('TelegramLink', json);
    return new TelegramLink({ linked: readYesNo(source, 'linked'), url: readAnyText(source, 'url') });
  }
}
