import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createAccount } from '../../test/accounts.js';
import { developerOn } from '../../test/developer.js';
import { DAY, dialects, skipUnavailable, tempDir } from '../../test/helper.js';
import { databasePerBlock } from '../../test/notifications.js';
import { pdfText } from '../../test/pdf_text.js';
import { Database } from '../db/database.js';
import { apiKeyHash } from '../developer/key_format.js';
import { recordAnswer } from '../../test/answers.js';

const API = '/app/v1/me/api';

describe.each(dialects)('the Lottery API overview and keys on %s', (dialect) => {
  beforeEach(skipUnavailable(dialect));
  const database = databasePerBlock(dialect);
  const developer = () => developerOn(dialect, { database: database() });

  it('shows nothing to use before the first key, and writes nothing when read', async () => {
    const { me, t } = await developer();

    const answer = await me('GET', API);

    expect(answer.statusCode).toBe(200);
    if (dialect === 'sqlite') recordAnswer('developer-api-none', answer.json());
    expect(answer.json()).toEqual({
      plan: null,
      service: { state: 'none', label: 'Not active', end: null, forever: false },
      usage: null,
      key_visible: false,
      api_key: null,
      key_created: null,
      sub_keys: [],
      sub_key_cap: 10,
    });
    const rows = await t.database.db.selectFrom('developer_services').selectAll().execute();
    expect(rows).toEqual([]);
  });

  it('starts the free plan with the first key, and keeps that key when asked again', async () => {
    const { me } = await developer();

    const first = await me('POST', `${API}/key`, {});
    const again = await me('POST', `${API}/key`, {});

    expect(first.statusCode).toBe(200);
    const overview = first.json();
    if (dialect === 'sqlite') recordAnswer('developer-api-key', overview);
    expect(overview).toMatchObject({
      plan: 'Free',
      service: { state: 'active', label: 'Active', end: null, forever: true },
      usage: { used: 0, limit: 1000, unlimited: false, resets: '2026-07-01' },
      key_visible: true,
      key_created: '2026-06-06T12:00:00+02:00',
    });
    expect(overview.api_key).toMatch(/^dp_live_[A-Za-z0-9_-]{43}$/);
    expect(again.json().api_key).toBe(overview.api_key);
    if (dialect === 'sqlite') recordAnswer('me-with-api', (await me('GET', '/app/v1/me')).json());
    expect((await me('GET', '/app/v1/me')).json()).toMatchObject({
      services: [
        { key: 'api', name: 'API (Free)', state: 'active', since: '2026-06-06', end: null, forever: true },
        { key: 'push', state: 'none' },
      ],
      api_usage: { unlimited: false, used: 0, limit: 1000 },
    });
  });

  it('adds sub-keys with trimmed labels, renames and revokes them; a revoked one is gone for good', async () => {
    const { me, mainKey } = await developer();
    const main = await mainKey();

    const added = await me('POST', `${API}/subkeys`, { label: '  Home server  ' });
    expect(added.statusCode).toBe(201);
    await me('POST', `${API}/subkeys`, { label: '' });
    const listed = (await me('GET', API)).json().sub_keys as { id: number; api_key: string; label: string }[];
    expect(listed.map((key) => key.label)).toEqual(['Home server', '']);
    expect(new Set([main, ...listed.map((key) => key.api_key)]).size).toBe(3);
    expect(listed[0]).toMatchObject({ calls: 0, last_used: null });

    const renamed = await me('POST', `${API}/subkeys/${listed[0]!.id}`, { label: 'Office' });
    expect(renamed.statusCode).toBe(200);
    expect(renamed.json().sub_keys.map((key: { label: string }) => key.label)).toEqual(['Office', '']);

    const revoked = await me('DELETE', `${API}/subkeys/${listed[0]!.id}`);
    expect(revoked.statusCode).toBe(200);
    expect(revoked.json().sub_keys.map((key: { id: number }) => key.id)).toEqual([listed[1]!.id]);
    for (const [method, payload] of [
      ['DELETE', undefined],
      ['POST', { label: 'Back again' }],
    ] as const) {
      const gone = await me(method as 'POST', `${API}/subkeys/${listed[0]!.id}`, payload);
      expect(gone.statusCode).toBe(404);
      expect(gone.json()).toEqual({
        error: 'not_found',
        message: 'There is no such sub-key. It may have been revoked already.',
      });
    }
  });

  it.each<[string, string, number, string | null]>([
    ['100 characters', 'a'.repeat(100), 201, 'a'.repeat(100)],
    ['100 characters once trimmed', `  ${'b'.repeat(100)}\n`, 201, 'b'.repeat(100)],
    ['100 emoji (characters, not UTF-16 units)', '🎱'.repeat(100), 201, '🎱'.repeat(100)],
    ['101 characters', 'c'.repeat(101), 400, 'A label can be at most 100 characters.'],
    [
      'a line break inside',
      'Home\nserver',
      400,
      'A label cannot contain line breaks, tabs or other control characters.',
    ],
    [
      'a tab inside',
      'Home\tserver',
      400,
      'A label cannot contain line breaks, tabs or other control characters.',
    ],
    ['a NUL', 'Home\u0000', 400, 'A label cannot contain line breaks, tabs or other control characters.'],
    [
      'a line separator',
      'Home\u2028server',
      400,
      'A label cannot contain line breaks, tabs or other control characters.',
    ],
  ])('takes a label of %s as the rules say', async (_case, label, status, expected) => {
    const { me, mainKey } = await developer();
    await mainKey();

    const answer = await me('POST', `${API}/subkeys`, { label });

    expect(answer.statusCode).toBe(status);
    if (status === 201) expect(answer.json().sub_keys[0].label).toBe(expected);
    else {
      expect(answer.json()).toEqual({ error: 'bad_label', message: expected });
      expect((await me('GET', API)).json().sub_keys).toEqual([]);
    }
  });

  it('renaming with a bad label keeps the old one', async () => {
    const { me, mainKey } = await developer();
    await mainKey();
    const id = (await me('POST', `${API}/subkeys`, { label: 'Home' })).json().sub_keys[0].id;

    const answer = await me('POST', `${API}/subkeys/${id}`, { label: 'x'.repeat(101) });

    expect(answer.statusCode).toBe(400);
    expect((await me('GET', API)).json().sub_keys[0].label).toBe('Home');
  });

  it('stops at 10 sub-keys; revoking one frees a place', async () => {
    const { me, mainKey } = await developer();
    await mainKey();
    for (let i = 1; i <= 10; i++)
      expect((await me('POST', `${API}/subkeys`, { label: `Key ${i}` })).statusCode).toBe(201);

    const eleventh = await me('POST', `${API}/subkeys`, { label: 'Key 11' });

    expect(eleventh.statusCode).toBe(409);
    expect(eleventh.json()).toEqual({
      error: 'sub_key_cap',
      message: 'You have reached the maximum of 10 sub-keys.',
    });
    const keys = (await me('GET', API)).json().sub_keys as { id: number }[];
    expect(keys).toHaveLength(10);
    await me('DELETE', `${API}/subkeys/${keys[0]!.id}`);
    expect((await me('POST', `${API}/subkeys`, { label: 'Key 11' })).statusCode).toBe(201);
  });

  it('lets only 10 of 14 sub-keys asked for at once through', async () => {
    const { me, mainKey } = await developer();
    await mainKey();

    const answers = await Promise.all(
      Array.from({ length: 14 }, (_, i) => me('POST', `${API}/subkeys`, { label: `Key ${i}` })),
    );

    expect(answers.filter((answer) => answer.statusCode === 201)).toHaveLength(10);
    expect(answers.filter((answer) => answer.statusCode === 409)).toHaveLength(4);
    expect((await me('GET', API)).json().sub_keys).toHaveLength(10);
  });

  it('wants the main key before sub-keys', async () => {
    const { me } = await developer();

    const answer = await me('POST', `${API}/subkeys`, { label: 'Home' });

    expect(answer.statusCode).toBe(409);
    expect(answer.json().error).toBe('no_api_key');
  });

  it("never reaches another account's sub-keys, and takes ids that are no number as unknown", async () => {
    const { t, call, me, mainKey } = await developer();
    await mainKey();
    const id = (await me('POST', `${API}/subkeys`, { label: 'Mine' })).json().sub_keys[0].id as number;
    const other = await createAccount(t, call, 'sipho@example.co.za');
    const asOther = (method: 'POST' | 'DELETE', url: string, payload?: object) =>
      call(method, url, payload, other.token);
    await asOther('POST', `${API}/key`, {});

    for (const [method, url, payload] of [
      ['POST', `${API}/subkeys/${id}`, { label: 'Theirs' }],
      ['DELETE', `${API}/subkeys/${id}`, undefined],
      ['DELETE', `${API}/subkeys/abc`, undefined],
      ['DELETE', `${API}/subkeys/0`, undefined],
      ['DELETE', `${API}/subkeys/99999999999999999999`, undefined],
    ] as const) {
      const answer = await asOther(method, url, payload);
      expect(answer.statusCode, `${method} ${url}`).toBe(404);
    }
    expect((await me('GET', API)).json().sub_keys[0]).toMatchObject({ id, label: 'Mine' });
  });
});

