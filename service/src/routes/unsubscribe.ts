import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { Database } from '../db/database.js';
import { webContentSecurityPolicy } from '../http/security_headers.js';
import { unsubscribe, unsubscribeState, type UnsubscribeLinks } from '../notifications/unsubscribe.js';
import { badUnsubscribeLinkPage, unsubscribeDonePage, unsubscribeStatePage } from '../pages/unsubscribe.js';

export interface UnsubscribeRoutesOptions {
  database: Database;
  now: () => Date;
  links: UnsubscribeLinks;
}

/** A mail program's one-click post carries `List-Unsubscribe=One-Click`, nothing more. */
const _bodyLimit = 4 * 1024;
const _policy = webContentSecurityPolicy({ scriptHashes: [], googleSignIn: false });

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
    if (target === null) return _send(reply, 400, badUnsubscribeLinkPage());
    const state = await unsubscribeState(database.db, target);
    return _send(reply, 200, unsubscribeStatePage(state, target, request.params.token));
  });

  app.post<{ Params: { token: string } }>('/u/:token', { bodyLimit: _bodyLimit }, async (request, reply) => {
    const target = links.read(request.params.token);
    if (target === null) return _send(reply, 400, badUnsubscribeLinkPage());
    const state = await unsubscribe(database.db, now(), target);
    if (state === 'off')
      request.log.info({ topic: target.topic }, 'e-mails switched off by an unsubscribe link');
    return _send(reply, 200, unsubscribeDonePage(state, target));
  });
};

function _send(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', _policy)
    .header('cache-control', 'no-store')
    .send(html);
}
