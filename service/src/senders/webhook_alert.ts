import type { EmailMessage } from './email.js';

function _escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Tells the account's owner that their endpoint was switched off after failing for a day. */
export function endpointSwitchedOffEmail(to: string, name: string, url: string): EmailMessage {
  const greeting = name.trim() === '' ? 'Hello,' : `Hi ${name.trim()},`;
  const lines = [
    'Your Webhook Push endpoint has not accepted a delivery for a day, so we have switched it off:',
    url,
    'No results are sent to it until you turn it back on. Fix the endpoint, then open Webhook Push in the Drawpulse app and tap Save, or Send a test.',
  ];
  return {
    to,
    subject: 'Your Webhook Push endpoint was switched off',
    text: `${greeting}\n\n${lines.join('\n\n')}\n\nDrawpulse\n`,
    html:
      '<!doctype html>\n<html><body style="font-family: sans-serif; color: #0A2540">\n' +
      [greeting, ...lines, 'Drawpulse'].map((line) => `<p>${_escape(line)}</p>`).join('\n') +
      '\n</body></html>\n',
  };
}
