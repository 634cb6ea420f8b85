import { hash, verify, type Algorithm, type Options } from '@node-rs/argon2';
import { randomToken } from './tokens.js';

// Argon2id at the OWASP minimum (19 MiB, 2 passes, 1 lane). The enum is a const enum in the
// package's types, which isolated modules cannot read, so its value is written out.
const _options: Options = {
  algorithm: 2 as Algorithm.Argon2id,
  memoryCost: 19 * 1024,
  timeCost: 2,
  parallelism: 1,
};

/** The PHC text (`$argon2id$v=19$m=19456,t=2,p=1$salt$hash`) that the database keeps of a password. */
export function hashPassword(password: string): Promise<string> {
  return hash(password, _options);
}

/** Whether `password` is the one `stored` was made from; a damaged hash counts as no. */
export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

let _decoy: Promise<string> | undefined;

/**
 * Checks `password` against a hash nobody knows the password of. Sign-in for an address without an
 * account (or without a password) does this, so it takes as long as a real check and the answer's
 * timing does not tell which addresses have accounts.
 */
export async function verifyDecoy(password: string): Promise<false> {
  _decoy ??= hashPassword(randomToken(32));
  await verifyPassword(await _decoy, password);
  return false;
}
