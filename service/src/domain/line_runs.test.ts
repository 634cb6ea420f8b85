import { describe, expect, it } from 'vitest';
import { GAMES, type GameSlug } from './games.js';
import { dayLabel } from './iso_day.js';
import {
  currentState,
  lastClosedDraw,
  lineRun,
  readablePending,
  runLastDay,
  shownState,
  startWindow,
} from './line_runs.js';
import type { LineState, StoredLineState } from './saved_line.js';

/** An instant given as South African wall-clock time. */
const sast = (local: string) => new Date(`${local}:00+02:00`);

function state(game: GameSlug, runStart: string, runDraws: number | null, mask_lo = 0b1110): LineState {
  return {
    mask_lo,
    mask_hi: 0,
    bonus: null,
    extras_mask: 0,
    run_start: runStart,
    run_draws: runDraws,
    run_last: runLastDay(GAMES[game], runStart, runDraws),
    remind_before: false,
    remind_final: false,
  };
}

describe('runLastDay', () => {
  it.each<[string, GameSlug, string, number | null, string | null]>([
    ['a first draw on the start day', 'lotto', '2026-06-06', 1, '2026-06-06'],
    ['Wednesdays and Saturdays', 'lotto', '2026-06-06', 5, '2026-06-20'],
    ['a start that is no draw day counting from the next one', 'lotto', '2026-06-04', 1, '2026-06-06'],
    ['across a month end', 'daily-lotto', '2026-06-29', 5, '2026-07-03'],
    ['over Christmas and the new year, 25 December skipped', 'daily-lotto', '2026-12-22', 10, '2027-01-01'],
    ['a Christmas Friday skipped by Powerball', 'powerball', '2026-12-22', 3, '2027-01-01'],
    ['no last day for a run until stopped', 'lotto', '2026-06-06', null, null],
  ])('gives %s', (_name, game, start, draws, last) => {
    expect(runLastDay(GAMES[game], start, draws)).toBe(last);
  });
});

describe('lineRun', () => {
  it.each<[string, GameSlug, string, number | null, boolean, string, Partial<ReturnType<typeof lineRun>>]>([
    [
      'a run that has not started',
      'lotto',
      '2026-06-13',
      5,
      false,
      '2026-06-10T12:00',
      { state: 'waiting', draw_no: null, chips: ['Starts Sat 13 Jun', '5 draws'] },
    ],
    [
      'a one-draw run that has not started',
      'lotto',
      '2026-06-13',
      1,
      false,
      '2026-06-12T23:59',
      { state: 'waiting', chips: ['Starts Sat 13 Jun', '1 draw'] },
    ],
    [
      'a run until stopped that has not started',
      'lotto',
      '2026-06-13',
      null,
      true,
      '2026-06-10T12:00',
      { state: 'waiting', chips: ['Starts Sat 13 Jun', 'Checking until you stop it'] },
    ],
    [
      'its first day before the draw',
      'lotto',
      '2026-06-06',
      10,
      false,
      '2026-06-06T12:00',
      { state: 'active', draw_no: 1, chips: ['Draw 1 of 10', 'Next check Sat 6 Jun'] },
    ],
    [
      'its first day once the draw has taken place',
      'lotto',
      '2026-06-06',
      10,
      false,
      '2026-06-06T20:57',
      { state: 'active', draw_no: 2, chips: ['Draw 2 of 10', 'Next check Wed 10 Jun'] },
    ],
    [
      'a paused run, without a next check',
      'lotto',
      '2026-06-06',
      10,
      true,
      '2026-06-11T08:00',
      { state: 'active', draw_no: 3, chips: ['Draw 3 of 10'] },
    ],
    [
      'Christmas Day, which has no draw',
      'daily-lotto',
      '2026-12-22',
      10,
      false,
      '2026-12-25T12:00',
      { state: 'active', draw_no: 4, chips: ['Draw 4 of 10', 'Next check Sat 26 Dec'] },
    ],
    [
      'the final draw day of a run over the new year',
      'daily-lotto',
      '2026-12-22',
      10,
      false,
      '2027-01-01T20:59',
      {
        state: 'active',
        draw_no: 10,
        run_last: '2027-01-01',
        chips: ['Draw 10 of 10', 'Next check Fri 1 Jan'],
      },
    ],
    [
      'a run whose final draw has taken place',
      'daily-lotto',
      '2026-12-22',
      10,
      false,
      '2027-01-01T21:00',
      { state: 'complete', draw_no: null, chips: ['Ran for 10 draws', 'Last check Fri 1 Jan'] },
    ],
    [
      'a complete one-draw run that is paused as well',
      'powerball',
      '2026-06-09',
      1,
      true,
      '2026-07-01T12:00',
      { state: 'complete', chips: ['Ran for 1 draw', 'Last check Tue 9 Jun'] },
    ],
    [
      'a run until stopped over Christmas',
      'daily-lotto',
      '2026-12-22',
      null,
      false,
      '2026-12-24T22:00',
      {
        state: 'active',
        draw_no: null,
        run_last: null,
        chips: ['Checking until you stop it', 'Next check Sat 26 Dec'],
      },
    ],
    [
      'a run until stopped, never complete',
      'powerball',
      '2026-06-09',
      null,
      false,
      '2028-02-29T20:00',
      { state: 'active', draw_no: null, chips: ['Checking until you stop it', 'Next check Tue 29 Feb'] },
    ],
  ])('describes %s', (_name, game, start, draws, paused, now, expected) => {
    expect(lineRun(GAMES[game], state(game, start, draws), paused, sast(now))).toMatchObject(expected);
  });
});

