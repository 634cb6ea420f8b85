import { chmod, mkdir, readdir, readFile, stat } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { tempDir } from '../../test/helper.js';
import { createLogger } from '../logger.js';
import {
  createMailer,
  type EmailMessage,
  EmailSender,
  type Mailer,
  OutboxMailer,
  SmtpMailer,
} from './email.js';
import { resetEmail, signInHintEmail, welcomeEmail } from './email_templates.js';
import { latestOutboxMessage, outboxMessages } from './outbox.js';
import { type Delivery, PermanentSendError } from './sender.js';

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

    const [name] = (await readdir(path.join(dataDir, 'outbox'))).filter((n) => n.endsWith('.eml'));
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

  it('writes the decoded text beside each message, links whole, readable by its owner only', async () => {
    const dataDir = tempDir();
    const dir = path.join(dataDir, 'outbox');
    // An outbox left open by an older version is closed on first use.
    await mkdir(dir, { mode: 0o755 });
    await chmod(dir, 0o755);
    const mailer = new OutboxMailer(dir, 'a@drawpulse.co.za', capture().log);
    const message = welcomeEmail('a@example.com', 'Ann', link);

    await mailer.send(message, '20260606T100000000Z-0000000042');

    expect((await readdir(dir)).sort()).toEqual([
      '20260606T100000000Z-0000000042.eml',
      '20260606T100000000Z-0000000042.txt',
    ]);
    const raw = await readFile(path.join(dir, '20260606T100000000Z-0000000042.eml'), 'utf8');
    // The soft line breaks of quoted-printable cut the link in the .eml ...
    expect(raw).not.toContain(link);
    // ... and the .txt has it whole, on a line of its own.
    const text = await readFile(path.join(dir, '20260606T100000000Z-0000000042.txt'), 'utf8');
    expect(text).toBe(message.text);
    expect(text.split('\n')).toContain(link);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    for (const name of await readdir(dir))
      expect((await stat(path.join(dir, name))).mode & 0o777).toBe(0o600);
  });

  it('replaces a message sent again under the same ref rather than adding a copy', async () => {
    const dataDir = tempDir();
    const mailer = new OutboxMailer(path.join(dataDir, 'outbox'), 'a@drawpulse.co.za', capture().log);
    await mailer.send(resetEmail('a@example.com', 'A', 'http://x.test/portal/reset-password/one'), 'r-1');
    await mailer.send(resetEmail('a@example.com', 'A', 'http://x.test/portal/reset-password/two'), 'r-1');

    expect((await readdir(path.join(dataDir, 'outbox'))).sort()).toEqual(['r-1.eml', 'r-1.txt']);
    expect((await latestOutboxMessage(dataDir, 'a@example.com'))?.links).toEqual([
      'http://x.test/portal/reset-password/two',
    ]);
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

/** A local SMTP server that takes every message, or refuses every recipient with a 550. */
async function fakeSmtp(refuse = false): Promise<{ url: string; messages: string[] }> {
  const messages: string[] = [];
  const server = createServer((socket) => {
    socket.setEncoding('utf8');
    let pending = '';
    let body: string[] | null = null;
    const reply = (line: string) => socket.write(`${line}\r\n`);
    reply('220 fake ESMTP');
    socket.on('data', (chunk: string) => {
      pending += chunk;
      for (let end = pending.indexOf('\r\n'); end >= 0; end = pending.indexOf('\r\n')) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 2);
        if (body !== null) {
          if (line !== '.') body.push(line);
          else {
            messages.push(body.join('\n'));
            body = null;
            reply('250 queued');
          }
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'RCPT') reply(refuse ? '550 5.1.1 no such mailbox' : '250 ok');
        else if (verb === 'DATA') {
          body = [];
          reply('354 go on');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else reply('250 ok');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { url: `smtp://127.0.0.1:${(server.address() as AddressInfo).port}`, messages };
}

/** A queued e-mail as the worker hands it over; the payload is whatever the queue row held. */
function delivery(payload: unknown, ref = '20260606T100000000Z-0000000007'): Delivery<EmailMessage> {
  return {
    id: 7,
    ref,
    channel: 'email',
    kind: 'welcome',
    accountId: null,
    recipient: 'a@example.com',
    payload: payload as EmailMessage,
    attempt: 1,
  };
}

describe('the e-mail channel', () => {
  it('gives a message the same Message-ID on every attempt, so a copy after a crash can be dropped', async () => {
    const smtp = await fakeSmtp();
    const sender = new EmailSender(
      new SmtpMailer(smtp.url, 'Drawpulse <no-reply@drawpulse.co.za>', capture().log),
    );
    const message = welcomeEmail('a@example.com', 'Ann', link);

    await sender.send(delivery(message));
    await sender.send(delivery(message));

    const ids = smtp.messages.map((raw) => /^Message-ID: (.*)$/im.exec(raw)?.[1]);
    expect(ids).toEqual([
      '<20260606T100000000Z-0000000007@drawpulse.co.za>',
      '<20260606T100000000Z-0000000007@drawpulse.co.za>',
    ]);
  });

  it.each<[string, boolean, () => Promise<Mailer>, unknown]>([
    [
      'a recipient the SMTP server refuses (5xx)',
      true,
      async () => new SmtpMailer((await fakeSmtp(true)).url, 'a@drawpulse.co.za', capture().log),
      welcomeEmail('a@example.com', 'Ann', link),
    ],
    [
      'a payload that is not a whole message',
      true,
      async () => ({ send: async () => undefined }),
      { to: 'a@example.com' },
    ],
    [
      'a full disk',
      false,
      async () => ({
        send: async () => {
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        },
      }),
      welcomeEmail('a@example.com', 'Ann', link),
    ],
    [
      'a server that asks to come back later (4xx)',
      false,
      async () => ({
        send: async () => {
          throw Object.assign(new Error('451 try again later'), { responseCode: 451 });
        },
      }),
      welcomeEmail('a@example.com', 'Ann', link),
    ],
  ])('takes %s as a permanent refusal: %s', async (_name, permanent, mailer, payload) => {
    const sender = new EmailSender(await mailer());
    const error = await sender.send(delivery(payload)).then(
      () => null,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(Error);
    expect(error instanceof PermanentSendError).toBe(permanent);
  });
});
