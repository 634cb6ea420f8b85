import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * Reads the outbox that the service writes when it has no SMTP server: for tests and for browser
 * journeys, which run in another process and need the link a message carries. Only node built-ins,
 * so a journey can import this file as it is.
 */

export interface OutboxMessage {
  file: string;
  to: string;
  subject: string;
  /** The decoded plain-text part. */
  text: string;
  /** The account links the text carries, in order (`.../portal/welcome/<token>`, `.../portal/reset-password/<token>`). */
  links: string[];
}

const _link = /^https?:\/\/\S+\/portal\/(?:welcome|reset-password)\/[A-Za-z0-9_-]+$/gm;

/** The newest message in `<dataDir>/outbox/` addressed to `to` (compared without case), or nothing. */
export async function latestOutboxMessage(dataDir: string, to: string): Promise<OutboxMessage | null> {
  const dir = path.join(dataDir, 'outbox');
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return null;
  }
  const wanted = to.trim().toLowerCase();
  // Names begin with a timestamp that never repeats, so the newest sorts last.
  for (const name of names
    .filter((n) => n.endsWith('.eml'))
    .sort()
    .reverse()) {
    const file = path.join(dir, name);
    const message = parseEml(file, await readFile(file, 'utf8'));
    if (_addresses(message.to).includes(wanted)) return message;
  }
  return null;
}

/** Every message in the outbox, oldest first. */
export async function outboxMessages(dataDir: string): Promise<OutboxMessage[]> {
  const dir = path.join(dataDir, 'outbox');
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const files = names.filter((n) => n.endsWith('.eml')).sort();
  return Promise.all(
    files.map(async (n) => parseEml(path.join(dir, n), await readFile(path.join(dir, n), 'utf8'))),
  );
}

/** Enough of RFC 822 and MIME for the messages nodemailer writes: headers, multipart, QP and base64. */
export function parseEml(file: string, raw: string): OutboxMessage {
  const part = _parsePart(raw);
  const text = _findText(part) ?? '';
  return {
    file,
    to: _decodeWords(part.headers.get('to') ?? ''),
    subject: _decodeWords(part.headers.get('subject') ?? ''),
    text,
    links: text.match(_link) ?? [],
  };
}

interface _Part {
  headers: Map<string, string>;
  body: string;
}

function _parsePart(raw: string): _Part {
  const normalized = raw.replace(/\r\n/g, '\n');
  const split = normalized.indexOf('\n\n');
  const head = split < 0 ? normalized : normalized.slice(0, split);
  const body = split < 0 ? '' : normalized.slice(split + 2);
  const headers = new Map<string, string>();
  for (const line of head.replace(/\n[ \t]+/g, ' ').split('\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body };
}

function _findText(part: _Part): string | undefined {
  const type = part.headers.get('content-type') ?? 'text/plain';
  const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
  if (/^multipart\//i.test(type) && boundary !== undefined) {
    const pieces = part.body.split(`--${boundary}`).slice(1);
    for (const piece of pieces) {
      if (piece.startsWith('--')) break;
      const found = _findText(_parsePart(piece.replace(/^\n/, '')));
      if (found !== undefined) return found;
    }
    return undefined;
  }
  if (!/^text\/plain/i.test(type)) return undefined;
  return _decodeBody(part.body, part.headers.get('content-transfer-encoding') ?? '7bit');
}

function _decodeBody(body: string, encoding: string): string {
  switch (encoding.toLowerCase()) {
    case 'quoted-printable':
      return _decodeQuotedPrintable(body);
    case 'base64':
      return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
    default:
      return body;
  }
}

function _decodeQuotedPrintable(body: string): string {
  const joined = body.replace(/=\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < joined.length; i++) {
    const hex = joined.slice(i + 1, i + 3);
    if (joined[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(joined[i]!, 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

/** Decodes RFC 2047 words (`=?UTF-8?Q?...?=`, `=?UTF-8?B?...?=`) in a header. */
function _decodeWords(value: string): string {
  return value
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?[^?]+\?([QqBb])\?([^?]*)\?=/g, (_whole, kind: string, data: string) =>
      kind.toUpperCase() === 'B'
        ? Buffer.from(data, 'base64').toString('utf8')
        : _decodeQuotedPrintable(data.replace(/_/g, ' ')),
    );
}

function _addresses(header: string): string[] {
  return (header.match(/[^\s<>,"]+@[^\s<>,"]+/g) ?? []).map((address) => address.toLowerCase());
}
