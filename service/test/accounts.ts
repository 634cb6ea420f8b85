import type { LightMyRequestResponse } from 'fastify';
import { latestOutboxMessage } from '../src/senders/outbox.js';
import type { TestApp } from './helper.js';

/** A password that passes the rule. */
export const PASSWORD = 'Lucky-numb3rs';

export type Call = (
  method: 'GET' | 'POST' | 'DELETE',
  url: string,
  payload?: object,
  session?: string,
) => Promise<LightMyRequestResponse>;

/** Registers an install and returns a caller that sends its token, and a session token when given one. */
export async function clientFor(t: TestApp): Promise<Call> {
  const installToken = await t.register();
  return (method, url, payload, session) =>
    t.call({
      method,
      url,
      ...(payload === undefined ? {} : { payload }),
      headers: {
        'x-install-token': installToken,
        ...(session === undefined ? {} : { authorization: `Bearer ${session}` }),
      },
    });
}

/** Waits for the mail queue, then gives the token of the newest account link e-mailed to `email`. */
export async function linkTokenFor(t: TestApp, email: string): Promise<string> {
  await t.app.mailQueue.idle();
  const message = await latestOutboxMessage(t.settings.dataDir, email);
  const link = message?.links[0];
  if (link === undefined) throw new Error(`no account link was e-mailed to ${email}`);
  return link.slice(link.lastIndexOf('/') + 1);
}

export interface Session {
  token: string;
  account: { id: number; name: string; email: string; has_password: boolean; google_linked: boolean };
}

/** Signs up through the e-mailed welcome link and returns the session answer. */
export async function createAccount(
  t: TestApp,
  call: Call,
  email = 'thandi@example.co.za',
  password = PASSWORD,
  name = 'Thandi Nkosi',
): Promise<Session> {
  const signup = await call('POST', '/app/v1/auth/signup', { name, email });
  if (signup.statusCode !== 200) throw new Error(`sign-up failed: ${signup.body}`);
  const token = await linkTokenFor(t, email);
  const answer = await call('POST', '/app/v1/auth/welcome', { token, password, confirm: password });
  if (answer.statusCode !== 200) throw new Error(`welcome failed: ${answer.body}`);
  return answer.json() as Session;
}

export async function rowCount(
  t: TestApp,
  table: 'accounts' | 'sessions' | 'link_tokens' | 'devices' | 'limit_hits',
): Promise<number> {
  const row = await t.database.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
