import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

export interface WellKnownRoutesOptions {
  androidPackage: string;
  /** SHA-256 fingerprints of the app's signing certificates, `AB:CD:...`. */
  androidCertSha256: string[];
}

const Statement = Type.Object({
  relation: Type.Array(Type.String()),
  target: Type.Object({
    namespace: Type.String(),
    package_name: Type.String(),
    sha256_cert_fingerprints: Type.Array(Type.String()),
  }),
});

/**
 * Android's Digital Asset Links statement: it lets the app open this website's links (the e-mailed
 * /portal/... links) itself. Android fetches it without following redirects, so it is answered here,
 * directly and as JSON, and needs no key.
 */
export const wellKnownRoutes: FastifyPluginAsyncTypebox<WellKnownRoutesOptions> = async (app, options) => {
  const statements = [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: options.androidPackage,
        sha256_cert_fingerprints: options.androidCertSha256,
      },
    },
  ];
  app.get(
    '/.well-known/assetlinks.json',
    { schema: { response: { 200: Type.Array(Statement) } } },
    async (_request, reply) => reply.type('application/json').send(statements),
  );
};
