import { serviceAnswer } from '../../test/service_answers';
import { DecodeError, type JsonObject } from './json_fields';
import {
  accountAlertsUpdate,
  notificationSettingsFromJson,
  telegramLinkFromJson,
  type NotificationSettings,
  type NumberCheckerAlerts,
  type TelegramLink,
  newResultsUpdate,
  numberCheckerUpdate,
  type NumberCheckerChannel,
} from './notifications';

const full: JsonObject = {
  results_alerts: {
    games: [
      { slug: 'lotto', name: 'Lotto', on: true },
      { slug: 'powerball', name: 'Powerball', on: false },
    ],
  },
  number_checker: { email: true, telegram: false, push: true, telegram_linked: false },
  account_alerts: {
    telegram_linked: true,
    groups: [{ key: 'billing', label: 'Billing', email: true, telegram: true, app: false }],
  },
};

const noSwitches: NumberCheckerAlerts = {
  email: false,
  telegram: false,
  push: false,
  telegramLinked: false,
};

describe('notificationSettingsFromJson', () => {
  it('reads the whole reply, keeping the order of games and groups', () => {
    expect(notificationSettingsFromJson(full)).toEqual({
      games: [
        { slug: 'lotto', name: 'Lotto', on: true },
        { slug: 'powerball', name: 'Powerball', on: false },
      ],
      numberChecker: {
        email: true,
        telegram: false,
        push: true,
        telegramLinked: false,
      },
      telegramLinked: true,
      groups: [{ key: 'billing', label: 'Billing', email: true, telegram: true, app: false }],
    });
  });

  // Columns: the reply, then what it reads as.
  it.each<[string, JsonObject, Partial<NotificationSettings> & { hasNumbers: boolean }]>([
    ['an empty reply', {}, { games: [], telegramLinked: false, groups: [], hasNumbers: false }],
    ['a null My numbers section', { number_checker: null }, { hasNumbers: false }],
    ['a My numbers section that is a text', { number_checker: 'on' }, { hasNumbers: false }],
    ['an empty My numbers section', { number_checker: {} }, { numberChecker: noSwitches, hasNumbers: true }],
    ['results that are not an object', { results_alerts: [1, 2] }, { games: [], hasNumbers: false }],
    [
      'account alerts that are not an object',
      { account_alerts: 'yes' },
      { telegramLinked: false, groups: [], hasNumbers: false },
    ],
    [
      'null lists',
      { results_alerts: { games: null }, account_alerts: { groups: null } },
      { games: [], groups: [], hasNumbers: false },
    ],
    [
      'list entries that are not objects',
      { results_alerts: { games: ['lotto', null, 3, { slug: 'lotto' }] } },
      { games: [{ slug: 'lotto', name: '', on: false }], hasNumbers: false },
    ],
    [
      'flags that are not the boolean true',
      {
        results_alerts: { games: [{ slug: 'a', on: 'true' }] },
        number_checker: { email: 1, telegram: 'true', push: null, telegram_linked: 'yes' },
        account_alerts: { telegram_linked: 1, groups: [{ key: 'g', app: 'true' }] },
      },
      {
        games: [{ slug: 'a', name: '', on: false }],
        numberChecker: noSwitches,
        telegramLinked: false,
        groups: [{ key: 'g', label: '', email: false, telegram: false, app: false }],
        hasNumbers: true,
      },
    ],
    [
      'texts given as other scalars',
      {
        results_alerts: { games: [{ slug: 5, name: true }] },
        account_alerts: { groups: [{ key: 7, label: { a: 1 } }] },
      },
      {
        games: [{ slug: '5', name: 'true', on: false }],
        groups: [{ key: '7', label: '', email: false, telegram: false, app: false }],
        hasNumbers: false,
      },
    ],
  ])('%s', (_case, json, expected) => {
    const { hasNumbers, ...fields } = expected;
    const settings = notificationSettingsFromJson(json);
    expect(settings).toMatchObject(fields);
    expect(settings.numberChecker !== undefined).toBe(hasNumbers);
  });

  it.each<[string, JsonObject]>([
    ['games that are an object', { results_alerts: { games: { slug: 'lotto' } } }],
    ['games that are a text', { results_alerts: { games: 'lotto' } }],
    ['groups that are a number', { account_alerts: { groups: 3 } }],
    ['groups that are true', { account_alerts: { telegram_linked: true, groups: true } }],
  ])('fails on %s', (_case, json) => {
    expect(() => notificationSettingsFromJson(json)).toThrow(DecodeError);
  });

  it('fails on a reply that is not an object', () => {
    expect(() => notificationSettingsFromJson([])).toThrow(DecodeError);
  });
});

