import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { buildTestApp } from '../../test/helper.js';
import { SECURITY_HEADERS } from '../http/security_headers.js';

const pages: [string, string, string[]][] = [
  [
    '/privacy',
    'Privacy policy',
    [
      'Your name and e-mail address',
      'Your password',
      'Your Google token',
      'Your saved lines',
      'Install and session tokens',
      'Your push token',
      'App opens',
      'Developer settings',
      'lapses 30 days after it was made',
      'open the Account tab and tap Delete account',
      '<a href="/delete-account">',
      '<a href="mailto:help@draws.example">help@draws.example</a>',
    ],
  ],
  [
    '/delete-account',
    'Delete your account',
    [
      'Tap Delete account.',
      'href="mailto:help@draws.example?subject=Delete%20my%20Drawpulse%20account"',
      'What is deleted',
      'What is kept, and for how long',
    ],
  ],
];

describe.each(pages)('%s', (url, title, texts) => {
  const build = () =>
    buildTestApp({
      env: { DRAWPULSE_SUPPORT_EMAIL: 'help@draws.example', DRAWPULSE_INSTALL_TTL_DAYS: '30' },
    });

  it('is a page for anyone, with no key, no script, and the lottery line', async () => {
    const t = await build();
    const answer = await t.app.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.body).toMatch(/^<!doctype html>\n<html lang="en">/);
    expect(answer.body).toContain(`<h1>${title}</h1>`);
    for (const text of texts) expect(answer.body).toContain(text);
    expect(answer.body).toContain('Drawpulse is not the National Lottery');
    expect(answer.body).toContain('It sells no tickets');
    expect(answer.body).not.toMatch(/<script|\sstyle=|\son[a-z]+=/i);
  });

  it('comes under the security headers and a policy that lets only its own style element in', async () => {
    const t = await build();
    const answer = await t.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
    expect(answer.headers).toMatchObject(SECURITY_HEADERS);
    const policy = String(answer.headers['content-security-policy']);
    expect(policy).toMatch(/^default-src 'none'; /);
    expect(policy).toContain("frame-ancestors 'none'");
    const styles = [...answer.body.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((match) => match[1]!);
    expect(styles).toHaveLength(1);
    const hash = createHash('sha256').update(styles[0]!, 'utf8').digest('base64');
    expect(policy).toContain(`style-src 'sha256-${hash}'`);
  });
});

it('writes a support address into the pages only as text', async () => {
  // The setting is checked at start; the pages escape it all the same.
  const t = await buildTestApp({ env: { DRAWPULSE_SUPPORT_EMAIL: "o'brien@draws.example" } });
  const answer = await t.app.inject({ method: 'GET', url: '/privacy' });
  expect(answer.body).toContain('<a href="mailto:o&#39;brien@draws.example">o&#39;brien@draws.example</a>');
});
