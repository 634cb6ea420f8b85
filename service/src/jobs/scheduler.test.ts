import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildTestApp,
  dialects,
  MINUTE,
  openTestDatabase,
  skipUnavailable,
  TestClock,
} from '../../test/helper.js';
import type { Database } from '../db/database.js';
import { findDivisions, findDraw } from '../db/draws.js';
import { leaseHolder, takeLease } from '../db/leases.js';
import { drawsBetween } from '../domain/calendar.js';
import { GAMES } from '../domain/games.js';
import { simulateDraw } from '../domain/simulator.js';
import { generateHistory } from './history.js';
import { DrawHooks, type PublishedEvent } from './publish.js';
import { DrawScheduler, SCHEDULER_LEASE, type SchedulerOptions } from './scheduler.js';

const SEED = 'scheduler';
const delays = { publishDelayMinutes: 5, divisionsDelayMinutes: 30 };
const silent = { info: () => undefined, warn: () => undefined, error: () => undefined };

function clockAt(iso: string): TestClock {
  return new TestClock(Date.parse(iso));
}

function moveTo(clock: TestClock, iso: string): void {
  clock.advance(Date.parse(iso) - clock.now().getTime());
}

/** A scheduler and the publications its hooks heard of, as "step game date". */
function schedulerOver(database: Database, clock: TestClock, options: Partial<SchedulerOptions> = {}) {
  const hooks = options.hooks ?? new DrawHooks();
  const heard: string[] = [];
  const events: PublishedEvent[] = [];
  hooks.onPublished((event) => {
    events.push(event);
    heard.push(`${event.newDivisions ? 'divisions' : 'numbers'} ${event.game.slug} ${event.draw.draw_date}`);
  });
  const scheduler = new DrawScheduler({
    database,
    now: clock.now,
    hooks,
    log: silent,
    simulate: true,
    seed: SEED,
    ...delays,
    ...options,
  });
  return { scheduler, hooks, heard, events };
}

async function draws(database: Database) {
  return database.db.selectFrom('draws').selectAll().orderBy('draw_at').orderBy('game').execute();
}

// Saturday 6 June 2026, noon SAST, with the history up to Friday; then back on Wednesday at noon.
const HISTORY_AT = '2026-06-06T10:00:00Z';
const BACK_AT = '2026-06-10T10:00:00Z';
/** What was missed meanwhile, in the order the draws took place. */
const MISSED = [
  'lotto 2026-06-06',
  'lotto-plus-1 2026-06-06',
  'lotto-5-max 2026-06-06',
  'daily-lotto 2026-06-06',
  'daily-lotto 2026-06-07',
  'daily-lotto 2026-06-08',
  'powerball 2026-06-09',
  'powerball-xtra 2026-06-09',
  'daily-lotto 2026-06-09',
];

