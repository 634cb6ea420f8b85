import { describe, expect, it } from 'vitest';
import { recordAnswer } from '../../test/answers.js';
import { buildTestApp, countRows, DAY, MINUTE, type TestApp } from '../../test/helper.js';
import { hashToken } from '../tokens.js';

const nonceUrl = '/app/v1/install/nonce';
const installUrl = '/app/v1/install';
const base64url = /^[A-Za-z0-9_-]+$/;

describe('install registration', () => {
  it('hands out a nonce, trades it for a token, and the token opens /app/v1/config', async () => {
    const t = await buildTestApp({
      env: { DRAWPULSE_MIN_VERSION: '1.2.0', DRAWPULSE_LATEST_VERSION: '1.3.1' },
    });

    const nonceAnswer = await t.call({ method: 'POST', url: nonceUrl, payload: {} });
    expect(nonceAnswer.statusCode).toBe(200);
    const { nonce, expires_in } = nonceAnswer.json();
    recordAnswer('install-nonce', nonceAnswer.json());
    expect(expires_in).toBe(300);
    expect(nonce).toMatch(base64url);
    expect(Buffer.from(nonce, 'base64url').length).toBeGreaterThanOrEqual(16);

    const installAnswer = await t.call({
      method: 'POST',
      url: installUrl,
      payload: { nonce, attestation: 'x' },
    });
    expect(installAnswer.statusCode).toBe(200);
    const token = installAnswer.json().install_token;
    recordAnswer('install', installAnswer.json());
    expect(token).toMatch(base64url);
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);

    const config = await t.call({
      method: 'GET',
      url: '/app/v1/config',
      headers: { 'x-install-token': token },
    });
    expect(config.statusCode).toBe(200);
    recordAnswer('config', config.json());
    expect(config.json()).toEqual({ min_version: '1.2.0', latest_version: '1.3.1' });
  });

  it('stores the nonce and the install token only as hashes', async () => {
    const t = await buildTestApp();
    const nonce = (await t.call({ method: 'POST', url: nonceUrl, payload: {} })).json().nonce as string;
    const nonces = await t.database.db.selectFrom('install_nonces').selectAll().execute();
    expect(nonces).toEqual([expect.objectContaining({ nonce_hash: hashToken(nonce) })]);
    expect(JSON.stringify(nonces)).not.toContain(nonce);

    const token = (await t.call({ method: 'POST', url: installUrl, payload: { nonce } })).json()
      .install_token as string;
    const installs = await t.database.db.selectFrom('installs').selectAll().execute();
    expect(installs).toEqual([
      expect.objectContaining({
        token_hash: hashToken(token),
        created_at: '2026-06-06T10:00:00.000Z',
        last_seen_at: '2026-06-06T10:00:00.000Z',
        expires_at: '2026-12-03T10:00:00.000Z',
      }),
    ]);
    expect(JSON.stringify(installs)).not.toContain(token);
  });

  it.each<[string, (t: TestApp, issued: string) => Promise<string>]>([
    [
      'used once already',
      async (t, issued) => {
        await t.call({ method: 'POST', url: installUrl, payload: { nonce: issued } });
        return issued;
      },
    ],
    [
      'five minutes old',
      async (t, issued) => {
        t.clock.advance(5 * MINUTE);
        return issued;
      },
    ],
    ['never handed out', async () => 'made-up-nonce'],
    ['of another shape', async (_t, issued) => `${issued}=`],
  ])('refuses a nonce %s and stores nothing new', async (_name, prepare) => {
    const t = await buildTestApp();
    const issued = (await t.call({ method: 'POST', url: nonceUrl, payload: {} })).json().nonce as string;
    const nonce = await prepare(t, issued);
    const rowsBefore = await countRows(t.database);

    const answer = await t.call({ method: 'POST', url: installUrl, payload: { nonce } });

    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ error: 'nonce_invalid', message: expect.any(String) });
    expect((await countRows(t.database)).installs).toBe(rowsBefore.installs);
  });

  it('accepts a nonce until just before it expires', async () => {
    const t = await buildTestApp();
    const nonce = (await t.call({ method: 'POST', url: nonceUrl, payload: {} })).json().nonce as string;
    t.clock.advance(5 * MINUTE - 1);
    expect((await t.call({ method: 'POST', url: installUrl, payload: { nonce } })).statusCode).toBe(200);
  });

  it('lets exactly one of two parallel redemptions of a nonce succeed', async () => {
    const t = await buildTestApp();
    const nonce = (await t.call({ method: 'POST', url: nonceUrl, payload: {} })).json().nonce as string;

    const answers = await Promise.all(
      [1, 2].map(() => t.call({ method: 'POST', url: installUrl, payload: { nonce } })),
    );

    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 400]);
    expect((await countRows(t.database)).installs).toBe(1);
  });

  it('purges expired nonces and installs lazily', async () => {
    const t = await buildTestApp({ env: { DRAWPULSE_INSTALL_TTL_DAYS: '1' } });
    await t.register();
    await t.call({ method: 'POST', url: nonceUrl, payload: {} });
    t.clock.advance(DAY);

    const fresh = (await t.call({ method: 'POST', url: nonceUrl, payload: {} })).json().nonce as string;
    expect(await countRows(t.database)).toEqual({ nonces: 1, installs: 1 });
    await t.call({ method: 'POST', url: installUrl, payload: { nonce: fresh } });
    expect(await countRows(t.database)).toEqual({ nonces: 0, installs: 1 });
  });

  it('asks the attestation hook with the nonce and refuses what it rejects', async () => {
    const asked: [string, string | undefined][] = [];
    const t = await buildTestApp({
      verifyAttestation: async (nonce, attestation) => {
        asked.push([nonce, attestation]);
        return attestation === 'genuine';
      },
    });
    const first = (await t.call({ method: 'POST', url: nonceUrl, payload: {} })).json().nonce as string;
    const refused = await t.call({
      method: 'POST',
      url: installUrl,
      payload: { nonce: first, attestation: 'forged' },
    });
    expect(refused.statusCode).toBe(400);
    expect(refused.json().error).toBe('attestation_invalid');
    // The refused attempt spent its nonce.
    const again = await t.call({
      method: 'POST',
      url: installUrl,
      payload: { nonce: first, attestation: 'genuine' },
    });
    expect(again.json().error).toBe('nonce_invalid');

    const second = (await t.call({ method: 'POST', url: nonceUrl, payload: {} })).json().nonce as string;
    const accepted = await t.call({
      method: 'POST',
      url: installUrl,
      payload: { nonce: second, attestation: 'genuine' },
    });
    expect(accepted.statusCode).toBe(200);
    expect(asked).toEqual([
      [first, 'forged'],
      [second, 'genuine'],
    ]);
    expect((await countRows(t.database)).installs).toBe(1);
  });

  it('limits registrations to 30 a minute per address', async () => {
    const t = await buildTestApp();
    for (let i = 0; i < 30; i++) {
      expect((await t.call({ method: 'POST', url: nonceUrl, payload: {} })).statusCode).toBe(200);
    }
    const limited = await t.call({ method: 'POST', url: nonceUrl, payload: {} });
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ error: 'rate_limited', message: expect.any(String) });
    expect(limited.headers['retry-after']).toBeDefined();
    // Other addresses and other endpoints are not limited.
    const elsewhere = await t.call({ method: 'POST', url: nonceUrl, payload: {}, remoteAddress: '10.0.0.2' });
    expect(elsewhere.statusCode).toBe(200);
    expect((await t.call({ method: 'GET', url: '/health' })).statusCode).toBe(200);
  });
});
