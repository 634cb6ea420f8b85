import { beforeEach, describe, expect, it } from 'vitest';
import { clientFor, createAccount } from '../../test/accounts.js';
import { dialects, skipUnavailable, TestClock } from '../../test/helper.js';
import { buildAppOn, databasePerBlock, signedInOn } from '../../test/notifications.js';
import type { DialectName } from '../db/database.js';

const limited = { error: 'rate_limited', message: 'Too many requests. Please wait a minute and try again.' };

describe.each(dialects)('request limits shared by two instances on %s', (dialect: DialectName) => {
  beforeEach(skipUnavailable(dialect));
  const database = databasePerBlock(dialect);

  /** Two instances on one database and one clock, as behind a load balancer. */
  async function twoInstances(env: Record<string, string> = {}) {
    const clock = new TestClock();
    const first = await buildAppOn(dialect, { database: database(), clock, env });
    const second = await buildAppOn(dialect, { database: first.database, clock, env });
    return { first, second, clock };
  }

  it.each([
    ['/app/v1/install/nonce', {}],
    ['/app/v1/install', { nonce: 'not-a-nonce' }],
  ])('holds %s to its registrations a minute per address across both', async (url, payload) => {
    const { first, second, clock } = await twoInstances({ DRAWPULSE_INSTALL_RATE_PER_MINUTE: '4' });
    const post = (instance: typeof first, remoteAddress = '10.0.0.1') =>
      instance.call({ method: 'POST', url, payload, remoteAddress });

    for (const instance of [first, second, first, second]) {
      expect((await post(instance)).statusCode).not.toBe(429);
    }
    clock.advance(20_000);
    for (const instance of [first, second]) {
      const refused = await post(instance);
      expect([refused.statusCode, refused.json(), refused.headers['retry-after']]).toEqual([
        429,
        limited,
        '40',
      ]);
    }
    // Another address has a count of its own; the refusals took nothing from the count.
    expect((await post(second, '10.0.0.2')).statusCode).not.toBe(429);
    clock.advance(40_000);
    expect((await post(second)).statusCode).not.toBe(429);
  });

  it('keeps the nonce and the install counts apart', async () => {
    const { first, second } = await twoInstances({ DRAWPULSE_INSTALL_RATE_PER_MINUTE: '2' });
    // Each registration is a nonce and an install: two of them fill both counts.
    await first.register();
    await second.register();
    const nonce = await first.call({ method: 'POST', url: '/app/v1/install/nonce', payload: {} });
    expect(nonce.statusCode).toBe(429);
    const install = await second.call({ method: 'POST', url: '/app/v1/install', payload: { nonce: 'x' } });
    expect(install.statusCode).toBe(429);
  });

  it('holds an account to ten test deliveries a minute across both, whatever each answers', async () => {
    const clock = new TestClock();
    const one = await signedInOn(dialect, { database: database(), clock });
    const second = await buildAppOn(dialect, { database: one.t.database, clock });
    // The same account on the second instance, from another install: the session works there too.
    const callSecond = await clientFor(second);
    const onSecond = () => callSecond('POST', '/app/v1/me/push/test', {}, one.session.token);
    const other = await createAccount(second, callSecond, 'sipho@example.co.za');

    // No endpoint is saved, so each test answers no_endpoint; it is counted all the same.
    for (let i = 0; i < 5; i++) {
      expect((await one.me('POST', '/app/v1/me/push/test', {})).json().error).toBe('no_endpoint');
      expect((await onSecond()).json().error).toBe('no_endpoint');
    }
    const refused = await onSecond();
    expect([refused.statusCode, refused.json(), refused.headers['retry-after']]).toEqual([
      429,
      limited,
      '60',
    ]);
    expect((await one.me('POST', '/app/v1/me/push/test', {})).statusCode).toBe(429);
    // Another account has its own count.
    const forOther = await callSecond('POST', '/app/v1/me/push/test', {}, other.token);
    expect(forOther.json().error).toBe('no_endpoint');
    clock.advance(60_000);
    expect((await onSecond()).json().error).toBe('no_endpoint');
  });
});
