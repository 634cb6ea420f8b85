import { randomUUID } from 'node:crypto';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Database } from '../db/database.js';
import {
  consumeNonce,
  insertInstall,
  insertNonce,
  purgeExpiredInstalls,
  purgeExpiredNonces,
} from '../db/installs.js';
import { ApiFailure, failureResponses } from '../http/errors.js';
import { limitRequests } from '../http/request_limiter.js';
import { hashToken, randomToken } from '../tokens.js';

/** Decides whether an attestation of the app's integrity, made for this nonce, is genuine. */
export type VerifyAttestation = (nonce: string, attestation: string | undefined) => Promise<boolean>;

/**
 * Accepts every registration. Play Integrity verification plugs in here: decode the integrity token,
 * check that its nonce is this nonce, and check the app and device verdicts.
 */
export const acceptAnyAttestation: VerifyAttestation = async () => true;

export interface InstallRoutesOptions {
  database: Database;
  now: () => Date;
  installTtlDays: number;
  /** Registrations allowed per client address and minute. */
  ratePerMinute: number;
  verifyAttestation: VerifyAttestation;
}

const _nonceSeconds = 300;
const _dayMs = 24 * 60 * 60 * 1000;
const _minuteMs = 60_000;

const NonceRequest = Type.Object({});
const NonceAnswer = Type.Object({ nonce: Type.String(), expires_in: Type.Integer() });
const InstallRequest = Type.Object({
  nonce: Type.String({ minLength: 1, maxLength: 256 }),
  // Play Integrity tokens are a few kilobytes; the body limit bounds the rest.
  attestation: Type.Optional(Type.String({ maxLength: 32768 })),
});
const InstallAnswer = Type.Object({ install_token: Type.String() });

const _nonceInvalid = () =>
  new ApiFailure(
    400,
    'nonce_invalid',
    'The registration took too long or was already used. Please try again.',
  );
const _attestationInvalid = () =>
  new ApiFailure(400, 'attestation_invalid', 'This copy of the app could not be verified.');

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
    async () => {
      const at = now();
      await purgeExpiredNonces(database.db, at);
      const nonce = randomToken(32);
      await insertNonce(database.db, hashToken(nonce), at, new Date(at.getTime() + _nonceSeconds * 1000));
      return { nonce, expires_in: _nonceSeconds };
    },
  );

  app.post(
    '/install',
    {
      config,
      onRequest: limit('install'),
      schema: { body: InstallRequest, response: { 200: InstallAnswer, ...failureResponses } },
    },
    async (request) => {
      const { nonce, attestation } = request.body;
      const at = now();
      // Redeemed before the attestation is checked, so a nonce is spent even by a failed attempt.
      if (!(await consumeNonce(database.db, hashToken(nonce), at))) throw _nonceInvalid();
      if (!(await options.verifyAttestation(nonce, attestation))) throw _attestationInvalid();
      await purgeExpiredInstalls(database.db, at);
      const installToken = randomToken(32);
      await insertInstall(database.db, {
        id: randomUUID(),
        token_hash: hashToken(installToken),
        created_at: at.toISOString(),
        last_seen_at: at.toISOString(),
        expires_at: new Date(at.getTime() + options.installTtlDays * _dayMs).toISOString(),
      });
      return { install_token: installToken };
    },
  );
};
