import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

/** For start scripts and browser journeys to wait on; needs no key. */
export const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/health', { schema: { response: { 200: Type.Object({ ok: Type.Boolean() }) } } }, async () => ({
    ok: true,
  }));
};
