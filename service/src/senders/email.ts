import { randomBytes } from 'node:crypto';
import { chmod, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import { type Delivery, PermanentSendError, type Sender } from './sender.js';

/** One message as the service writes it: a plain-text part and a simple HTML part. */
export interface EmailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** More header fields, such as the List-Unsubscribe pair of the notification e-mails. */
  headers?: Readonly<Record<string, string>>;
}

/** Where e-mails go: SMTP in production, files in the outbox folder for development and tests. */
export interface Mailer {
  /**
   * `ref` names the message for good (letters, digits, `-`): sending it again under the same ref
   * replaces the outbox file, or repeats the SMTP Message-ID so that mail systems can drop the copy.
   * Without one, the message gets a fresh name.
   */
  send(message: EmailMessage, ref?: string): Promise<void>;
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

/** The e-mail channel of the delivery queue: the queue row's payload is an `EmailMessage`. */
export class EmailSender implements Sender<EmailMessage> {
  constructor(private readonly _mailer: Mailer) {}

  async send(delivery: Delivery<EmailMessage>): Promise<void> {
    const message = delivery.payload;
    if (!_isEmailMessage(message)) throw new PermanentSendError('The queued e-mail is not a whole message.');
    try {
      await this._mailer.send(message, delivery.ref);
    } catch (error) {
      throw _refused(error) ? new PermanentSendError(_text(error), { cause: error }) : error;
    }
  }
}

function _isEmailMessage(value: unknown): value is EmailMessage {
  const fields = value as Record<string, unknown> | null;
  return (
    typeof fields === 'object' &&
    fields !== null &&
    ['to', 'subject', 'text', 'html'].every((name) => typeof fields[name] === 'string')
  );
}

/**
 * A refusal that a later attempt would meet again: a 5xx reply from the SMTP server (no such
 * mailbox, policy) or an envelope nodemailer could not build. Everything else (a full disk, a
 * server that is down or answers 4xx) may pass later.
 */
function _refused(error: unknown): boolean {
  const fields = error as { responseCode?: unknown; code?: unknown } | null;
  if (typeof fields !== 'object' || fields === null) return false;
  const reply = typeof fields.responseCode === 'number' ? fields.responseCode : 0;
  return (reply >= 500 && reply < 600) || fields.code === 'EENVELOPE';
}

function _text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Bounds on one SMTP conversation, well inside the delivery lease; the URL's own query can change them.
const _smtpTimeouts = { connectionTimeout: 30_000, greetingTimeout: 30_000, socketTimeout: 60_000 };

export class SmtpMailer implements Mailer {
  private readonly _transport: nodemailer.Transporter;
  private readonly _domain: string;

  constructor(
    smtpUrl: string,
    private readonly _from: string,
    private readonly _log: FastifyBaseLogger,
  ) {
    this._transport = nodemailer.createTransport({ url: smtpUrl, ..._smtpTimeouts });
    this._domain = /@([^\s<>@]+?)>?$/.exec(_from.trim())?.[1] ?? 'drawpulse.invalid';
  }

  async send(message: EmailMessage, ref?: string): Promise<void> {
    const info = await this._transport.sendMail({
      from: this._from,
      ...message,
      ...(ref === undefined ? {} : { messageId: `<${ref}@${this._domain}>` }),
    });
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
 * Writes each message as a real RFC 822 file `<ref>.eml`, built by nodemailer exactly as it would
 * be sent, and its decoded text part beside it as `<ref>.txt`: the text part is quoted-printable,
 * whose soft line breaks cut a long link in two, so the `.txt` is where a person copies a link
 * from. The queue's refs begin with the time the message was queued, so names sort in that order.
 *
 * Files appear whole (written aside, then renamed; the `.txt` first, so a reader that finds the
 * `.eml` finds both), and a message sent again under its ref replaces its files rather than adding
 * a copy. The links are live keys to accounts, so the folder is its owner's alone (0700) and so
 * are the files (0600).
 */
export class OutboxMailer implements Mailer {
  private readonly _transport = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'unix',
  });
  private _folder: Promise<void> | null = null;

  constructor(
    private readonly _dir: string,
    private readonly _from: string,
    private readonly _log: FastifyBaseLogger,
  ) {}

  async send(message: EmailMessage, ref?: string): Promise<void> {
    const info = await this._transport.sendMail({ from: this._from, ...message });
    await this._ensureFolder();
    const base = path.join(this._dir, ref ?? `${_stamp()}-${randomBytes(4).toString('hex')}`);
    await _writeWhole(`${base}.txt`, message.text);
    await _writeWhole(`${base}.eml`, info.message as Buffer);
    // The file, never the link: the link is a one-time key to an account.
    this._log.info({ file: `${base}.eml`, subject: message.subject }, 'e-mail written to the outbox');
  }

  /** Once per mailer: made if missing, and closed to others if an older version left it open. */
  private _ensureFolder(): Promise<void> {
    this._folder ??= (async () => {
      await mkdir(this._dir, { recursive: true, mode: 0o700 });
      await chmod(this._dir, 0o700);
    })();
    // A failure (a full disk) is tried again by the next message.
    this._folder.catch(() => (this._folder = null));
    return this._folder;
  }
}

async function _writeWhole(file: string, content: string | Buffer): Promise<void> {
  const part = `${file}.part`;
  try {
    await writeFile(part, content, { mode: 0o600 });
    await rename(part, file);
  } catch (error) {
    // A full disk leaves no half-written file behind for the next attempt to trip over.
    await rm(part, { force: true }).catch(() => undefined);
    throw error;
  }
}
