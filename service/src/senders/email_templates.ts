import type { EmailMessage } from './email.js';

/**
 * The account e-mails. Each link stands on a line of its own in the text part, so that mail
 * programs make it tappable and the browser journeys can pick it out.
 */

function _greeting(name: string): string {
  const trimmed = name.trim();
  return trimmed === '' ? 'Hello,' : `Hi ${trimmed},`;
}

function _escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function _html(paragraphs: (string | { link: string; label: string })[]): string {
  const body = paragraphs
    .map((p) =>
      typeof p === 'string'
        ? `<p>${_escape(p)}</p>`
        : `<p><a href="${_escape(p.link)}">${_escape(p.label)}</a></p>`,
    )
    .join('\n');
  return `<!doctype html>\n<html><body style="font-family: sans-serif; color: #0A2540">\n${body}\n</body></html>\n`;
}

export function welcomeEmail(to: string, name: string, link: string): EmailMessage {
  const intro =
    'Thanks for signing up for Drawpulse. Tap the link below on your phone to choose your password and finish creating your account:';
  const note =
    'The link works once and expires in 72 hours. If you did not sign up, you can ignore this e-mail.';
  return {
    to,
    subject: 'Welcome to Drawpulse',
    text: `${_greeting(name)}\n\n${intro}\n\n${link}\n\n${note}\n\nDrawpulse\n`,
    html: _html([_greeting(name), intro, { link, label: 'Choose your password' }, note, 'Drawpulse']),
  };
}

export function resetEmail(to: string, name: string, link: string): EmailMessage {
  const intro =
    'Someone asked to reset the password of your Drawpulse account. Tap the link below on your phone to choose a new password:';
  const note =
    'The link works once and expires in 1 hour. If you did not ask for it, you can ignore this e-mail; your password stays as it is.';
  return {
    to,
    subject: 'Reset your Drawpulse password',
    text: `${_greeting(name)}\n\n${intro}\n\n${link}\n\n${note}\n\nDrawpulse\n`,
    html: _html([_greeting(name), intro, { link, label: 'Choose a new password' }, note, 'Drawpulse']),
  };
}

/** For a sign-up with an address that already has an account: no new account, a reminder instead. */
export function signInHintEmail(to: string, name: string): EmailMessage {
  const lines = [
    'Someone tried to create a Drawpulse account with this e-mail address, but it already has one.',
    'Sign in to the app with your password, or with Google if that is how you signed up. If you have forgotten your password, tap "Forgot password?" on the sign-in screen.',
    'If it was not you, you can ignore this e-mail; nothing has changed.',
  ];
  return {
    to,
    subject: 'Signing in to Drawpulse',
    text: `${_greeting(name)}\n\n${lines.join('\n\n')}\n\nDrawpulse\n`,
    html: _html([_greeting(name), ...lines, 'Drawpulse']),
  };
}