describe('keys at rest', () => {
  it('leaves no usable key in the SQLite file, only its hash and its sealed form', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'drawpulse.db');
    const database = Database.sqlite(file);
    await database.migrateToLatest();
    const { me, mainKey, t } = await developerOn('sqlite', { database });
    const main = await mainKey();
    const sub = (await me('POST', `${API}/subkeys`, { label: 'Home' })).json().sub_keys[0].api_key as string;
    const revokedId = (await me('POST', `${API}/subkeys`, { label: 'Old' })).json().sub_keys[1].id as number;
    const revoked = (await me('GET', API)).json().sub_keys[1].api_key as string;
    await me('DELETE', `${API}/subkeys/${revokedId}`);
    await t.app.close();
    await database.close();

    // The file and its write-ahead log: recent writes may still be in the latter.
    const bytes = Buffer.concat(
      ['', '-wal'].flatMap((suffix) => {
        try {
          return [readFileSync(`${file}${suffix}`)];
        } catch {
          return [];
        }
      }),
    );
    const text = bytes.toString('latin1');
    for (const key of [main, sub, revoked]) {
      expect(text).not.toContain(key);
      expect(text).not.toContain(key.slice('dp_live_'.length));
      expect(text).toContain(apiKeyHash(key));
    }
  });
});

