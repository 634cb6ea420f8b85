import type { FastifyInstance } from 'fastify';
import { failures, sendFailure } from './errors.js';
import { requestPath } from './paths.js';
import type { RouteTable } from './route_table.js';
import { webFallback } from './web.js';

/** No route took the request: a wrong method on a known path, a page of the web app, or nothing. */
export function setNotFound(app: FastifyInstance, routes: RouteTable, webDir: string): void {
  app.setNotFoundHandler(async (request, reply) => {
    const allowed = routes.methodsFor(requestPath(request));
    if (allowed.length > 0 && !allowed.includes(request.method))
      return sendFailure(reply, failures.methodNotAllowed(allowed));
    if (!(await webFallback(request, reply, webDir))) sendFailure(reply, failures.notFound());
    return reply;
  });
}
