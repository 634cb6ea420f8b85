import type { LightMyRequestResponse } from 'fastify';
import type { DialectName } from '../src/db/database.js';
import { buildAppOn, signedInOn, type DialectAppOptions, type SignedIn } from './notifications.js';

export const ADMIN_TOKEN = 'admin-token-for-the-developer-tests-0123456789';

export interface Developer extends Omit<SignedIn, 'me'> {
  email: string;
  /** A request as the signed-in account. */
  me: (method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object) => Promise<LightMyRequestResponse>;
  /** A request to the admin API with the admin token. */
  admin: (method: 'POST' | 'GET', url: string, payload?: object) => Promise<LightMyRequestResponse>;
  /** Records a payment for this account through the admin API. */
  pay: (payment: {
    service: string;
    plan: string;
    months: number;
    amount_cents: number;
    reference?: string;
  }) => Promise<LightMyRequestResponse>;
  /** Makes the main key and answers it. */
  mainKey: () => Promise<string>;
  /** A call to the public API with a key (none: no Authorization header). */
  api: (url: string, key?: string, headers?: Record<string, string>) => Promise<LightMyRequestResponse>;
}

/** A signed-in account on an app with the admin API on, and the calls the developer tests make. */
export async function developerOn(dialect: DialectName, options: DialectAppOptions = {}): Promise<Developer> {
  const signedIn = await signedInOn(dialect, {
    ...options,
    env: { DRAWPULSE_ADMIN_TOKEN: ADMIN_TOKEN, ...options.env },
  });
  const { t, session, call } = signedIn;
  const me: Developer['me'] = (method, url, payload) => call(method, url, payload, session.token);
  const email = session.account.email;
  const admin: Developer['admin'] = (method, url, payload) =>
    t.app.inject({
      method,
      url,
      ...(payload === undefined ? {} : { payload }),
      headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
    });
  return {
    ...signedIn,
    me,
    email,
    admin,
    pay: (payment) => admin('POST', `/admin/v1/accounts/${encodeURIComponent(email)}/payments`, payment),
    mainKey: async () => {
      const answer = await me('POST', '/app/v1/me/api/key', {});
      if (answer.statusCode !== 200) throw new Error(`no key: ${answer.body}`);
      return answer.json().api_key as string;
    },
    api: (url, key, headers = {}) =>
      t.app.inject({
        method: 'GET',
        url,
        headers: { ...(key === undefined ? {} : { authorization: `Bearer ${key}` }), ...headers },
      }),
  };
}

export { buildAppOn };