describe.each(dialects)('catching up on %s', (dialect) => {
  beforeEach(skipUnavailable(dialect));

  async function missedDraws() {
    const database = await openTestDatabase(dialect);
    await database.migrateToLatest();
    const clock = clockAt(HISTORY_AT);
    await generateHistory(database, { now: clock.now(), seed: SEED, ...delays });
    moveTo(clock, BACK_AT);
    return { database, clock };
  }

  it('runs every missed step once, oldest first, and publishes each missed draw fully', async () => {
    const { database, clock } = await missedDraws();
    const before = (await draws(database)).length;
    const { scheduler, heard } = schedulerOver(database, clock);

    const steps = await scheduler.runDue();

    // The draws in the order they took place, each step once, every step in time order.
    const created = steps.filter((step) => step.kind === 'create');
    expect(created.map((step) => `${step.game} ${step.draw_date}`)).toEqual(MISSED);
    expect(steps).toHaveLength(3 * MISSED.length);
    expect(new Set(steps.map((step) => `${step.kind} ${step.game} ${step.draw_date}`)).size).toBe(
      steps.length,
    );
    expect(steps.map((step) => step.at)).toEqual([...steps.map((step) => step.at)].sort((a, b) => a - b));
    expect(heard.filter((line) => line.startsWith('numbers')).map((line) => line.slice(8))).toEqual(MISSED);
    expect(heard.filter((line) => line.startsWith('divisions')).map((line) => line.slice(10))).toEqual(
      MISSED,
    );

    const rows = await draws(database);
    expect(rows).toHaveLength(before + MISSED.length);
    expect(
      rows.every((row) => row.numbers_published_at !== null && row.divisions_published_at !== null),
    ).toBe(true);

    // Each draw takes the next number and the jackpot the draw before it carried over, just as an
    // unbroken run would have: same seed, same figures.
    const lotto = await findDraw(database.db, { game: 'lotto', draw_date: '2026-06-06' });
    const previous = await findDraw(database.db, { game: 'lotto', draw_date: '2026-06-03' });
    const expected = simulateDraw({
      game: 'lotto',
      date: '2026-06-06',
      draw_number: 2,
      rollover_in: (previous!.rollover_out_cents ?? 0) / 100,
      seed: SEED,
    });
    expect(lotto).toMatchObject({
      draw_number: 2,
      numbers: expected.draw.numbers,
      bonus: expected.draw.bonus,
    });
    expect(
      (await findDivisions(database.db, { game: 'lotto', draw_date: '2026-06-06' })).map(
        (d) => d.prize_cents,
      ),
    ).toEqual(expected.draw.divisions.map((d) => Math.round(d.prize * 100)));
  });

  it('does nothing when the catch-up runs again', async () => {
    const { database, clock } = await missedDraws();
    const { scheduler, heard } = schedulerOver(database, clock);
    await scheduler.runDue();
    const rows = await draws(database);

    expect(await scheduler.runDue()).toEqual([]);
    expect(await draws(database)).toEqual(rows);
    expect(heard).toHaveLength(2 * MISSED.length);
  });

  it('lets two schedulers over one database carry out each step exactly once between them', async () => {
    const { database, clock } = await missedDraws();
    const hooks = new DrawHooks();
    const a = schedulerOver(database, clock, { hooks });
    const b = schedulerOver(database, clock, { hooks: new DrawHooks() });

    const [byA, byB] = await Promise.all([a.scheduler.runDue(), b.scheduler.runDue()]);

    const done = [...byA, ...byB].map((step) => `${step.kind} ${step.game} ${step.draw_date}`);
    expect(done).toHaveLength(3 * MISSED.length);
    expect(new Set(done).size).toBe(done.length);
    expect(a.heard.length + b.heard.length).toBe(2 * MISSED.length);
    const rows = await draws(database);
    expect(new Set(rows.map((row) => `${row.game} ${row.draw_date}`)).size).toBe(rows.length);
    expect(rows.every((row) => row.divisions_published_at !== null)).toBe(true);
  });
});

