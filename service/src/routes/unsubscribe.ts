import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { Database } from '../db/database.js';
import { webContentSecurityPolicy } from '../http/security_headers.js';
import {
  topicDescription,
  unsubscribe,
  unsubscribeState,
  type UnsubscribeLinks,
  type UnsubscribeState,
  type UnsubscribeTarget,
} from '../notifications/unsubscribe.js';

export interface UnsubscribeRoutesOptions {
  database: Database;
  now: () => Date;
  links: UnsubscribeLinks;
}

/** A mail program's one-click post carries `List-Unsubscribe=One-Click`, nothing more. */
const _bodyLimit = 4 * 1024;
const _policy = webContentSecurityPolicy({ scriptHashes: [], googleSignIn: false });
const _settingsHint =
  'You can switch e-mails on or off at any time in the Drawpulse app, under Account, Notifications.';

/**
 * The address of every notification e-mail's unsubscribe link, outside the API: no app key, no
 * sign-in, no CSRF token (RFC 8058); the signed token is the whole authority, and it reaches one
 * switch of one account.
 *
 * - POST switches the e-mails off and answers 200 with a page that says so: what a mail program's
 *   own unsubscribe button sends, and what the page's button sends.
 * - GET only shows what the link would switch off, with that button. Mail scanners and link
 *   previews open every link in a message; if opening it switched e-mails off, they would
 *   unsubscribe people who never asked to be.
 *
 * A token that is not one the service signed, whole and unchanged, gets a plain 400 page.
 */
export const unsubscribeRoutes: FastifyPluginAsync<UnsubscribeRoutesOptions> = async (app, options) => {
  const { database, now, links } = options;

  // Mail programs post a form (urlencoded or multipart); the body says nothing the token does not.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: _bodyLimit }, (_request, _body, done) =>
    done(null, undefined),
  );

  // A path parameter is always text; the token is checked whole by `links.read`.
  app.get<{ Params: { token: string } }>('/u/:token', async (request, reply) => {
    const target = links.read(request.params.token);
    if (target === null) return _badLink(reply);
    const state = await unsubscribeState(database.db, target);
    return _page(reply, 200, _statePage(state, target, request.params.token));
  });

  app.post<{ Params: { token: string } }>('/u/:token', { bodyLimit: _bodyLimit }, async (request, reply) => {
    const target = links.read(request.params.token);
    if (target === null) return _badLink(reply);
    const state = await unsubscribe(database.db, now(), target);
    if (state === 'off')
      request.log.info({ topic: target.topic }, 'e-mails switched off by an unsubscribe link');
    return _page(reply, 200, _donePage(state, target));
  });
};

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

function _badLink(reply: FastifyReply): FastifyReply {
  return _page(reply, 400, {
    title: 'This link does not work',
    paragraphs: [
      'This unsubscribe link is not valid: it may have been cut short or changed on the way. Open it again from the e-mail, whole.',
      _settingsHint,
    ],
  });
}

function _page(reply: FastifyReply, status: number, page: _Page): FastifyReply {
  const confirm =
    page.confirm === undefined
      ? ''
      : `<form method="post" action="/u/${encodeURIComponent(page.confirm.token)}">` +
        '<input type="hidden" name="List-Unsubscribe" value="One-Click">' +
        `<button type="submit">${_escape(page.confirm.label)}</button></form>\n`;
  const html =
    '<!doctype html>\n<html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<meta name="robots" content="noindex">' +
    `<title>${_escape(page.title)} · Drawpulse</title><style>${_style}</style></head>\n` +
    `<body><main><h1>${_escape(page.title)}</h1>\n` +
    page.paragraphs.map((text) => `<p>${_escape(text)}</p>\n`).join('') +
    confirm +
    '</main></body></html>\n';
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', _policy)
    .header('cache-control', 'no-store')
    .send(html);
}

const _style =
  'body{font-family:sans-serif;color:#0A2540;background:#F5F7FA;margin:0;padding:24px}' +
  'main{max-width:32rem;margin:0 auto;background:#fff;border:1px solid #E6EBF1;border-radius:16px;padding:24px}' +
  'h1{font-size:1.4rem;margin-top:0}p{line-height:1.5;overflow-wrap:anywhere}' +
  'button{min-height:44px;min-width:44px;padding:10px 20px;font-size:1rem;color:#fff;background:#0062CC;' +
  'border:0;border-radius:8px;cursor:pointer}button:focus-visible{outline:3px solid #0A2540;outline-offset:2px}';

function _escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
