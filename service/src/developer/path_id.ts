import { ApiFailure } from '../http/errors.js';

/** An id from an address: digits only, or it names nothing (404, as for another account's). */
export function pathId(text: string, thing: string): number {
  const id = /^\d{1,15}$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(id) || id < 1)
    throw new ApiFailure(404, 'not_found', `There is no such ${thing}.`);
  return id;
}
