import type { FastifyPluginAsync } from 'fastify';
import { deleteAccountPage } from '../pages/delete_account.js';
import { PAGE_CONTENT_SECURITY_POLICY } from '../pages/layout.js';
import { privacyPage, type PolicyFacts } from '../pages/privacy.js';

export type PagesRoutesOptions = PolicyFacts;

/**
 * The pages a store asks an app to link to, served as plain HTML: they must open for anyone, from
 * the app, a store listing or a search, with no key, no script and no web build. Each is made once,
 * from the settings.
 */
export const pagesRoutes: FastifyPluginAsync<PagesRoutesOptions> = async (app, facts) => {
  const pages = { '/privacy': privacyPage(facts), '/delete-account': deleteAccountPage(facts) };
  for (const [url, html] of Object.entries(pages)) {
    app.get(url, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('content-security-policy', PAGE_CONTENT_SECURITY_POLICY)
        .send(html),
    );
  }
};