describe('a line with an edit waiting', () => {
  const main = state('lotto', '2026-06-06', 5, 0b10);
  const edit = state('lotto', '2026-06-06', 3, 0b100);
  const stored = (pending: string | null): StoredLineState => ({
    ...main,
    pending,
    pending_from: pending === null ? null : '2026-06-10',
  });

  it('shows the edit, but runs as sold until the draw before it has taken place', () => {
    const line = stored(JSON.stringify(edit));
    const lotto = GAMES.lotto;

    expect(shownState(line).mask_lo).toBe(0b100);
    expect(currentState(lotto, line, sast('2026-06-06T20:45')).mask_lo).toBe(0b10);
    expect(currentState(lotto, line, sast('2026-06-06T21:00')).mask_lo).toBe(0b100);
    expect(
      lineRun(lotto, currentState(lotto, line, sast('2026-06-06T21:00')), false, sast('2026-06-06T21:00')),
    ).toMatchObject({ run_draws: 3, chips: ['Draw 2 of 3', 'Next check Wed 10 Jun'] });
  });

  it.each(['not json', '{"mask_lo":1}'])(
    'keeps to the line when the stored edit %j cannot be read',
    (text) => {
      const line = stored(text);

      expect(readablePending(line)).toBeNull();
      expect(shownState(line).mask_lo).toBe(0b10);
      expect(currentState(GAMES.lotto, line, sast('2026-06-13T12:00')).mask_lo).toBe(0b10);
    },
  );
});

describe('calendar of edits and starts', () => {
  it.each<[GameSlug, string, string | null]>([
    ['lotto', '2026-06-06T20:29', '2026-06-03'],
    ['lotto', '2026-06-06T20:30', '2026-06-06'],
    ['daily-lotto', '2026-12-26T10:00', '2026-12-24'],
  ])('gives %s at %s the newest draw whose sales closed: %s', (game, now, day) => {
    expect(lastClosedDraw(GAMES[game], sast(now))).toBe(day);
  });

  it.each<[GameSlug, string, string, string]>([
    ['lotto', '2026-06-06T20:29', '2026-06-06', '2026-09-04'],
    ['lotto', '2026-06-06T20:30', '2026-06-10', '2026-09-08'],
    ['daily-lotto', '2026-12-24T21:00', '2026-12-26', '2027-03-26'],
  ])('lets a %s run at %s start from %s to %s', (game, now, earliest, latest) => {
    expect(startWindow(GAMES[game], sast(now))).toEqual({ earliest, latest });
  });

  it.each([
    ['2026-06-13', 'Sat 13 Jun'],
    ['2027-01-01', 'Fri 1 Jan'],
  ])('labels %s as %s', (day, label) => {
    expect(dayLabel(day)).toBe(label);
  });
});
