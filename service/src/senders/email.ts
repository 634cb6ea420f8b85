import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';

/** One message as the service writes it: a plain-text part and a simple HTML part. */
export interface EmailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
}

/** Where e-mails go: SMTP in production, files in the outbox folder for development and tests. */
export interface Mailer {
  send(message: EmailMessage): Promise<void>;
}

export interface MailSettings {
  smtpUrl: string | null;
  mailFrom: string;
  dataDir: string;
}

/** The folder that holds the outbox files under the data directory. */
export function outboxDir(dataDir: string): string {
  return path.join(dataDir, 'outbox');
}

/**
 * SMTP when `DRAWPULSE_SMTP_URL` is set, else `.eml` files under `$DATA_DIR/outbox/`. The log says
 * where the outbox is, so whoever started the service can open the links in it.
 */
export function createMailer(settings: MailSettings, log: FastifyBaseLogger): Mailer {
  if (settings.smtpUrl !== null) return new SmtpMailer(settings.smtpUrl, settings.mailFrom, log);
  const dir = outboxDir(settings.dataDir);
  log.info({ outbox: dir }, `DRAWPULSE_SMTP_URL is not set: e-mails are written as .eml files to ${dir}`);
  return new OutboxMailer(dir, settings.mailFrom, log);
}

export class SmtpMailer implements Mailer {
  private readonly _transport: nodemailer.Transporter;

  constructor(
    smtpUrl: string,
    private readonly _from: string,
    private readonly _log: FastifyBaseLogger,
  ) {
    this._transport = nodemailer.createTransport(smtpUrl);
  }

  async send(message: EmailMessage): Promise<void> {
    const info = await this._transport.sendMail({ from: this._from, ...message });
    // The address and the body stay out of the log: the body carries the link.
    this._log.info({ messageId: info.messageId, subject: message.subject }, 'e-mail sent');
  }
}

let _lastStamp = 0;

/** Millisecond stamps that never repeat within the process, so file names sort in sending order. */
function _stamp(): string {
  _lastStamp = Math.max(Date.now(), _lastStamp + 1);
  return new Date(_lastStamp).toISOString().replace(/[-:.]/g, '');
}

/**
 * Writes each message as a real RFC 822 file `<timestamp>-<random>.eml`, built by nodemailer exactly
 * as it would be sent. A file appears whole (written aside, then renamed), so a reader polling the
 * folder never sees half a message.
 */
export class OutboxMailer implements Mailer {
  private readonly _transport = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'unix',
  });

  constructor(
    private readonly _dir: string,
    private readonly _from: string,
    private readonly _log: FastifyBaseLogger,
  ) {}

  async send(message: EmailMessage): Promise<void> {
    const info = await this._transport.sendMail({ from: this._from, ...message });
    await mkdir(this._dir, { recursive: true });
    const file = path.join(this._dir, `${_stamp()}-${randomBytes(4).toString('hex')}.eml`);
    await writeFile(`${file}.part`, info.message as Buffer);
    await rename(`${file}.part`, file);
    // The file, never the link: the link is a one-time key to an account.
    this._log.info({ file, subject: message.subject }, 'e-mail written to the outbox');
  }
}

/**
 * Sends e-mails off the request path: a request that e-mails someone answers at once, and the same
 * way whatever the e-mail turned out to be (or whether there was one), so neither the answer nor
 * its timing tells whether an address has an account. A failed job is logged; closing waits for
 * the jobs in flight.
 */
export class MailQueue {
  private readonly _pending = new Set<Promise<void>>();

  constructor(private readonly _log: FastifyBaseLogger) {}

  /** Runs `job` after the current request has been answered. */
  enqueue(kind: string, job: () => Promise<void>): void {
    const task: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
      .then(job)
      .catch((error: unknown) => this._log.error({ err: error, kind }, 'e-mail job failed'))
      .finally(() => this._pending.delete(task));
    this._pending.add(task);
  }

  /** Resolves when every job enqueued so far, and any job those enqueued, has finished. */
  async idle(): Promise<void> {
    while (this._pending.size > 0) await Promise.all([...this._pending]);
  }
}
