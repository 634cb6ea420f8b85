import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { tempDir } from '../../test/helper.js';
import { Database } from '../db/database.js';
import { findDraw } from '../db/draws.js';
import { importResultsCommand } from './import_results.js';

const NOW = new Date('2026-06-06T10:00:00Z');
const DAILY = {
  slug: 'daily-lotto',
  draw_date: '2026-06-05',
  draw_id: 9001,
  numbers: [1, 8, 15, 22, 36],
  divisions: [1000, 500, 250, 20.5].map((prize, i) => ({ division: i + 1, winners: i * 10, prize })),
};

function command(env: Record<string, string> = {}) {
  const dir = tempDir();
  const out: string[] = [];
  const err: string[] = [];
  const run = (...args: string[]) =>
    importResultsCommand(args, {
      env: { DATA_DIR: 'data', LOG_LEVEL: 'silent', ...env },
      cwd: dir,
      now: () => NOW,
      out: (line) => out.push(line),
      err: (line) => err.push(line),
    });
  const write = (name: string, text: string) => writeFileSync(path.join(dir, name), text);
  const open = () => {
    const database = Database.sqlite(path.join(dir, 'data', 'drawpulse.db'));
    onTestFinished(() => database.close());
    return database;
  };
  return { dir, out, err, run, write, open };
}

describe('npm run import-results', () => {
  it('loads a file named from where it was started into the database of the settings, once', async () => {
    const c = command();
    c.write('results.json', JSON.stringify({ draws: [DAILY] }));

    expect(await c.run('results.json')).toBe(0);
    expect(c.out).toEqual(['Published 1 draw, corrected 0 draws, 0 draws unchanged.']);
    expect(await c.run('results.json')).toBe(0);
    expect(c.out[1]).toBe('Published 0 draws, corrected 0 draws, 1 draw unchanged.');
    expect(c.err).toEqual([]);

    const stored = await findDraw(c.open().db, { game: 'daily-lotto', draw_date: '2026-06-05' });
    expect(stored).toMatchObject({ draw_number: 9001, numbers: DAILY.numbers });
  });

  it.each<[string, string[], string | null, number, RegExp]>([
    ['no file named', [], null, 2, /^Usage: npm run import-results -w service FILE\.json$/],
    [
      'a file that is not there',
      ['missing.json'],
      null,
      1,
      /^Nothing imported: .*missing\.json could not be read\.$/,
    ],
    [
      'a file that is not JSON',
      ['results.json'],
      '{"draws": [',
      1,
      /^Nothing imported: .*results\.json is not valid JSON/,
    ],
    [
      'a bad record',
      ['results.json'],
      JSON.stringify([DAILY, { ...DAILY, draw_date: '2026-06-04', numbers: [1, 1, 2, 3, 4] }]),
      1,
      /^Nothing imported: Draw 2 \(daily-lotto, 2026-06-04\): "numbers" has 1 more than once\.$/,
    ],
  ])('refuses %s with one line and writes nothing', async (_name, args, text, code, message) => {
    const c = command();
    if (text !== null) c.write('results.json', text);
    expect(await c.run(...args)).toBe(code);
    expect(c.err).toHaveLength(1);
    expect(c.err[0]).toMatch(message);
    expect(c.out).toEqual([]);
    // Checked before the database is even opened.
    expect(existsSync(path.join(c.dir, 'data', 'drawpulse.db'))).toBe(false);
  });

  it('stops on a bad setting without repeating a secret', async () => {
    const c = command({ DATABASE_URL: 'mysql://root:hunter2@db/x' });
    c.write('results.json', JSON.stringify([DAILY]));
    expect(await c.run('results.json')).toBe(1);
    expect(c.err[0]).toMatch(/^Nothing imported: DATABASE_URL must start with postgres:\/\//);
    expect(c.err[0]).not.toContain('hunter2');
  });
});
