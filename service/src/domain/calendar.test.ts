import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  drawAt,
  drawWeekdays,
  drawsBetween,
  isDrawDay,
  isoSast,
  lastDrawAt,
  nextDrawAt,
  nextDrawFields,
  nextOpenDraw,
  salesCloseAt,
  sastDate,
  sastIso,
  sastToUtc,
} from './calendar.js';
import { GAMES, type Game, type GameSlug } from './games.js';

const at = (iso: string) => new Date(iso);
const slot = (game: Game, now: string) => {
  const next = nextDrawAt(game, at(now));
  return [next.date, next.at.toISOString()];
};

// The machine's zone must not matter: each block runs with the process switched to
// another zone, including ones with daylight saving and ones far from UTC.
const ZONES = [
  ['UTC', 0],
  ['America/New_York', 240],
  // UTC+14: the local day differs from the SAST day for most of the day.
  ['Pacific/Kiritimati', -840],
] as const;

describe.each(ZONES)('with the machine in %s', (zone, juneOffset) => {
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });

  it('really runs in that zone', () => {
    expect(at('2026-06-06T12:00:00Z').getTimezoneOffset()).toBe(juneOffset);
  });

  describe('conversions', () => {
    it.each([
      ['2026-06-06', '20:57', '2026-06-06T18:57:00.000Z', '2026-06-06T20:57:00+02:00'],
      ['2026-06-09', '20:58', '2026-06-09T18:58:00.000Z', '2026-06-09T20:58:00+02:00'],
      // Early-morning SAST times fall on the previous UTC day, across month and year ends.
      ['2027-01-01', '00:30', '2026-12-31T22:30:00.000Z', '2027-01-01T00:30:00+02:00'],
      ['2026-03-01', '01:59', '2026-02-28T23:59:00.000Z', '2026-03-01T01:59:00+02:00'],
      // The day New York moves its clocks: nothing moves here.
      ['2026-03-08', '21:00', '2026-03-08T19:00:00.000Z', '2026-03-08T21:00:00+02:00'],
    ])('%s %s SAST is %s', (day, time, utc, iso) => {
      expect(sastToUtc(day, time).toISOString()).toBe(utc);
      expect(sastIso(day, time)).toBe(iso);
    });

    it.each([
      ['2026-12-31T21:59:59.999Z', '2026-12-31', '2026-12-31T23:59:59+02:00'],
      ['2026-12-31T22:00:00.000Z', '2027-01-01', '2027-01-01T00:00:00+02:00'],
      ['2028-02-28T22:00:00.000Z', '2028-02-29', '2028-02-29T00:00:00+02:00'],
      ['2026-06-06T18:57:00.000Z', '2026-06-06', '2026-06-06T20:57:00+02:00'],
    ])('the instant %s is SAST day %s, written %s', (instant, day, iso) => {
      expect(sastDate(at(instant))).toBe(day);
      expect(isoSast(at(instant))).toBe(iso);
    });

    it.each([
      ['2026-02-29', '20:57', /not an ISO day/],
      ['2026-06-06', '24:00', /not a time of day/],
      ['2026-06-06', '8:30', /not a time of day/],
    ])('refuses %s %s', (day, time, message) => {
      expect(() => sastToUtc(day, time)).toThrow(message);
    });

    it('refuses an invalid instant', () => {
      expect(() => sastDate(new Date('nonsense'))).toThrow(RangeError);
      expect(() => nextDrawAt(GAMES.lotto, new Date(NaN))).toThrow(RangeError);
    });
  });

  describe('draw days', () => {
    it.each([
      // 1 June 2026 is a Monday.
      ['daily-lotto', '2026-06-01', '2026-06-07', [1, 2, 3, 4, 5, 6, 7]],
      ['lotto', '2026-06-01', '2026-06-14', [3, 6, 10, 13]],
      ['lotto-plus-1', '2026-06-01', '2026-06-14', [3, 6, 10, 13]],
      ['lotto-5-max', '2026-06-01', '2026-06-14', [3, 6, 10, 13]],
      ['powerball', '2026-06-01', '2026-06-14', [2, 5, 9, 12]],
      ['powerball-xtra', '2026-06-01', '2026-06-14', [2, 5, 9, 12]],
    ] as const)('%s from %s to %s draws on the days %j of June', (slug, from, to, days) => {
      expect(drawsBetween(GAMES[slug], from, to)).toEqual(
        days.map((d) => `2026-06-${String(d).padStart(2, '0')}`),
      );
    });

    it.each([
      // 25 December 2026 is a Friday, 25 December 2027 a Saturday.
      ['daily-lotto', '2026-12-23', '2026-12-27', ['2026-12-23', '2026-12-24', '2026-12-26', '2026-12-27']],
      ['powerball', '2026-12-21', '2026-12-31', ['2026-12-22', '2026-12-29']],
      ['lotto', '2027-12-20', '2027-12-31', ['2027-12-22', '2027-12-29']],
      // Month and year ends, and a leap day.
      ['lotto', '2026-06-27', '2026-07-04', ['2026-06-27', '2026-07-01', '2026-07-04']],
      ['daily-lotto', '2026-12-30', '2027-01-02', ['2026-12-30', '2026-12-31', '2027-01-01', '2027-01-02']],
      ['daily-lotto', '2028-02-27', '2028-03-01', ['2028-02-27', '2028-02-28', '2028-02-29', '2028-03-01']],
      ['lotto', '2026-06-06', '2026-06-06', ['2026-06-06']],
      ['lotto', '2026-06-07', '2026-06-06', []],
      ['lotto', '2026-06-07', '2026-06-09', []],
    ] as const)('%s from %s to %s: %j', (slug, from, to, days) => {
      expect(drawsBetween(GAMES[slug], from, to)).toEqual(days);
    });

    it.each([
      ['lotto', '2026-06-06', true],
      ['lotto', '2026-06-07', false],
      ['powerball', '2026-12-25', false],
      ['daily-lotto', '2026-12-25', false],
      ['daily-lotto', '2026-12-26', true],
      ['lotto', '1999-12-29', false],
    ] as const)('isDrawDay(%s, %s) is %s', (slug, day, draws) => {
      expect(isDrawDay(GAMES[slug], day)).toBe(draws);
    });

    it('names the weekdays with 0 for Monday', () => {
      expect(drawWeekdays(GAMES.lotto, '2026-06-06')).toEqual([2, 5]);
      expect(drawWeekdays(GAMES.powerball, '2026-06-06')).toEqual([1, 4]);
    });

    it.each([
      ['lotto', '2026-06-06', '2026-06-06T18:57:00.000Z', '2026-06-06T18:30:00.000Z'],
      ['powerball', '2026-06-05', '2026-06-05T18:58:00.000Z', '2026-06-05T18:30:00.000Z'],
      ['daily-lotto', '2026-06-07', '2026-06-07T19:00:00.000Z', '2026-06-07T18:30:00.000Z'],
    ] as const)('%s on %s draws at %s, sales close at %s', (slug, day, draw, close) => {
      expect(drawAt(GAMES[slug], day).toISOString()).toBe(draw);
      expect(salesCloseAt(GAMES[slug], day).toISOString()).toBe(close);
    });

    it.each([
      ['lotto', '2026-06-07', /Lotto does not draw on 2026-06-07/],
      ['daily-lotto', '2026-12-25', /does not draw on 2026-12-25/],
      ['lotto', '2026-13-01', /not an ISO day/],
    ] as const)('drawAt(%s, %s) refuses', (slug, day, message) => {
      expect(() => drawAt(GAMES[slug], day)).toThrow(message);
    });

    it('refuses a range with a day that does not exist', () => {
      expect(() => drawsBetween(GAMES.lotto, '2026-06-01', '2026-06-31')).toThrow(/not an ISO day/);
    });
  });

  describe('next and last draw', () => {
    it.each<[GameSlug, string, string, string]>([
      // Saturday 6 June 2026, Lotto at 20:57 SAST = 18:57 UTC.
      ['lotto', '2026-06-06T18:56:59.999Z', '2026-06-06', '2026-06-06T18:57:00.000Z'],
      ['lotto', '2026-06-06T18:57:00.000Z', '2026-06-10', '2026-06-10T18:57:00.000Z'],
      ['lotto', '2026-06-06T18:57:00.001Z', '2026-06-10', '2026-06-10T18:57:00.000Z'],
      // 00:30 SAST on Saturday is still Friday in UTC.
      ['lotto', '2026-06-05T22:30:00.000Z', '2026-06-06', '2026-06-06T18:57:00.000Z'],
      // 23:59 SAST on Saturday: Daily Lotto's next draw is Sunday's.
      ['daily-lotto', '2026-06-06T21:59:00.000Z', '2026-06-07', '2026-06-07T19:00:00.000Z'],
      ['daily-lotto', '2026-06-06T18:59:59.000Z', '2026-06-06', '2026-06-06T19:00:00.000Z'],
      // No draw on Christmas day.
      ['daily-lotto', '2026-12-24T19:00:00.000Z', '2026-12-26', '2026-12-26T19:00:00.000Z'],
      ['powerball', '2026-12-22T18:58:00.000Z', '2026-12-29', '2026-12-29T18:58:00.000Z'],
      ['powerball-xtra', '2026-12-31T23:00:00.000Z', '2027-01-01', '2027-01-01T18:58:00.000Z'],
    ])('%s at %s: next draw %s at %s', (slug, now, date, instant) => {
      expect(slot(GAMES[slug], now)).toEqual([date, instant]);
    });

    it('gives the next-draw fields with the SAST offset', () => {
      expect(nextDrawFields(GAMES['lotto-5-max'], at('2026-06-05T10:00:00Z'))).toEqual({
        next_draw_date: '2026-06-06',
        next_draw_at: '2026-06-06T20:57:00+02:00',
      });
    });

    it.each<[GameSlug, string, string]>([
      ['lotto', '2026-06-06T18:29:59.999Z', '2026-06-06'],
      ['lotto', '2026-06-06T18:30:00.000Z', '2026-06-10'],
      ['daily-lotto', '2026-12-24T18:30:00.000Z', '2026-12-26'],
    ])('%s at %s can still be played from the draw of %s', (slug, now, date) => {
      expect(nextOpenDraw(GAMES[slug], at(now)).date).toBe(date);
    });

    it.each<[GameSlug, string, string]>([
      ['lotto', '2026-06-06T18:57:00.000Z', '2026-06-06'],
      ['lotto', '2026-06-06T18:56:59.999Z', '2026-06-03'],
      ['daily-lotto', '2026-12-26T10:00:00.000Z', '2026-12-24'],
    ])('%s at %s: the latest draw that has taken place is %s', (slug, now, date) => {
      expect(lastDrawAt(GAMES[slug], at(now))?.date).toBe(date);
    });

    it('has no last draw before a game has rules', () => {
      expect(lastDrawAt(GAMES.lotto, at('1999-06-01T12:00:00Z'))).toBeNull();
    });
  });
});
