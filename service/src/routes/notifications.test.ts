import { beforeEach, describe, expect, it } from 'vitest';
import { clientFor, createAccount } from '../../test/accounts.js';
import { dialects, skipUnavailable } from '../../test/helper.js';
import { buildAppOn, databasePerBlock, signedInOn } from '../../test/notifications.js';
import type { Db } from '../db/schema.js';
import { saveChat } from '../db/telegram.js';
import type { NotificationSettings } from '../notifications/settings.js';
import { recordAnswer } from '../../test/answers.js';

const URL = '/app/v1/me/notifications';

const GAMES = [
  ['daily-lotto', 'Daily Lotto'],
  ['lotto', 'Lotto'],
  ['lotto-plus-1', 'Lotto Plus 1'],
  ['lotto-5-max', 'Lotto 5 Max'],
  ['powerball', 'Powerball'],
  ['powerball-xtra', 'Powerball Xtra'],
] as const;

/** What a new account starts with. */
const DEFAULTS: NotificationSettings = {
  results_alerts: { games: GAMES.map(([slug, name]) => ({ slug, name, on: false })) },
  number_checker: { email: true, telegram: false, push: false, telegram_linked: false },
  account_alerts: {
    telegram_linked: false,
    groups: [
      { key: 'reminders', label: 'Run reminders', email: true, telegram: false, app: false },
      { key: 'security', label: 'Sign-ins and password changes', email: true, telegram: false, app: false },
      { key: 'services', label: 'Developer services', email: false, telegram: false, app: false },
    ],
  },
};

function withGames(on: string[]): NotificationSettings['results_alerts'] {
  return { games: DEFAULTS.results_alerts.games.map((game) => ({ ...game, on: on.includes(game.slug) })) };
}

function withGroup(key: string, change: object): NotificationSettings['account_alerts'] {
  return {
    ...DEFAULTS.account_alerts,
    groups: DEFAULTS.account_alerts.groups.map((group) =>
      group.key === key ? { ...group, ...change } : group,
    ),
  };
}

