// Answers of the service as its route tests saw them, written to fixtures/answers/ at the
// repository root. The app's decoder tests read these files, so the app's picture of an answer
// is the one the service actually sends. On CI a file that differs from what the test produced
// fails the test: the committed fixtures have to be regenerated (run the service tests locally)
// and committed together with the change that moved the answer.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';

export const answersDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../fixtures/answers',
);

const _names = /^[a-z0-9]+(?:[_-][a-z0-9]+)*$/;

/**
 * Keys whose values are random on every run (tokens and keys the service makes up). Their text is
 * replaced by a fixed one of the same length, so the file stays the same from run to run and no
 * credential, even a throwaway one, lands in the repository. Times need no such step: the tests
 * run on fixed clocks.
 */
const _random = new Set([
  'nonce',
  'token',
  'session_token',
  'install_token',
  'api_key',
  'secret',
  'link_token',
]);

// Keys stay in the order the service wrote them: that order is fixed by its code, and some
// answers mean it (the families of My numbers are listed in the order of their rules).
function _stable(value: unknown, key?: string): unknown {
  if (Array.isArray(value)) return value.map((entry) => _stable(entry));
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, _stable(v, k)]));
  }
  if (typeof value === 'string' && key !== undefined && _random.has(key)) return 'x'.repeat(value.length);
  return value;
}

/** The text `recordAnswer` writes for `body`: keys in the service's order, random tokens fixed, two-space indent. */
export function answerText(body: unknown): string {
  return `${JSON.stringify(_stable(body), null, 2)}\n`;
}

/**
 * Writes `body` as fixtures/answers/<name>.json. With `CI` set the file is compared instead, and a
 * missing or different file fails the test with both texts.
 */
export function recordAnswer(name: string, body: unknown): void {
  if (!_names.test(name)) throw new Error(`answer name "${name}" must be lower-case words joined by - or _`);
  const file = path.join(answersDir, `${name}.json`);
  const text = answerText(body);
  if (process.env.CI) {
    const committed = existsSync(file) ? readFileSync(file, 'utf8') : '';
    expect(
      committed,
      `fixtures/answers/${name}.json is out of date: run the service tests and commit it`,
    ).toBe(text);
    return;
  }
  mkdirSync(answersDir, { recursive: true });
  if (!existsSync(file) || readFileSync(file, 'utf8') !== text) writeFileSync(file, text);
}