describe('the update bodies', () => {
  const games = (...entries: [string, boolean][]) =>
    notificationSettingsFromJson({
      results_alerts: { games: entries.map(([slug, on]) => ({ slug, name: slug, on })) },
    });

  it.each<[string, NotificationSettings, string, boolean, string[]]>([
    [
      'switching on keeps the others on, in list order',
      games(['a', true], ['b', false], ['c', true]),
      'b',
      true,
      ['a', 'b', 'c'],
    ],
    ['switching off the only game on sends none', games(['a', true], ['b', false]), 'a', false, []],
    ['switching off one of two', games(['a', true], ['b', true]), 'b', false, ['a']],
    ['switching on a game already on changes nothing', games(['a', true], ['b', false]), 'a', true, ['a']],
    ['a slug the list does not offer is never sent', games(['a', false]), 'zz', true, []],
  ])('new results: %s', (_case, settings, slug, on, sent) => {
    expect(newResultsUpdate(settings, slug, on)).toEqual({ section: 'results_alerts', games: sent });
  });

  const current: NumberCheckerAlerts = { email: true, telegram: false, push: true, telegramLinked: true };
  it.each<[NumberCheckerChannel, boolean, { email: boolean; telegram: boolean; push: boolean }]>([
    ['email', false, { email: false, telegram: false, push: true }],
    ['telegram', true, { email: true, telegram: true, push: true }],
    ['push', false, { email: true, telegram: false, push: false }],
  ])('My numbers: %s set to %s sends all three channels', (channel, on, channels) => {
    expect(numberCheckerUpdate(current, channel, on)).toEqual({ section: 'number_checker', ...channels });
  });

  it('account alerts name one group and one channel', () => {
    expect(accountAlertsUpdate('billing', 'app', true)).toEqual({
      section: 'account_alerts',
      group: 'billing',
      channel: 'app',
      on: true,
    });
  });
});

describe('telegramLinkFromJson', () => {
  it.each<[JsonObject, TelegramLink]>([
    [{ linked: true }, { linked: true, url: '' }],
    [
      { linked: 'true', url: 'https://t.me/x' },
      { linked: false, url: 'https://t.me/x' },
    ],
    [{ url: null }, { linked: false, url: '' }],
  ])('%j', (json, link) => {
    expect(telegramLinkFromJson(json)).toEqual(link);
  });
});

describe('the answers of the service', () => {
  it("reads a new account's settings: every game in catalogue order, all off, no Telegram", () => {
    const settings = notificationSettingsFromJson(serviceAnswer('notification-settings'));
    expect(settings.games.map((game) => [game.slug, game.on])).toEqual([
      ['daily-lotto', false],
      ['lotto', false],
      ['lotto-plus-1', false],
      ['lotto-5-max', false],
      ['powerball', false],
      ['powerball-xtra', false],
    ]);
    expect(settings.numberChecker).toEqual({
      email: true,
      telegram: false,
      push: false,
      telegramLinked: false,
    });
    expect(settings.telegramLinked).toBe(false);
    expect(settings.groups.map((group) => [group.key, group.email, group.app])).toEqual([
      ['reminders', true, false],
      ['security', true, false],
      ['services', false, false],
    ]);
  });

  it('reads the personal Telegram link', () => {
    const link = telegramLinkFromJson(serviceAnswer('telegram-link'));
    expect(link.linked).toBe(false);
    expect(link.url).toMatch(/^https:\/\/t\.me\/.+\?start=x{43}$/);
  });
});
