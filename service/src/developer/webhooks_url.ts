import { isIP } from 'node:net';
import { ApiFailure } from '../http/errors.js';
import type { AddressPolicy } from '../senders/webhook_address.js';

export const MAX_ENDPOINT_URL_LENGTH = 2048;

const _invalid = (message: string) => new ApiFailure(400, 'url_invalid', message);

/**
 * The endpoint address an account saves, trimmed; null for an empty one (no endpoint). It must be
 * an https address without a user name or password, at most 2,048 characters; one written with a
 * loopback, private or reserved IP address, or a `localhost` name, is refused here already (the
 * addresses a name resolves to are checked at every delivery). With private addresses allowed (a
 * development setting), plain http is accepted for this machine's own addresses.
 */
export function checkEndpointUrl(text: string, policy: AddressPolicy): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (trimmed.length > MAX_ENDPOINT_URL_LENGTH) {
    throw _invalid('The endpoint URL is too long: it can have at most 2,048 characters.');
  }
  // The URL parser would quietly drop tabs and line breaks, so what is saved would not be what was typed.
  if (/[\s\p{Cc}]/u.test(trimmed)) throw _invalid('The endpoint URL must not contain spaces or line breaks.');
  if (!URL.canParse(trimmed) || !/^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed)) {
    throw _invalid('Enter the full address of your endpoint, starting with https://.');
  }
  const url = new URL(trimmed);
  if (url.username !== '' || url.password !== '') {
    throw _invalid('The endpoint URL must not contain a user name or password.');
  }
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  const thisMachine = _isLoopback(host);
  const plainHttpAllowed = url.protocol === 'http:' && policy.allowPrivate && thisMachine;
  if (url.protocol !== 'https:' && !plainHttpAllowed) {
    throw _invalid('The endpoint URL must start with https://.');
  }
  if (host === '') throw _invalid('Enter the full address of your endpoint, starting with https://.');
  const refused =
    isIP(host) !== 0 ? policy.refusal(host) : thisMachine && !policy.allowPrivate ? 'local' : null;
  if (refused !== null) {
    throw _invalid('The endpoint URL must be a public address, not one of a private or local network.');
  }
  return trimmed;
}

function _isLoopback(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (isIP(name) === 4) return name.startsWith('127.');
  // The URL parser writes IPv6 hosts in their short form: ::1, or ::ffff:7f00:1 for 127.0.0.1.
  return name === '::1' || /^::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}$/.test(name);
}
