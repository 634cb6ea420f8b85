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

/**
 * A notification e-mail (run reminders, security alerts): an account e-mail with the extra header
 * lines of its topic, such as the one-click unsubscribe pair (`List-Unsubscribe`,
 * `List-Unsubscribe-Post`), which the sender passes on as they are.
 */
export interface NotificationEmail extends EmailMessage {
  headers?: Record<string, string>;
}

function _notificationEmail(
  to: string,
  name: string,
  subject: string,
  paragraphs: readonly string[],
  headers: Record<string, string> | undefined,
): NotificationEmail {
  return {
    to,
    subject,
    text: `${_greeting(name)}\n\n${paragraphs.join('\n\n')}\n\nDrawpulse\n`,
    html: _html([_greeting(name), ...paragraphs, 'Drawpulse']),
    ...(headers === undefined ? {} : { headers }),
  };
}

const _settingsHint = 'You can choose how you hear about this under Account, Notifications in the app.';

/** A run reminder: `sentence` says which run ends with which draw. */
export function runReminderEmail(
  to: string,
  name: string,
  sentence: string,
  headers?: Record<string, string>,
): NotificationEmail {
  return _notificationEmail(to, name, 'Your Drawpulse run is ending', [sentence, _settingsHint], headers);
}

/** A security alert: what happened (with when), then what to do if it was not the owner. */
export function securityAlertEmail(
  to: string,
  name: string,
  alert: { subject: string; what: string; ifNotYou: string },
  headers?: Record<string, string>,
): NotificationEmail {
  return _notificationEmail(to, name, alert.subject, [alert.what, alert.ifNotYou, _settingsHint], headers);
}

/**
 * The last e-mail to a deleted account's address. No settings hint and no unsubscribe: there is no
 * account left to change.
 */
export function accountDeletedEmail(to: string, name: string, when: string): EmailMessage {
  const lines = [
    `Your Drawpulse account was deleted ${when}, together with your saved lines, their checked results and your notification settings.`,
    'You can sign up again with this e-mail address at any time. If you did not delete it yourself, someone else had access to your account: change the passwords you used with it wherever else you use them.',
  ];
  return {
    to,
    subject: 'Your Drawpulse account was deleted',
    text: `${_greeting(name)}\n\n${lines.join('\n\n')}\n\nDrawpulse\n`,
    html: _html([_greeting(name), ...lines, 'Drawpulse']),
  };
}

/** One line checked in one game, as a My numbers e-mail shows it. */
export interface LineResultsEmailRow {
  /** The game, e.g. "Lotto Plus 1". */
  game: string;
  /** The line's numbers in order, the bonus number last when the game draws one apart (e.g. "PowerBall 7"). */
  balls: readonly { label: string; matched: boolean }[];
  /** "Matched: 12, 23 and 40", "Matched: none". */
  matched: string;
  /** What the checked results say of it: "You won R50 in division 7", "Prize to be announced", ... */
  outcome: string;
  win: boolean;
}

export interface LineResultsEmailView {
  to: string;
  name: string;
  subject: string;
  intro: string;
  rows: readonly LineResultsEmailRow[];
  /** The day's lines and wins in a sentence. */
  total: string;
  /** Where one click switches these e-mails off; also in the List-Unsubscribe header. */
  unsubscribeUrl: string;
  headers: Readonly<Record<string, string>>;
}

const _resultsOutro = 'Open My numbers in the Drawpulse app to see them with the drawn balls.';
const _resultsWhy =
  'You get this e-mail because e-mail is switched on for My numbers results. To stop these e-mails, open this link:';

/** The results of an account's lines in one day's draws (or a correction of them). */
export function lineResultsEmail(view: LineResultsEmailView): EmailMessage {
  const rowText = (row: LineResultsEmailRow) =>
    `${row.game}: ${row.balls.map((ball) => ball.label).join(' ')}\n${row.matched}\n${row.outcome}`;
  const text = [
    _greeting(view.name),
    view.intro,
    ...view.rows.map(rowText),
    view.total,
    _resultsOutro,
    `${_resultsWhy}\n${view.unsubscribeUrl}`,
    'Drawpulse',
  ].join('\n\n');
  const rowHtml = (row: LineResultsEmailRow) => {
    const balls = row.balls
      .map((ball) =>
        ball.matched
          ? `<strong style="color: #166534">${_escape(ball.label)}</strong>`
          : `<span>${_escape(ball.label)}</span>`,
      )
      .join(' ');
    const outcome = row.win ? `<strong>${_escape(row.outcome)}</strong>` : _escape(row.outcome);
    return `<p><strong>${_escape(row.game)}</strong><br>\n${balls}<br>\n${_escape(row.matched)}<br>\n${outcome}</p>`;
  };
  const html =
    '<!doctype html>\n<html><body style="font-family: sans-serif; color: #0A2540">\n' +
    [
      `<p>${_escape(_greeting(view.name))}</p>`,
      `<p>${_escape(view.intro)}</p>`,
      ...view.rows.map(rowHtml),
      `<p>${_escape(view.total)}</p>`,
      `<p>${_escape(_resultsOutro)}</p>`,
      `<p style="color: #5B6B80; font-size: small">${_escape(_resultsWhy)}<br>\n<a href="${_escape(view.unsubscribeUrl)}">Unsubscribe from these e-mails</a></p>`,
      '<p>Drawpulse</p>',
    ].join('\n') +
    '\n</body></html>\n';
  return { to: view.to, subject: view.subject, text: `${text}\n`, html, headers: view.headers };
}
