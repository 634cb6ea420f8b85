import { readFile } from 'node:fs/promises';
import { beforeEach, describe, expect, it } from 'vitest';
import { dialects, MINUTE, skipUnavailable } from '../../test/helper.js';
import { insertLine } from '../../test/numbers.js';
import { databasePerBlock, signedInOn, type SignedIn } from '../../test/notifications.js';
import { deleteAccount } from '../db/accounts.js';
import type { Topic } from '../notifications/catalogue.js';
import type { NotificationSettings } from '../notifications/settings.js';
import { latestOutboxMessage } from '../senders/outbox.js';

const ADMIN = 'admin-token-for-tests-0123456789abcdef';
const SETTINGS = '/app/v1/me/notifications';
const ONE_CLICK = {
  payload: 'List-Unsubscribe=One-Click',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
};

describe.each(dialects)('one-click unsubscribe on %s', (dialect) => {
  beforeEach(skipUnavailable(dialect));
  const database = databasePerBlock(dialect);
  beforeEach(async () => {
    // What the draws leave behind, which the block's own cleaning does not reach.
    for (const table of ['outgoing_messages', 'line_checks', 'draw_checks', 'divisions', 'draws'] as const)
      await database()?.db.deleteFrom(table).execute();
  });

  const signedIn = () => signedInOn(dialect, { database: database(), env: { DRAWPULSE_ADMIN_TOKEN: ADMIN } });

  async function settingsOf(s: SignedIn): Promise<NotificationSettings> {
    return (await s.me('GET', SETTINGS)).json() as NotificationSettings;
  }

  const unsubscribeUrl = (s: SignedIn, topic: Topic) =>
    `/u/${s.t.app.unsubscribe.token(s.session.account.id, topic)}`;

  it.each<[Topic, (before: NotificationSettings) => NotificationSettings]>([
    [
      'number_checker',
      (before) => ({ ...before, number_checker: { ...before.number_checker, email: false } }),
    ],
    [
      'group:reminders',
      (before) => ({
        ...before,
        account_alerts: {
          ...before.account_alerts,
          groups: before.account_alerts.groups.map((group) =>
            group.key === 'reminders' ? { ...group, email: false } : group,
          ),
        },
      }),
    ],
  ])('a one-click POST switches off e-mail for %s and nothing else', async (topic, expected) => {
    const s = await signedIn();
    // Phone notifications on as well, which must stay on.
    await s.me('POST', SETTINGS, { section: 'number_checker', email: true, telegram: false, push: true });
    const before = await settingsOf(s);

    const answer = await s.t.call({ method: 'POST', url: unsubscribeUrl(s, topic), ...ONE_CLICK });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.body).toContain('You are unsubscribed');
    expect(await settingsOf(s)).toEqual(expected(before));

    // Doing it again is fine, and changes nothing more.
    expect((await s.t.call({ method: 'POST', url: unsubscribeUrl(s, topic), ...ONE_CLICK })).statusCode).toBe(
      200,
    );
    expect(await settingsOf(s)).toEqual(expected(before));
  });

  it('shows what a link switches off on GET, without switching it off, under a policy with no inline script', async () => {
    const s = await signedIn();
    const url = unsubscribeUrl(s, 'number_checker');
    const page = await s.t.call({ method: 'GET', url });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Stop these e-mails?');
    expect(page.body).toContain('the results of your lines (My numbers results)');
    expect(page.body).toContain(`<form method="post" action="${url}">`);
    expect(page.body).not.toMatch(/<script|onclick=/i);
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toMatch(/script-src 'self'(;|$)/);
    expect(page.headers['cache-control']).toBe('no-store');
    expect((await settingsOf(s)).number_checker.email).toBe(true);

    // The page's button posts the form as a browser does.
    const form = {
      payload: 'List-Unsubscribe=One-Click',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    };
    expect((await s.t.call({ method: 'POST', url, ...form })).statusCode).toBe(200);
    const after = await s.t.call({ method: 'GET', url });
    expect(after.body).toContain('These e-mails are off');
    expect(after.body).not.toContain('<form');
  });

  it.each<[string, { payload?: string; headers?: Record<string, string> }]>([
    ['as a mail program posts it', ONE_CLICK],
    [
      'as multipart form data',
      {
        payload:
          '--b\r\nContent-Disposition: form-data; name="List-Unsubscribe"\r\n\r\nOne-Click\r\n--b--\r\n',
        headers: { 'content-type': 'multipart/form-data; boundary=b' },
      },
    ],
    ['with no body at all', {}],
    [
      'with a body that is not JSON under a JSON type',
      { payload: 'one click', headers: { 'content-type': 'application/json' } },
    ],
  ])('takes the POST %s', async (_name, request) => {
    const s = await signedIn();
    const answer = await s.t.call({ method: 'POST', url: unsubscribeUrl(s, 'number_checker'), ...request });
    expect(answer.statusCode).toBe(200);
    expect((await settingsOf(s)).number_checker.email).toBe(false);
  });

  it.each<[string, (token: string) => string]>([
    ['a changed signature', (token) => `${token.slice(0, -2)}${token.endsWith('AA') ? 'BB' : 'AA'}`],
    ['a cut token', (token) => token.slice(0, 20)],
    ['something else', () => 'not-a-token'],
  ])('answers %s with a plain 400 page and changes nothing', async (_name, spoil) => {
    const s = await signedIn();
    const url = `/u/${spoil(s.t.app.unsubscribe.token(s.session.account.id, 'number_checker'))}`;
    for (const method of ['GET', 'POST'] as const) {
      const answer = await s.t.call({ method, url, ...(method === 'POST' ? ONE_CLICK : {}) });
      expect(answer.statusCode).toBe(400);
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(answer.body).toContain('This link does not work');
    }
    expect((await settingsOf(s)).number_checker.email).toBe(true);
  });

  it('answers a link of a deleted account with nothing to switch off', async () => {
    const s = await signedIn();
    const url = unsubscribeUrl(s, 'number_checker');
    await deleteAccount(s.t.database.db, s.session.account.id);
    for (const method of ['GET', 'POST'] as const) {
      const answer = await s.t.call({ method, url, ...(method === 'POST' ? ONE_CLICK : {}) });
      expect(answer.statusCode).toBe(200);
      expect(answer.body).toContain('Nothing to switch off');
    }
  });

  it("carries the link in the results e-mail's List-Unsubscribe header, which switches those e-mails off", async () => {
    const s = await signedIn();
    const day = '2026-06-06';
    await insertLine(s.t.database, s.session.account.id, {
      family: 'daily',
      numbers: [1, 2, 3, 4, 5],
      run_start: day,
    });
    const run = await s.t.call({
      method: 'POST',
      url: '/admin/v1/draws',
      headers: { authorization: `Bearer ${ADMIN}` },
      payload: { game: 'daily-lotto', draw_date: day },
    });
    expect(run.statusCode).toBe(200);
    s.t.clock.advance(s.t.settings.lineResultsDelaySeconds * 1000 + MINUTE);
    await s.t.app.delivery.idle();

    const mail = await latestOutboxMessage(s.t.settings.dataDir, s.session.account.email);
    expect(mail?.subject).toBe('Your Drawpulse results for Sat 6 Jun 2026');
    const raw = (await readFile(mail!.file, 'utf8')).replace(/\r?\n[ \t]+/g, ' ');
    expect(raw).toMatch(/^List-Unsubscribe-Post: List-Unsubscribe=One-Click$/m);
    const header = /^List-Unsubscribe: <([^>]+)>$/m.exec(raw)?.[1];
    expect(header).toBe(`${s.t.settings.publicOrigin}${unsubscribeUrl(s, 'number_checker')}`);
    expect(mail!.text).toContain(`\n${header}\n`);

    const answer = await s.t.call({ method: 'POST', url: new URL(header!).pathname, ...ONE_CLICK });
    expect(answer.statusCode).toBe(200);
    expect((await settingsOf(s)).number_checker.email).toBe(false);
  });
});
