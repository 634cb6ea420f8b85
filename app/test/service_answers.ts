/**
 * Answers the service's own route tests captured in fixtures/answers/ (see
 * service/test/answers.ts): what the app's decoders are tested against, so the
 * app's picture of an answer is the one the service sends.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const _dir = join(__dirname, '..', '..', 'fixtures', 'answers');

/** The answer saved as fixtures/answers/<name>.json; a fresh copy on every call. */
export function serviceAnswer(name: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(_dir, `${name}.json`), 'utf8')) as Record<string, unknown>;
}