async function choiceRows(db: Db): Promise<number> {
  const row = await db
    .selectFrom('notification_choices')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

describe.each(dialects)('notification settings on %s', (dialect) => {
  beforeEach(skipUnavailable(dialect));
  const database = databasePerBlock(dialect);
  const signedIn = () => signedInOn(dialect, { database: database() });

  it('gives a new account the defaults, every game in catalogue order, without writing anything', async () => {
    const { t, me } = await signedIn();

    const answer = await me('GET', URL);

    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual(DEFAULTS);
    if (dialect === 'sqlite') recordAnswer('notification-settings', answer.json());
    expect(await choiceRows(t.database.db)).toBe(0);
  });

  it.each<[string, object[], Partial<NotificationSettings>]>([
    [
      'games switched on, in any order',
      [{ section: 'results_alerts', games: ['powerball', 'daily-lotto'] }],
      { results_alerts: withGames(['daily-lotto', 'powerball']) },
    ],
    [
      'the only game switched off again (an empty list)',
      [
        { section: 'results_alerts', games: ['lotto'] },
        { section: 'results_alerts', games: [] },
      ],
      { results_alerts: withGames([]) },
    ],
    [
      'the channels of the lines results',
      [{ section: 'number_checker', email: false, telegram: false, push: true }],
      { number_checker: { email: false, telegram: false, push: true, telegram_linked: false } },
    ],
    [
      "a group's phone notifications",
      [{ section: 'account_alerts', group: 'services', channel: 'app', on: true }],
      { account_alerts: withGroup('services', { app: true }) },
    ],
    [
      "a group's e-mail off, the other groups untouched",
      [{ section: 'account_alerts', group: 'security', channel: 'email', on: false }],
      { account_alerts: withGroup('security', { email: false }) },
    ],
  ])('saves %s and answers the complete settings', async (_name, changes, expected) => {
    const { me } = await signedIn();

    let answer;
    for (const change of changes) answer = await me('POST', URL, change);

    expect(answer!.statusCode).toBe(200);
    expect(answer!.json()).toEqual({ ...DEFAULTS, ...expected });
    expect((await me('GET', URL)).json()).toEqual({ ...DEFAULTS, ...expected });
  });

  it("keeps each account's settings to itself", async () => {
    const { t, me } = await signedIn();
    const call = await clientFor(t);
    await me('POST', URL, { section: 'results_alerts', games: ['lotto'] });
    const other = await createAccount(t, call, 'sipho@example.co.za');

    expect((await call('GET', URL, undefined, other.token)).json()).toEqual(DEFAULTS);
  });

  it.each<[string, object]>([
    ['the lines results', { section: 'number_checker', email: true, telegram: true, push: false }],
    ['an alert group', { section: 'account_alerts', group: 'security', channel: 'telegram', on: true }],
  ])('turns Telegram on for %s only while a chat is linked', async (_name, body) => {
    const { t, me, session } = await signedIn();

    const refused = await me('POST', URL, body);
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toEqual({
      error: 'telegram_not_linked',
      message: 'Connect Telegram first: tap Connect, then Start in Telegram, and come back to switch it on.',
    });
    expect(await choiceRows(t.database.db)).toBe(0);

    await saveChat(t.database.db, session.account.id, '42', t.clock.now());
    const answer = await me('POST', URL, body);
    expect(answer.statusCode).toBe(200);
    const settings = answer.json() as NotificationSettings;
    expect(settings.number_checker.telegram_linked).toBe(true);
    expect(settings.account_alerts.telegram_linked).toBe(true);
    const telegramOn = [
      settings.number_checker.telegram,
      ...settings.account_alerts.groups.map((group) => group.telegram),
    ].filter(Boolean);
    expect(telegramOn).toHaveLength(1);
  });

  it('lets a Telegram switch go off without a chat', async () => {
    const { me } = await signedIn();
    const answer = await me('POST', URL, {
      section: 'account_alerts',
      group: 'reminders',
      channel: 'telegram',
      on: false,
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual(DEFAULTS);
  });
});

// Refused before any query runs, so one dialect shows it.
describe('bad notification settings', () => {
  it.each<[string, object, string]>([
    ['no section', { games: [] }, 'The field "section" is required.'],
    [
      'an unknown section',
      { section: 'sms_alerts', games: [] },
      'The field "section" must be results_alerts, number_checker or account_alerts.',
    ],
    [
      'games that are not a list',
      { section: 'results_alerts', games: 'lotto' },
      'The field "games" must be a list.',
    ],
    [
      'a game that is not text',
      { section: 'results_alerts', games: ['lotto', 7] },
      'The field "games.1" must be text.',
    ],
    ['an unknown game', { section: 'results_alerts', games: ['lotto', 'keno'] }, 'There is no game "keno".'],
    [
      'an extra key',
      { section: 'results_alerts', games: [], push: true },
      'The field "push" is not expected.',
    ],
    [
      'a missing channel',
      { section: 'number_checker', email: true, telegram: false },
      'The field "push" is required.',
    ],
    [
      'a channel given as text',
      { section: 'number_checker', email: 'true', telegram: false, push: false },
      'The field "email" must be true or false.',
    ],
    [
      'an unknown group',
      { section: 'account_alerts', group: 'billing', channel: 'email', on: true },
      'There is no alert group "billing".',
    ],
    [
      'an unknown channel',
      { section: 'account_alerts', group: 'reminders', channel: 'sms', on: true },
      'The field "channel" must be email, telegram or app.',
    ],
    [
      'a channel named like an object key',
      { section: 'account_alerts', group: 'reminders', channel: 'toString', on: true },
      'The field "channel" must be email, telegram or app.',
    ],
    [
      'a switch given as a number',
      { section: 'account_alerts', group: 'reminders', channel: 'app', on: 1 },
      'The field "on" must be true or false.',
    ],
    [
      'a list for a body',
      [{ section: 'results_alerts', games: [] }],
      'The request body must be a JSON object.',
    ],
  ])('refuses %s with a plain message and changes nothing', async (_name, body, message) => {
    const { t, me } = await signedInOn('sqlite');

    const answer = await me('POST', URL, body);

    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ error: 'bad_request', message });
    expect(await choiceRows(t.database.db)).toBe(0);
    expect((await me('GET', URL)).json()).toEqual(DEFAULTS);
  });
});

describe('notification settings signed out', () => {
  it.each<['GET' | 'POST', string, object | undefined]>([
    ['GET', URL, undefined],
    ['POST', URL, { section: 'results_alerts', games: [] }],
    ['POST', '/app/v1/me/telegram/link', {}],
    ['POST', '/app/v1/me/telegram/unlink', {}],
  ])('%s %s answers 401 without a session', async (method, url, payload) => {
    const t = await buildAppOn('sqlite');
    const call = await clientFor(t);

    const answer = await call(method, url, payload);

    expect(answer.statusCode).toBe(401);
    expect(answer.json().error).toBe('session_invalid');
  });
});