describe('a draw over time', () => {
  it('is created without numbers at its time, gets its numbers after 5 minutes and its divisions after 30', async () => {
    const hooks = new DrawHooks();
    const t = await buildTestApp({ drawHooks: hooks });
    await generateHistory(t.database, { now: t.clock.now(), seed: SEED, ...delays });
    const { scheduler, events } = schedulerOver(t.database, t.clock, { hooks });
    const token = await t.register();
    const dailyLotto = async () => {
      const answer = await t.call({
        method: 'GET',
        url: '/app/v1/results/latest',
        headers: { 'x-install-token': token },
      });
      return answer.json().games[0];
    };

    moveTo(t.clock, '2026-06-06T18:59:59Z');
    await scheduler.runDue();
    expect(await dailyLotto()).toMatchObject({
      draw_date: '2026-06-05',
      has_result: true,
      next_draw_date: '2026-06-06',
    });

    moveTo(t.clock, '2026-06-06T19:00:00Z');
    await scheduler.runDue();
    expect(await dailyLotto()).toMatchObject({
      draw_date: '2026-06-06',
      draw_id: 6,
      has_result: false,
      numbers: [],
      bonus: null,
      divisions: [],
      next_draw_date: '2026-06-07',
      next_draw_at: '2026-06-07T21:00:00+02:00',
    });

    moveTo(t.clock, '2026-06-06T19:04:59Z');
    await scheduler.runDue();
    expect((await dailyLotto()).has_result).toBe(false);

    moveTo(t.clock, '2026-06-06T19:05:00Z');
    await scheduler.runDue();
    const numbers = await dailyLotto();
    expect(numbers).toMatchObject({ draw_date: '2026-06-06', has_result: true, divisions: [] });
    expect(numbers.numbers).toHaveLength(5);

    moveTo(t.clock, '2026-06-06T19:30:00Z');
    await scheduler.runDue();
    const divisions = await dailyLotto();
    expect(divisions.numbers).toEqual(numbers.numbers);
    expect(divisions.divisions).toHaveLength(4);

    const daily = events.filter((event) => event.game.slug === 'daily-lotto');
    expect(daily.map((event) => [event.newNumbers, event.newDivisions, event.correction])).toEqual([
      [true, false, false],
      [false, true, false],
    ]);
  });

  it('is never run twice when a step was missed by hours: all three run in one catch-up', async () => {
    const database = await openTestDatabase('sqlite');
    await database.migrateToLatest();
    const clock = clockAt(HISTORY_AT);
    await generateHistory(database, { now: clock.now(), seed: SEED, ...delays });
    const { scheduler, heard } = schedulerOver(database, clock);
    moveTo(clock, '2026-06-06T19:01:00Z');
    await scheduler.runDue();
    moveTo(clock, '2026-06-07T08:00:00Z');
    await scheduler.runDue();
    expect(heard.filter((line) => line.includes('daily-lotto 2026-06-06'))).toEqual([
      'numbers daily-lotto 2026-06-06',
      'divisions daily-lotto 2026-06-06',
    ]);
  });
});

describe('with the simulator off', () => {
  it('creates each due draw without numbers and never publishes one itself', async () => {
    const database = await openTestDatabase('sqlite');
    await database.migrateToLatest();
    const clock = clockAt('2026-06-06T19:40:00Z');
    const { scheduler, heard } = schedulerOver(database, clock, { simulate: false });

    await scheduler.start();
    await scheduler.stop();
    moveTo(clock, '2026-06-07T10:00:00Z');
    await scheduler.runDue();

    const rows = await draws(database);
    // Only the newest due draw of each game: there is no history to continue.
    expect(rows.map((row) => `${row.game} ${row.draw_date}`).sort()).toEqual([
      'daily-lotto 2026-06-06',
      'lotto 2026-06-06',
      'lotto-5-max 2026-06-06',
      'lotto-plus-1 2026-06-06',
      'powerball 2026-06-05',
      'powerball-xtra 2026-06-05',
    ]);
    expect(rows.every((row) => row.numbers === null && row.numbers_published_at === null)).toBe(true);
    expect(heard).toEqual([]);
  });
});

