import { beforeEach, describe, expect, it } from 'vitest';
import { dialects, openTestDatabase, skipUnavailable } from '../../test/helper.js';
import { findDivisions, findDraw, insertDrawIfAbsent } from '../db/draws.js';
import { GAMES } from '../domain/games.js';
import { simulateDraw } from '../domain/simulator.js';
import { type DrawContent, DrawHooks, type PublishedEvent, publishDraw } from './publish.js';
import { contentOf } from './simulate.js';

const NOW = new Date('2026-06-06T20:00:00Z');
const lotto = GAMES.lotto;
const DATE = '2026-06-06';
const key = { game: 'lotto', draw_date: DATE };

function simulated(seed: string): DrawContent {
  return contentOf(simulateDraw({ game: lotto, date: DATE, draw_number: 1, seed }));
}

function recorder() {
  const errors: unknown[] = [];
  const log = { info: () => undefined, warn: () => undefined, error: (obj: unknown) => errors.push(obj) };
  const hooks = new DrawHooks();
  const events: PublishedEvent[] = [];
  hooks.onPublished((event) => {
    events.push(event);
  });
  return { hooks, events, errors, log };
}

describe.each(dialects)('publishDraw on %s', (dialect) => {
  beforeEach(skipUnavailable(dialect));

  async function database() {
    const opened = await openTestDatabase(dialect);
    await opened.migrateToLatest();
    return opened;
  }

  it('lets exactly one of several racing publications of a draw win', async () => {
    const db = (await database()).db;
    const { hooks, events, log } = recorder();
    // Created at its time, as the scheduler does; then several instances publish its numbers at once.
    await insertDrawIfAbsent(db, {
      ...key,
      draw_number: 1,
      draw_at: '2026-06-06T18:57:00.000Z',
      source: 'simulated',
      created_at: NOW.toISOString(),
    });
    const contents = ['a', 'b', 'c', 'd', 'e'].map(simulated);

    const outcomes = await Promise.all(
      contents.map((content) =>
        publishDraw(
          db,
          {
            game: lotto,
            draw_date: DATE,
            content,
            divisions: false,
            source: 'simulated',
            onlyUnpublished: true,
          },
          { now: NOW, hooks, log },
        ),
      ),
    );

    const winners = outcomes.filter((outcome) => outcome !== null);
    expect(winners).toHaveLength(1);
    expect(events).toHaveLength(1);
    const stored = await findDraw(db, key);
    expect(stored!.numbers).toEqual(winners[0]!.draw.numbers);
    expect(stored!.revision).toBe(1);
    const won = contents.find((content) => content.numbers.join() === stored!.numbers!.join())!;
    expect((await findDivisions(db, key)).map((d) => d.prize_cents)).toEqual(
      won.divisions.map((d) => d.prize_cents),
    );
  });
});

describe('publishDraw', () => {
  async function database() {
    const opened = await openTestDatabase('sqlite');
    await opened.migrateToLatest();
    return opened.db;
  }

  it('runs the hooks again for a correction and not at all for a publication that changes nothing', async () => {
    const db = await database();
    const { hooks, events, log } = recorder();
    const publish = (content: DrawContent) =>
      publishDraw(
        db,
        { game: lotto, draw_date: DATE, content, divisions: true, source: 'imported' },
        { now: NOW, hooks, log },
      );
    const first = simulated('first');

    expect(await publish(first)).toMatchObject({ newNumbers: true, newDivisions: true, correction: false });
    expect(await publish(first)).toBeNull();
    const fixed = { ...first, divisions: first.divisions.map((d) => ({ ...d, winners: d.winners + 1 })) };
    expect(await publish(fixed)).toMatchObject({ newNumbers: false, newDivisions: true, correction: true });
    expect(events).toHaveLength(2);
    expect((await findDivisions(db, key)).map((d) => d.winners)).toEqual(
      fixed.divisions.map((d) => d.winners),
    );
  });

  it('never lets simulated numbers replace published ones', async () => {
    const db = await database();
    const { hooks, log } = recorder();
    const real = simulated('real');
    await publishDraw(
      db,
      { game: lotto, draw_date: DATE, content: real, divisions: true, source: 'imported' },
      { now: NOW, hooks, log },
    );
    const late = await publishDraw(
      db,
      {
        game: lotto,
        draw_date: DATE,
        content: simulated('late'),
        divisions: false,
        source: 'simulated',
        onlyUnpublished: true,
      },
      { now: NOW, hooks, log },
    );
    expect(late).toBeNull();
    expect((await findDraw(db, key))!.numbers).toEqual(real.numbers);
  });

  it('logs a failing hook, runs the others and keeps the publication', async () => {
    const db = await database();
    const { events, errors, log } = recorder();
    const failing = new DrawHooks();
    failing.onPublished(() => {
      throw new Error('mail server down');
    });
    failing.onPublished((event) => {
      events.push(event);
    });
    const event = await publishDraw(
      db,
      { game: lotto, draw_date: DATE, content: simulated('x'), divisions: true, source: 'simulated' },
      { now: NOW, hooks: failing, log },
    );
    expect(event).not.toBeNull();
    expect(events).toHaveLength(1);
    expect(errors).toHaveLength(1);
    expect((await findDraw(db, key))!.numbers_published_at).toBe(NOW.toISOString());
  });

  it('inside a transaction hands its hooks over to run after the commit, and insists on it', async () => {
    const db = await database();
    const { hooks, events, log } = recorder();
    const publication = {
      game: lotto,
      draw_date: DATE,
      content: simulated('x'),
      divisions: true,
      source: 'imported' as const,
    };
    await expect(
      db.transaction().execute((tx) => publishDraw(tx, publication, { now: NOW, hooks, log })),
    ).rejects.toThrow(/afterCommit/);

    const later: (() => Promise<void>)[] = [];
    await db
      .transaction()
      .execute((tx) =>
        publishDraw(tx, publication, { now: NOW, hooks, log, afterCommit: (run) => later.push(run) }),
      );
    expect(events).toHaveLength(0);
    for (const run of later) await run();
    expect(events).toHaveLength(1);
  });
});
