import { beforeEach, describe, expect, it } from 'vitest';
import { dialects, MINUTE, openTestDatabase, skipUnavailable, TestClock } from '../../test/helper.js';
import { ApiFailure } from './errors.js';
import { DEFAULT_LOGIN_LIMITS, LoginLimiter, type LoginLimits, tooManyAttempts } from './login_limiter.js';

const email = 'thandi@example.co.za';
const guesser = { ip: '10.0.0.9', install: 'install-of-the-guesser' };
const WINDOW = DEFAULT_LOGIN_LIMITS.windowMs;

/** How a check ended: the wait it was told, in seconds, or null when it went ahead. */
async function retryAfter(check: Promise<unknown>): Promise<string | null> {
  try {
    await check;
    return null;
  } catch (error) {
    if (!(error instanceof ApiFailure)) throw error;
    return error.headers['retry-after'] ?? 'none';
  }
}

describe.each(dialects)('the sign-in limiter on %s', (dialect) => {
  beforeEach(skipUnavailable(dialect));

  async function setUp() {
    const database = await openTestDatabase(dialect);
    await database.migrateToLatest();
    const clock = new TestClock();
    const limiter = (limits: Partial<LoginLimits> = {}) =>
      new LoginLimiter(database, clock.now, { ...DEFAULT_LOGIN_LIMITS, ...limits });
    return { clock, limiter };
  }

  it('reserves the checks of a parallel burst one after another, so no more than the limit go ahead', async () => {
    const { limiter } = await setUp();
    const shared = limiter();

    const outcomes = await Promise.allSettled(Array.from({ length: 50 }, () => shared.begin(email, guesser)));

    expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(3);
  });

  // A burst from before the limit held, or a stricter limit set later, leaves more failures stored
  // than the limit allows: the wait runs until enough of them have left the window, not just one.
  const newcomer = { ip: '10.2.0.1', install: 'install-never-seen' };

  it.each<
    [string, Partial<LoginLimits>, Partial<LoginLimits>, (i: number) => typeof guesser, typeof guesser]
  >([
    [
      'one client',
      { freePerClient: 100, perClient: 100 },
      { freePerClient: 5, perClient: 5 },
      () => guesser,
      guesser,
    ],
    [
      'many clients against one address',
      { perAddress: 100 },
      { perAddress: 5 },
      (i) => ({ ip: `10.1.0.${i}`, install: `install-${i}` }),
      newcomer,
    ],
  ])(
    'with more failures stored than the limit from %s, says to wait until the limit is met again',
    async (_name, loose, strict, failing, checked) => {
      const { clock, limiter } = await setUp();
      const before = limiter(loose);
      for (let i = 0; i < 8; i++) {
        await before.begin(email, failing(i));
        clock.advance(MINUTE);
      }
      // Failures at 0, 1, ..., 7 minutes; now 8 minutes. Five allowed, so four must go: the one at 3
      // minutes leaves the window at 18 minutes.
      expect(await retryAfter(limiter(strict).begin(email, checked))).toBe(String(10 * 60));
      clock.advance(10 * MINUTE - 1);
      expect(await retryAfter(limiter(strict).begin(email, checked))).toBe('1');
      clock.advance(1);
      expect(await retryAfter(limiter(strict).begin(email, checked))).toBeNull();
    },
  );

  it.each<[string, number, string | null]>([
    ['inside the window by a millisecond', WINDOW - 1, '1'],
    ['exactly at the edge of the window', WINDOW, null],
  ])('counts a failure %s', async (_name, age, expected) => {
    const { clock, limiter } = await setUp();
    const strict = limiter({ freePerClient: 5, perClient: 5 });
    for (let i = 0; i < 5; i++) await strict.begin(email, guesser);

    clock.advance(age);

    expect(await retryAfter(strict.begin(email, guesser))).toBe(expected);
  });

  it('takes back a check whose password was right, and forgives the failures before it', async () => {
    const { limiter } = await setUp();
    const shared = limiter();
    for (let i = 0; i < 2; i++) await shared.begin(email, guesser);

    await (await shared.begin(email, guesser)).succeeded();

    for (let i = 0; i < 3; i++) await shared.begin(email, guesser);
    expect(await retryAfter(shared.begin(email, guesser))).toBe('2');
  });
});

describe('the answer to a client that has to wait', () => {
  it.each<[number, string, string]>([
    [1, 'Too many attempts. Try again in 1 second.', '1'],
    [1500, 'Too many attempts. Try again in 2 seconds.', '2'],
    [59_000, 'Too many attempts. Try again in 59 seconds.', '59'],
    [60_000, 'Too many attempts. Try again in 1 minute.', '60'],
    [60_001, 'Too many attempts. Try again in 2 minutes.', '61'],
    [WINDOW, 'Too many attempts. Try again in 15 minutes.', '900'],
  ])('after %i ms says %j with Retry-After %s', (waitMs, message, header) => {
    const failure = tooManyAttempts(waitMs);
    expect([failure.status, failure.code, failure.message, failure.headers]).toEqual([
      429,
      'too_many_attempts',
      message,
      { 'retry-after': header },
    ]);
  });
});
