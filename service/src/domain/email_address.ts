/**
 * E-mail addresses as account keys. Addresses are compared without regard to case (nobody expects
 * Ann@Example.com and ann@example.com to be two accounts), but shown and written to as typed.
 */

/** Longest address SMTP can carry (RFC 5321: 64 + 1 + 255, limited to 254 by the path). */
export const MAX_EMAIL_LENGTH = 254;

// One "@", something on each side, a dot in the domain, nothing that could break a mail header.
const _shape = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]+$/u;

/** The address as it will be stored and written to: surrounding white space removed. */
export function cleanEmail(raw: string): string {
  return raw.trim();
}

/** What addresses are compared by. */
export function emailKey(email: string): string {
  return cleanEmail(email).toLowerCase();
}

/** Whether a cleaned address looks deliverable enough to send a link to. */
export function isEmailAddress(email: string): boolean {
  return email.length <= MAX_EMAIL_LENGTH && _shape.test(email) && !/\p{Cc}/u.test(email);
}
