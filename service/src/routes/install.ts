import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Database } from '../db/database.js';
import { issueNonce, registerInstall, type VerifyAttestation } from '../accounts/installs.js';
import { failureResponses } from '../http/errors.js';
import { limitRequests } from '../http/request_limiter.js';

export interface InstallRoutesOptions {
  database: Database;
  now: () => Date;
  installTtlDays: number;
  /** Registrations allowed per client address and minute. */
  ratePerMinute: number;
  verifyAttestation: VerifyAttestation;
}

const _minuteMs = 60_000;

const NonceRequest = Type.Object({});
const NonceAnswer = Type.Object({ nonce: Type.String(), expires_in: Type.Integer() });
const InstallRequest = Type.Object({
  nonce: Type.String({ minLength: 1, maxLength: 256 }),
  // Play Integrity tokens are a few kilobytes; the body limit bounds the rest.
  attestation: Type.Optional(Type.String({ maxLength: 32768 })),
});
const InstallAnswer = Type.Object({ install_token: Type.String() });

export const installRoutes: FastifyPluginAsyncTypebox<InstallRoutesOptions> = async (app, options) => {
  const { database, now } = options;
  const config = { skipInstallCheck: true };
  // Registration is cheap to ask for and anonymous, so it is the one thing limited from the start:
  // each endpoint has its own count per client address, checked before the body is read.
  const limit = (name: string) =>
    limitRequests(database, now, {
      name,
      max: options.ratePerMinute,
      windowMs: _minuteMs,
      key: (request) => request.ip,
    });

  app.post(
    '/install/nonce',
    {
      config,
      onRequest: limit('install-nonce'),
      schema: { body: NonceRequest, response: { 200: NonceAnswer, ...failureResponses } },
    },
    async () => issueNonce(options),
  );

  app.post(
    '/install',
    {
      config,
      onRequest: limit('install'),
      schema: { body: InstallRequest, response: { 200: InstallAnswer, ...failureResponses } },
    },
    async (request) => registerInstall(options, request.body),
  );
};
