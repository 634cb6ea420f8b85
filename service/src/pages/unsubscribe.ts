import {
  topicDescription,
  type UnsubscribeState,
  type UnsubscribeTarget,
} from '../notifications/unsubscribe.js';
import { escapeHtml } from './layout.js';

/**
 * The pages of a notification e-mail's unsubscribe link: what it would switch off (with the
 * button that does it), that it did, and a link that does not work.
 */

const _settingsHint =
  'You can switch e-mails on or off at any time in the Drawpulse app, under Account, Notifications.';

interface _Page {
  title: string;
  paragraphs: string[];
  /** The confirm button: a form that posts to this token's address. */
  confirm?: { token: string; label: string };
}

function _statePage(state: UnsubscribeState, target: UnsubscribeTarget, token: string): _Page {
  const what = topicDescription(target.topic);
  if (state === 'no_account') return _noAccountPage();
  if (state === 'off') {
    return {
      title: 'These e-mails are off',
      paragraphs: [`You no longer get e-mails about ${what}.`, _settingsHint],
    };
  }
  return {
    title: 'Stop these e-mails?',
    paragraphs: [
      `Drawpulse will stop e-mailing you about ${what}. Other e-mails and notifications stay as they are.`,
    ],
    confirm: { token, label: 'Stop these e-mails' },
  };
}

function _donePage(state: UnsubscribeState, target: UnsubscribeTarget): _Page {
  if (state === 'no_account') return _noAccountPage();
  return {
    title: 'You are unsubscribed',
    paragraphs: [
      `E-mails about ${topicDescription(target.topic)} are now switched off. Other e-mails and notifications stay as they are.`,
      _settingsHint,
    ],
  };
}

function _noAccountPage(): _Page {
  return {
    title: 'Nothing to switch off',
    paragraphs: [
      'The Drawpulse account this e-mail was sent to no longer exists, so nothing more is sent to it.',
    ],
  };
}

/** What the link would switch off, with the button that does it; `token` is the link's own. */
export function unsubscribeStatePage(
  state: UnsubscribeState,
  target: UnsubscribeTarget,
  token: string,
): string {
  return _html(_statePage(state, target, token));
}

/** What the link switched off. */
export function unsubscribeDonePage(state: UnsubscribeState, target: UnsubscribeTarget): string {
  return _html(_donePage(state, target));
}

export function badUnsubscribeLinkPage(): string {
  return _html({
    title: 'This link does not work',
    paragraphs: [
      'This unsubscribe link is not valid: it may have been cut short or changed on the way. Open it again from the e-mail, whole.',
      _settingsHint,
    ],
  });
}

function _html(page: _Page): string {
  const confirm =
    page.confirm === undefined
      ? ''
      : `<form method="post" action="/u/${encodeURIComponent(page.confirm.token)}">` +
        '<input type="hidden" name="List-Unsubscribe" value="One-Click">' +
        `<button type="submit">${escapeHtml(page.confirm.label)}</button></form>\n`;
  const html =
    '<!doctype html>\n<html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<meta name="robots" content="noindex">' +
    `<title>${escapeHtml(page.title)} · Drawpulse</title><style>${_style}</style></head>\n` +
    `<body><main><h1>${escapeHtml(page.title)}</h1>\n` +
    page.paragraphs.map((text) => `<p>${escapeHtml(text)}</p>\n`).join('') +
    confirm +
    '</main></body></html>\n';
  return html;
}

const _style =
  'body{font-family:sans-serif;color:#0A2540;background:#F5F7FA;margin:0;padding:24px}' +
  'main{max-width:32rem;margin:0 auto;background:#fff;border:1px solid #E6EBF1;border-radius:16px;padding:24px}' +
  'h1{font-size:1.4rem;margin-top:0}p{line-height:1.5;overflow-wrap:anywhere}' +
  'button{min-height:44px;min-width:44px;padding:10px 20px;font-size:1rem;color:#fff;background:#0062CC;' +
  'border:0;border-radius:8px;cursor:pointer}button:focus-visible{outline:3px solid #0A2540;outline-offset:2px}';
