import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helper.js';
import { createLogger } from '../logger.js';
import { createMailer, MailQueue, OutboxMailer } from './email.js';
import { resetEmail, signInHintEmail, welcomeEmail } from './email_templates.js';
import { latestOutboxMessage, outboxMessages } from './outbox.js';

function capture(): { log: FastifyBaseLogger; text: () => string } {
  const lines: string[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString('utf8'));
      done();
    },
  });
  return { log: createLogger('debug', sink) as FastifyBaseLogger, text: () => lines.join('') };
}

const token = 'Zx9_-abcdefghijklmnopqrstuvwxyz0123456789AB';
const link = `http://localhost:8080/portal/welcome/${token}`;

describe('the outbox', () => {
  it('writes a real message whose link survives the transfer encoding, and logs the file, not the link', async () => {
    const dataDir = tempDir();
    const { log, text } = capture();
    const mailer = createMailer(
      { smtpUrl: null, mailFrom: 'Drawpulse <no-reply@drawpulse.co.za>', dataDir },
      log,
    );

    await mailer.send(welcomeEmail('Zoë@Example.com', 'Zoë Dlamini', link));

    const [name] = await readdir(path.join(dataDir, 'outbox'));
    expect(name).toMatch(/^\d{8}T\d{9}Z-[0-9a-f]{8}\.eml$/);
    const raw = await readFile(path.join(dataDir, 'outbox', name!), 'utf8');
    expect(raw).toMatch(/^From: Drawpulse <no-reply@drawpulse\.co\.za>$/m);
    expect(raw).toMatch(/^Subject: Welcome to Drawpulse$/m);
    expect(raw).toMatch(/^Content-Type: multipart\/alternative/m);

    const message = await latestOutboxMessage(dataDir, 'zoë@example.com');
    expect(message).toMatchObject({ subject: 'Welcome to Drawpulse', links: [link] });
    expect(message?.text).toContain('Hi Zoë Dlamini,');
    expect(message?.text.split('\n')).toContain(link);

    expect(text()).toContain(name);
    expect(text()).toContain(path.join(dataDir, 'outbox'));
    expect(text()).not.toContain(token);
  });

  it('gives the newest message for an address, even within one millisecond', async () => {
    const dataDir = tempDir();
    const mailer = new OutboxMailer(path.join(dataDir, 'outbox'), 'a@drawpulse.co.za', capture().log);
    await Promise.all([
      mailer.send(resetEmail('a@example.com', 'A', 'http://x.test/portal/reset-password/first')),
      mailer.send(resetEmail('b@example.com', 'B', 'http://x.test/portal/reset-password/other')),
    ]);
    await mailer.send(resetEmail('a@example.com', 'A', 'http://x.test/portal/reset-password/second'));

    expect((await latestOutboxMessage(dataDir, 'A@example.com'))?.links).toEqual([
      'http://x.test/portal/reset-password/second',
    ]);
    expect(await latestOutboxMessage(dataDir, 'nobody@example.com')).toBeNull();
    expect((await outboxMessages(dataDir)).map((m) => m.to)).toHaveLength(3);
  });

  it('answers nothing for an outbox that does not exist yet', async () => {
    expect(await latestOutboxMessage(path.join(tempDir(), 'none'), 'a@example.com')).toBeNull();
  });
});

describe('the account e-mails', () => {
  it.each([
    ['welcome', welcomeEmail('a@example.com', 'Ann', link), 'Welcome to Drawpulse', 1],
    ['reset', resetEmail('a@example.com', 'Ann', link), 'Reset your Drawpulse password', 1],
    ['sign-in hint', signInHintEmail('a@example.com', 'Ann'), 'Signing in to Drawpulse', 0],
  ])('%s has its subject and its link on a line of its own', (_name, message, subject, links) => {
    expect(message.subject).toBe(subject);
    expect(message.text.split('\n').filter((line) => line === link)).toHaveLength(links);
  });

  it('escapes the name in the HTML part', () => {
    const message = welcomeEmail('a@example.com', '<img src=x onerror=alert(1)> & Co', link);
    expect(message.html).toContain('&#60;img src=x onerror=alert(1)&#62; &#38; Co');
    expect(message.html).not.toContain('<img');
    expect(message.html).toContain(`<a href="${link}">`);
  });

  it('greets an account without a name plainly', () => {
    expect(signInHintEmail('a@example.com', '  ').text.startsWith('Hello,\n')).toBe(true);
  });
});

describe('the mail queue', () => {
  it('runs jobs after the caller has moved on, logs a failed one, and waits for all in idle', async () => {
    const { log, text } = capture();
    const queue = new MailQueue(log);
    const done: string[] = [];
    queue.enqueue('first', async () => {
      done.push('first');
    });
    queue.enqueue('broken', async () => {
      throw new Error('smtp down');
    });
    expect(done).toEqual([]);

    await queue.idle();

    expect(done).toEqual(['first']);
    expect(text()).toMatch(/"kind":"broken".*"msg":"e-mail job failed"/);
    expect(text()).toContain('smtp down');
  });
});