describe('sleeping between steps', () => {
  async function sleeper(at: string, maxSleepMs?: number) {
    const database = await openTestDatabase('sqlite');
    await database.migrateToLatest();
    const clock = clockAt(HISTORY_AT);
    await generateHistory(database, { now: clock.now(), seed: SEED, ...delays });
    moveTo(clock, at);
    const { scheduler } = schedulerOver(database, clock, maxSleepMs === undefined ? {} : { maxSleepMs });
    await scheduler.runDue();
    return scheduler;
  }

  it.each([
    // Noon: the next step is Lotto's draw at 20:57 SAST, hours away.
    ['at noon, until the Lotto draws', HISTORY_AT, '2026-06-06T18:57:00.000Z'],
    // Lotto has just been created: Daily Lotto's draw comes before Lotto's numbers.
    ['after the Lotto draws, until Daily Lotto', '2026-06-06T18:57:00Z', '2026-06-06T19:00:00.000Z'],
    // Both created: Lotto's numbers at 21:02 SAST are next, then Daily Lotto's at 21:05.
    ['after Daily Lotto, until the Lotto numbers', '2026-06-06T19:00:00Z', '2026-06-06T19:02:00.000Z'],
    ['until the Daily Lotto numbers', '2026-06-06T19:02:00Z', '2026-06-06T19:05:00.000Z'],
    ['until the Lotto divisions', '2026-06-06T19:05:00Z', '2026-06-06T19:27:00.000Z'],
  ])('%s', async (_name, at, next) => {
    const scheduler = await sleeper(at, 24 * 60 * MINUTE);
    expect((await scheduler.nextStepAt()).toISOString()).toBe(next);
    expect(await scheduler.sleepMs()).toBe(Date.parse(next) - Date.parse(at));
  });

  it('sleeps at most a minute, so that a jump of the clock is noticed', async () => {
    const scheduler = await sleeper(HISTORY_AT);
    expect(await scheduler.sleepMs()).toBe(MINUTE);
  });
});

describe('the scheduler timer', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('generates the history of an empty database, wakes for the next step, and stops for good', async () => {
    const database = await openTestDatabase('sqlite');
    await database.migrateToLatest();
    const clock = clockAt('2026-06-06T18:56:30Z');
    const hooks = new DrawHooks();
    // Checks a stop cut short are redone once the history is there, before the first step runs.
    const caughtUp: [string, number][] = [];
    hooks.onCatchUp(async (at) => void caughtUp.push([at.toISOString(), (await draws(database)).length]));
    const { scheduler, heard } = schedulerOver(database, clock, { hooks });

    await scheduler.start();
    const generated = (await draws(database)).length;
    expect(caughtUp).toEqual([['2026-06-06T18:56:30.000Z', generated]]);
    expect(generated).toBe(
      Object.values(GAMES)
        .map((game) => drawsBetween(game, '2026-06-01', '2026-06-05').length)
        .reduce((a, b) => a + b),
    );
    expect(heard).toEqual([]);
    expect(vi.getTimerCount()).toBe(1);

    // The Lotto draws are 30 seconds away: the timer is set for them and creates them.
    moveTo(clock, '2026-06-06T18:57:00Z');
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.waitFor(async () => expect((await draws(database)).length).toBe(generated + 3));
    expect(vi.getTimerCount()).toBe(1);

    await scheduler.stop();
    expect(vi.getTimerCount()).toBe(0);
    moveTo(clock, '2026-06-06T20:00:00Z');
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    expect((await draws(database)).length).toBe(generated + 3);
  });
});

