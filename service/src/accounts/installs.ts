import { randomUUID } from 'node:crypto';
import type { Database } from '../db/database.js';
import {
  consumeNonce,
  insertInstall,
  insertNonce,
  purgeExpiredInstalls,
  purgeExpiredNonces,
} from '../db/installs.js';
import { ApiFailure } from '../http/errors.js';
import { hashToken, randomToken } from '../tokens.js';

/** Decides whether an attestation of the app's integrity, made for this nonce, is genuine. */
export type VerifyAttestation = (nonce: string, attestation: string | undefined) => Promise<boolean>;

/**
 * Accepts every registration. Play Integrity verification plugs in here: decode the integrity token,
 * check that its nonce is this nonce, and check the app and device verdicts.
 */
export const acceptAnyAttestation: VerifyAttestation = async () => true;

export interface InstallsContext {
  database: Database;
  now: () => Date;
  installTtlDays: number;
  verifyAttestation: VerifyAttestation;
}

const _nonceSeconds = 300;
const _dayMs = 24 * 60 * 60 * 1000;

const _nonceInvalid = () =>
  new ApiFailure(
    400,
    'nonce_invalid',
    'The registration took too long or was already used. Please try again.',
  );
const _attestationInvalid = () =>
  new ApiFailure(400, 'attestation_invalid', 'This copy of the app could not be verified.');

/** The first step of registering an install: a nonce for the attestation to be made over. */
export async function issueNonce(
  ctx: Pick<InstallsContext, 'database' | 'now'>,
): Promise<{ nonce: string; expires_in: number }> {
  const db = ctx.database.db;
  const at = ctx.now();
  await purgeExpiredNonces(db, at);
  const nonce = randomToken(32);
  await insertNonce(db, hashToken(nonce), at, new Date(at.getTime() + _nonceSeconds * 1000));
  return { nonce, expires_in: _nonceSeconds };
}

/** The second step: a live nonce and a genuine attestation get the install its token. */
export async function registerInstall(
  ctx: InstallsContext,
  input: { nonce: string; attestation?: string },
): Promise<{ install_token: string }> {
  const db = ctx.database.db;
  const { nonce, attestation } = input;
  const at = ctx.now();
  // Redeemed before the attestation is checked, so a nonce is spent even by a failed attempt.
  if (!(await consumeNonce(db, hashToken(nonce), at))) throw _nonceInvalid();
  if (!(await ctx.verifyAttestation(nonce, attestation))) throw _attestationInvalid();
  await purgeExpiredInstalls(db, at);
  const installToken = randomToken(32);
  await insertInstall(db, {
    id: randomUUID(),
    token_hash: hashToken(installToken),
    created_at: at.toISOString(),
    last_seen_at: at.toISOString(),
    expires_at: new Date(at.getTime() + ctx.installTtlDays * _dayMs).toISOString(),
  });
  return { install_token: installToken };
}