describe.each(dialects)('invoices on %s', (dialect) => {
  beforeEach(skipUnavailable(dialect));
  const database = databasePerBlock(dialect);
  const developer = () => developerOn(dialect, { database: database() });

  it('lists the payments newest first, each with its receipt texts', async () => {
    const { me, pay, t } = await developer();
    expect((await me('GET', '/app/v1/me/invoices')).json()).toEqual({ invoices: [] });
    await pay({ service: 'api', plan: 'Starter', months: 1, amount_cents: 4900 });
    t.clock.advance(3 * DAY);
    await pay({ service: 'push', plan: 'Standard', months: 12, amount_cents: 123456 });
    t.clock.advance(DAY);
    await pay({ service: 'api', plan: 'Pro', months: 3, amount_cents: 29700 });

    const answer = await me('GET', '/app/v1/me/invoices');

    expect(answer.statusCode).toBe(200);
    const invoices = answer.json().invoices as { id: number }[];
    if (dialect === 'sqlite') recordAnswer('invoices', answer.json());
    expect(invoices.map(({ id: _id, ...rest }) => rest)).toEqual([
      {
        date: '2026-06-10',
        description: 'Lottery API, Pro plan',
        amount_cents: 29700,
        period_months: 3,
        service: 'api',
        plan: 'Pro',
        // Extends the Starter month bought on the 6th.
        period_start: '2026-07-06',
        period_end: '2026-10-05',
        reference: `Receipt ${invoices[0]!.id}`,
      },
      {
        date: '2026-06-09',
        description: 'Webhook Push, Standard plan',
        amount_cents: 123456,
        period_months: 12,
        service: 'push',
        plan: 'Standard',
        period_start: '2026-06-09',
        period_end: '2027-06-08',
        reference: `Receipt ${invoices[1]!.id}`,
      },
      {
        date: '2026-06-06',
        description: 'Lottery API, Starter plan',
        amount_cents: 4900,
        period_months: 1,
        service: 'api',
        plan: 'Starter',
        period_start: '2026-06-06',
        period_end: '2026-07-05',
        reference: `Receipt ${invoices[2]!.id}`,
      },
    ]);
  });

  it("answers a receipt as a PDF with its amount, item, period, date and reference; another account's is not found", async () => {
    const { t, call, me, pay } = await developer();
    const paid = (await pay({ service: 'push', plan: 'Standard', months: 12, amount_cents: 123456 })).json();
    const id = paid.invoice.id as number;

    const answer = await me('GET', `/app/v1/me/invoices/${id}/pdf`);

    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('application/pdf');
    expect(answer.headers['content-disposition']).toBe(`attachment; filename="Drawpulse-receipt-${id}.pdf"`);
    expect(answer.headers['cache-control']).toBe('private, no-store');
    expect(answer.rawPayload.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const text = pdfText(answer.rawPayload);
    for (const shown of [
      'Drawpulse',
      'Receipt',
      'R1,234.56',
      'Paid',
      'Webhook Push, Standard plan',
      '12 months: 6 Jun 2026 to 5 Jun 2027',
      '6 Jun 2026',
      `Receipt ${id}`,
      'Thandi Nkosi (thandi@example.co.za)',
    ])
      expect(text).toContain(shown);

    const other = await createAccount(t, call, 'sipho@example.co.za');
    for (const url of [
      `/app/v1/me/invoices/${id}/pdf`,
      '/app/v1/me/invoices/424242/pdf',
      '/app/v1/me/invoices/x/pdf',
    ]) {
      const refused = await call('GET', url, undefined, other.token);
      expect(refused.statusCode, url).toBe(404);
      expect(refused.json().error).toBe('not_found');
    }
  });
});
