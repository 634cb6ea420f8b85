import { createHmac, createSecretKey, randomBytes, timingSafeEqual, type KeyObject } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { findAccountById } from '../db/accounts.js';
import { setChoices } from '../db/notification_choices.js';
import type { Db } from '../db/schema.js';
import type { Settings } from '../settings.js';
import { alertGroup, channelsOf, NUMBER_CHECKER, TOPICS, type Topic } from './catalogue.js';
import { wantsNotification } from './settings.js';

/**
 * One-click unsubscribe links (RFC 8058) for the notification e-mails. A link names an account, a
 * topic and the channel `email`, signed with HMAC-SHA256 under the service's unsubscribe key, so it
 * needs no sign-in and no stored token: whoever holds the e-mail may switch off that one kind of
 * e-mail, and nothing else. The account e-mails (welcome, reset) carry none: they are not news one
 * can stop.
 */

/** The unsubscribe addresses live under this path, outside the API and the web app. */
export const UNSUBSCRIBE_PATH = '/u/';

/** What a link switches off. */
export interface UnsubscribeTarget {
  accountId: number;
  topic: Topic;
  channel: 'email';
}

const _version = '1';
// Tells this key's MACs apart from any other use the same key text might be put to.
const _context = 'drawpulse unsubscribe\n';
// The MAC is cut to 16 bytes (HMAC-SHA256-128), plenty against forgery and short enough that a
// link stays well inside the router's 100 characters for a path parameter.
const _macBytes = 16;
const _token = /^([A-Za-z0-9_-]{4,120})\.([A-Za-z0-9_-]{22})$/;
const _keyFileName = 'unsubscribe.key';
const _keyFileText = /^[A-Za-z0-9_-]{43}$/;

export class UnsubscribeLinks {
  constructor(
    private readonly _key: KeyObject,
    private readonly _origin: string,
  ) {}

  /** The signed token of the account's e-mails about `topic`. */
  token(accountId: number, topic: Topic): string {
    if (!Number.isSafeInteger(accountId) || accountId < 1) throw new RangeError(`no account ${accountId}`);
    if (!channelsOf(topic).includes('email')) throw new RangeError(`${topic} is never e-mailed`);
    const payload = Buffer.from(`${_version}\n${accountId}\n${topic}\nemail`, 'utf8').toString('base64url');
    return `${payload}.${this._mac(payload).toString('base64url')}`;
  }

  url(accountId: number, topic: Topic): string {
    return `${this._origin}${UNSUBSCRIBE_PATH}${this.token(accountId, topic)}`;
  }

  /**
   * The headers that let a mail program offer its own unsubscribe button, which posts to the link
   * without opening it (RFC 8058).
   */
  headers = (accountId: number, topic: Topic): Record<string, string> => ({
    'List-Unsubscribe': `<${this.url(accountId, topic)}>`,
    'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
  });

  /** What a token switches off; null for anything this service did not sign as it is. */
  read(token: string): UnsubscribeTarget | null {
    const match = _token.exec(token);
    if (match === null) return null;
    const [, payload, mac] = match as unknown as [string, string, string];
    // Compared as text: decoding would ignore the spare bits of the last character.
    const given = Buffer.from(mac, 'utf8');
    const expected = Buffer.from(this._mac(payload).toString('base64url'), 'utf8');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    const fields = Buffer.from(payload, 'base64url').toString('utf8').split('\n');
    if (fields.length !== 4 || fields[0] !== _version || fields[3] !== 'email') return null;
    const accountId = /^[1-9]\d{0,15}$/.test(fields[1]!) ? Number(fields[1]) : NaN;
    const topic = TOPICS.find((known) => known === fields[2]);
    if (!Number.isSafeInteger(accountId) || topic === undefined || !channelsOf(topic).includes('email'))
      return null;
    return { accountId, topic, channel: 'email' };
  }

  private _mac(payload: string): Buffer {
    return createHmac('sha256', this._key).update(_context).update(payload).digest().subarray(0, _macBytes);
  }
}

/** The links of the service the settings describe, under its key (made on first start when unset). */
export function unsubscribeLinks(settings: Pick<Settings, 'unsubscribeKey' | 'dataDir' | 'publicOrigin'>) {
  return new UnsubscribeLinks(unsubscribeKey(settings), settings.publicOrigin);
}

/**
 * `DRAWPULSE_UNSUBSCRIBE_KEY` when set; otherwise the key in `<dataDir>/unsubscribe.key`, 32 random
 * bytes made on first start, readable by the owner only. A new key would void every link already
 * e-mailed, so a file that is there but unreadable stops the start rather than being replaced.
 */
export function unsubscribeKey(settings: Pick<Settings, 'unsubscribeKey' | 'dataDir'>): KeyObject {
  if (settings.unsubscribeKey !== null) return settings.unsubscribeKey;
  const file = path.join(settings.dataDir, _keyFileName);
  let text = _readKeyFile(file);
  if (text === null) {
    mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
    // Written aside and linked into place, so a second process starting at the same moment finds
    // either no file or a whole one, and both end up with the same key.
    const part = `${file}.${randomBytes(6).toString('hex')}.part`;
    try {
      writeFileSync(part, `${randomBytes(32).toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
      try {
        linkSync(part, file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    } finally {
      rmSync(part, { force: true });
    }
    text = _readKeyFile(file);
    if (text === null) throw new Error(`The unsubscribe key file ${file} could not be made.`);
  }
  if (!_keyFileText.test(text)) {
    throw new Error(
      `The unsubscribe key file ${file} does not hold a key this service wrote. Remove it to make a new one (unsubscribe links already e-mailed stop working), or set DRAWPULSE_UNSUBSCRIBE_KEY.`,
    );
  }
  return createSecretKey(Buffer.from(text, 'base64url'));
}

function _readKeyFile(file: string): string | null {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** What a link's page says it stops, after "E-mails about ". */
export function topicDescription(topic: Topic): string {
  if (topic === NUMBER_CHECKER) return 'the results of your lines (My numbers results)';
  if (topic.startsWith('group:')) {
    const group = alertGroup(topic.slice('group:'.length));
    if (group !== undefined) return `${group.label.toLowerCase()} (account alerts)`;
  }
  return topic;
}

export type UnsubscribeState = 'on' | 'off' | 'no_account';

/** Whether the link's e-mails are still on. Only reads. */
export async function unsubscribeState(db: Db, target: UnsubscribeTarget): Promise<UnsubscribeState> {
  if ((await findAccountById(db, target.accountId)) === undefined) return 'no_account';
  return (await wantsNotification(db, target.accountId, target.topic, target.channel)) ? 'on' : 'off';
}

/**
 * Switches off the link's one kind of e-mail for its account, leaving every other switch as it was.
 * Doing it again changes nothing; an account deleted since has nothing left to switch off.
 */
export async function unsubscribe(db: Db, now: Date, target: UnsubscribeTarget): Promise<UnsubscribeState> {
  return db.transaction().execute(async (trx) => {
    if ((await findAccountById(trx, target.accountId)) === undefined) return 'no_account';
    await setChoices(
      trx,
      target.accountId,
      [{ topic: target.topic, channel: target.channel, enabled: false }],
      now,
    );
    return 'off';
  });
}