describe.each(dialects)('the scheduler lease on %s', (dialect) => {
  beforeEach(skipUnavailable(dialect));

  /** Two instances over one database with a history, each with its own hooks, noting its catch-ups. */
  async function twoInstances(at: string) {
    const database = await openTestDatabase(dialect);
    await database.migrateToLatest();
    const clock = clockAt(HISTORY_AT);
    await generateHistory(database, { now: clock.now(), seed: SEED, ...delays });
    moveTo(clock, at);
    const instance = (holder: string) => {
      const hooks = new DrawHooks();
      const caughtUp: string[] = [];
      hooks.onCatchUp(async (when) => void caughtUp.push(when.toISOString()));
      return { ...schedulerOver(database, clock, { hooks, holder }), caughtUp };
    };
    return { database, clock, a: instance('a'), b: instance('b') };
  }

  const done = (steps: { kind: string; game: string }[]) => steps.map((step) => `${step.kind} ${step.game}`);
  const holder = (database: Database, clock: TestClock) =>
    leaseHolder(database.db, SCHEDULER_LEASE, clock.now());

  it('lets only the holder work, each turn catching up first; another takes over once it stops renewing', async () => {
    const { database, clock, a, b } = await twoInstances('2026-06-06T18:56:50Z');

    expect(await a.scheduler.turn()).toEqual({ leading: true, steps: [] });
    expect(await b.scheduler.turn()).toEqual({ leading: false, steps: [] });

    // The Lotto draws come due: the holder creates them, the other still stands by.
    moveTo(clock, '2026-06-06T18:57:00Z');
    const first = await a.scheduler.turn();
    expect(done(first.steps)).toEqual(['create lotto', 'create lotto-plus-1', 'create lotto-5-max']);
    expect(await b.scheduler.turn()).toEqual({ leading: false, steps: [] });
    expect(a.caughtUp).toEqual(['2026-06-06T18:56:50.000Z', '2026-06-06T18:57:00.000Z']);

    // The holder dies without giving the lease up: it is still its own until 30 s after its last turn.
    moveTo(clock, '2026-06-06T18:57:29.999Z');
    expect(await b.scheduler.turn()).toEqual({ leading: false, steps: [] });
    expect(await holder(database, clock)).toBe('a');

    // Later, the other has it, and runs what came due while nobody did: Daily Lotto's draw at 21:00
    // SAST and the Lotto numbers at 21:02.
    moveTo(clock, '2026-06-06T19:02:00Z');
    const takeover = await b.scheduler.turn();
    expect(takeover.leading).toBe(true);
    expect(done(takeover.steps)).toEqual([
      'create daily-lotto',
      'numbers lotto',
      'numbers lotto-plus-1',
      'numbers lotto-5-max',
    ]);
    expect(b.caughtUp).toEqual(['2026-06-06T19:02:00.000Z']);
    expect(b.heard).toHaveLength(3);

    // The new holder renews; the old one, come back to life past the first expiry, finds the lease
    // taken and does nothing.
    moveTo(clock, '2026-06-06T19:02:25Z');
    expect(await b.scheduler.turn()).toEqual({ leading: true, steps: [] });
    moveTo(clock, '2026-06-06T19:02:50Z');
    expect(await a.scheduler.turn()).toEqual({ leading: false, steps: [] });
    moveTo(clock, '2026-06-06T19:05:00Z');
    expect(a.heard).toEqual([]);
    expect(a.caughtUp).toHaveLength(2);
    expect(done((await b.scheduler.turn()).steps)).toEqual(['numbers daily-lotto']);
    expect(await holder(database, clock)).toBe('b');
  });

  it('is given up when the holder stops, so another takes over at its next turn', async () => {
    const { database, clock, a, b } = await twoInstances('2026-06-06T18:57:00Z');
    expect((await a.scheduler.turn()).leading).toBe(true);

    await a.scheduler.stop();

    expect(await holder(database, clock)).toBeNull();
    const turn = await b.scheduler.turn();
    expect(turn.leading).toBe(true);
    // a was stopped after its turn, which already created the draws.
    expect(turn.steps).toEqual([]);
    expect(await holder(database, clock)).toBe('b');
  });
});

describe('a turn longer than the lease', () => {
  const LEASE = 60;

  /** A leader whose catch-up waits for `during` to finish; its draws of 21:00 SAST are due. */
  async function slowTurn(
    during: (database: Database, clock: TestClock, warned: () => boolean) => Promise<void>,
  ) {
    const database = await openTestDatabase('sqlite');
    await database.migrateToLatest();
    const clock = clockAt(HISTORY_AT);
    await generateHistory(database, { now: clock.now(), seed: SEED, ...delays });
    moveTo(clock, '2026-06-06T19:00:00Z');
    const hooks = new DrawHooks();
    const warn = vi.fn();
    hooks.onCatchUp(() => during(database, clock, () => warn.mock.calls.length > 0));
    const log = { ...silent, warn };
    const { scheduler } = schedulerOver(database, clock, { hooks, log, holder: 'a', leaseMs: LEASE });
    return { turn: await scheduler.turn(), database, clock, warn };
  }

  it('keeps the lease renewed while it works', async () => {
    let taken: boolean | undefined;
    const { turn } = await slowTurn(async (database, clock) => {
      clock.advance(10 * LEASE);
      // Still a's at the new time only once a renewal ran meanwhile.
      await vi.waitFor(async () =>
        expect(await leaseHolder(database.db, SCHEDULER_LEASE, clock.now())).toBe('a'),
      );
      taken = await takeLease(database.db, SCHEDULER_LEASE, 'b', clock.now(), LEASE);
    });

    expect(taken).toBe(false);
    expect(turn.leading).toBe(true);
    expect(turn.steps.map((step) => step.game)).toEqual([
      'lotto',
      'lotto-plus-1',
      'lotto-5-max',
      'daily-lotto',
    ]);
  });

  it('takes no step once another instance took the lease meanwhile', async () => {
    const { turn, database, clock, warn } = await slowTurn(async (database, clock, warned) => {
      clock.advance(10 * LEASE);
      // Taken before any renewal: as if this process had stalled past its lease.
      await takeLease(database.db, SCHEDULER_LEASE, 'b', clock.now(), 1000 * LEASE);
      await vi.waitFor(() => expect(warned()).toBe(true));
    });

    expect(warn).toHaveBeenCalledWith(expect.anything(), 'the draw steps lease went to another instance');
    expect(turn).toEqual({ leading: false, steps: [] });
    expect(await leaseHolder(database.db, SCHEDULER_LEASE, clock.now())).toBe('b');
    expect(await findDraw(database.db, { game: 'lotto', draw_date: '2026-06-06' })).toBeUndefined();
  });
});

describe('the scheduler timer with two instances', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('takes over from a leader that froze within a lease and a try, then renews while waiting for steps', async () => {
    const database = await openTestDatabase('sqlite');
    await database.migrateToLatest();
    const clock = clockAt(HISTORY_AT);
    await generateHistory(database, { now: clock.now(), seed: SEED, ...delays });
    moveTo(clock, '2026-06-06T18:56:50Z');
    const a = schedulerOver(database, clock, { holder: 'a' });
    const b = schedulerOver(database, clock, { holder: 'b', hooks: new DrawHooks() });
    const lotto = async () =>
      (await findDraw(database.db, { game: 'lotto', draw_date: '2026-06-06' })) ?? null;
    /** Moves the clock and the timers on together, a second at a time. */
    const pass = async (seconds: number) => {
      for (let i = 0; i < seconds; i++) {
        clock.advance(1000);
        await vi.advanceTimersByTimeAsync(1000);
      }
    };

    await a.scheduler.start();
    await b.scheduler.start();
    expect(await leaseHolder(database.db, SCHEDULER_LEASE, clock.now())).toBe('a');
    // From now on a's turns never finish: it renews nothing and gives nothing up, as if killed.
    vi.spyOn(a.scheduler, 'turn').mockReturnValue(new Promise(() => undefined));
    const bTurns = vi.spyOn(b.scheduler, 'turn');

    // The Lotto draws come due at 18:57:00, but the lease is a's until 18:57:20.
    await pass(29);
    expect(await lotto()).toBeNull();
    // b tries every 10 s: at 18:57:20 the lease has run out, and b creates the draws.
    await pass(1);
    await vi.waitFor(async () => expect(await lotto()).not.toBeNull());
    expect(await leaseHolder(database.db, SCHEDULER_LEASE, clock.now())).toBe('b');
    expect(bTurns).toHaveBeenCalledTimes(3);

    // The next step is minutes away, yet b wakes every 10 s and keeps the lease.
    await pass(60);
    expect(bTurns).toHaveBeenCalledTimes(9);
    expect(await leaseHolder(database.db, SCHEDULER_LEASE, clock.now())).toBe('b');

    await b.scheduler.stop();
    expect(await leaseHolder(database.db, SCHEDULER_LEASE, clock.now())).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
