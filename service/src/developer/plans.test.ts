import { describe, expect, it } from 'vitest';
import {
  nextMonthStart,
  paidPeriod,
  periodEnd,
  serviceView,
  type ServiceView,
  type StoredService,
  usageMonth,
} from './plans.js';

/** A month of Pro bought on 6 June 2026: it runs to 5 July. */
const pro: StoredService = {
  plan: 'Pro',
  starts_on: '2026-06-06',
  ends_on: '2026-07-05',
  cancelled_at: null,
  free_since: null,
};

describe('how a service reads on a day', () => {
  it.each<[string, StoredService | undefined, string, Partial<ServiceView>]>([
    ['never had', undefined, '2026-06-06', { state: 'none', plan: null, live: false }],
    [
      'the first day',
      pro,
      '2026-06-06',
      { state: 'active', since: '2026-06-06', end: '2026-07-05', live: true },
    ],
    ['8 days before the end', pro, '2026-06-28', { state: 'active' }],
    ['7 days before the end: the last 7 days begin', pro, '2026-06-29', { state: 'expiring', live: true }],
    ['the last day', pro, '2026-07-05', { state: 'expiring', live: true, paid: true }],
    ['the day after', pro, '2026-07-06', { state: 'expired', end: '2026-07-05', live: false, paid: false }],
    [
      'cancelled, well before the end',
      { ...pro, cancelled_at: '2026-06-10T08:00:00.000Z' },
      '2026-06-11',
      { state: 'cancelling', live: true, end: '2026-07-05' },
    ],
    [
      'cancelled, in the last days: still cancelling, not expiring',
      { ...pro, cancelled_at: '2026-06-10T08:00:00.000Z' },
      '2026-07-04',
      { state: 'cancelling' },
    ],
    [
      'cancelled and over',
      { ...pro, cancelled_at: '2026-06-10T08:00:00.000Z' },
      '2026-07-06',
      { state: 'expired', live: false },
    ],
    [
      'the free plan',
      { plan: 'Free', starts_on: '2026-06-06', ends_on: null, cancelled_at: null, free_since: '2026-06-06' },
      '2030-01-01',
      { state: 'active', plan: 'Free', forever: true, end: null, live: true, paid: false },
    ],
    [
      'a paid API period over, after a key was made: the free plan again',
      { ...pro, free_since: '2026-06-01' },
      '2026-07-06',
      {
        state: 'active',
        plan: 'Free',
        since: '2026-07-06',
        end: null,
        forever: true,
        live: true,
        paid: false,
      },
    ],
  ])('%s', (_case, stored, today, expected) => {
    expect(serviceView('api', stored, today)).toMatchObject(expected);
  });
});

describe('periods', () => {
  it.each([
    ['2026-06-06', 1, '2026-07-05'],
    ['2026-06-06', 12, '2027-06-05'],
    ['2026-01-01', 1, '2026-01-31'],
    // A month without the start's day ends on its last day rather than running into the next.
    ['2026-01-31', 1, '2026-02-28'],
    ['2026-01-29', 1, '2026-02-28'],
    ['2028-01-30', 1, '2028-02-29'],
    ['2026-03-31', 1, '2026-04-30'],
    ['2026-11-15', 3, '2027-02-14'],
  ])('%s plus %i months ends on %s', (start, months, end) => {
    expect(periodEnd(start, months)).toBe(end);
  });

  it.each<[string, StoredService | undefined, string, { start: string; end: string }]>([
    ['nothing before: from today', undefined, '2026-06-10', { start: '2026-06-10', end: '2026-07-09' }],
    ['a paid period running: from its end', pro, '2026-06-20', { start: '2026-07-06', end: '2026-08-05' }],
    [
      'a cancelled period running: from its end too',
      { ...pro, cancelled_at: '2026-06-10T08:00:00.000Z' },
      '2026-06-20',
      { start: '2026-07-06', end: '2026-08-05' },
    ],
    ['a period over: from today', pro, '2026-08-01', { start: '2026-08-01', end: '2026-08-31' }],
    [
      'the free plan: from today',
      { plan: 'Free', starts_on: '2026-06-01', ends_on: null, cancelled_at: null, free_since: '2026-06-01' },
      '2026-06-20',
      { start: '2026-06-20', end: '2026-07-19' },
    ],
  ])('a month bought with %s', (_case, stored, today, expected) => {
    expect(paidPeriod(serviceView('api', stored, today), today, 1)).toEqual(expected);
  });
});

describe('usage months, in SAST', () => {
  it.each([
    ['2026-06-30T21:59:59.999Z', '2026-06', '2026-07-01'],
    // Midnight SAST is 22:00 UTC the day before.
    ['2026-06-30T22:00:00.000Z', '2026-07', '2026-08-01'],
    ['2026-12-31T21:00:00.000Z', '2026-12', '2027-01-01'],
    ['2026-12-31T22:00:00.000Z', '2027-01', '2027-02-01'],
  ])('%s is in %s, which resets on %s', (instant, month, reset) => {
    expect(usageMonth(new Date(instant))).toBe(month);
    expect(nextMonthStart(new Date(instant))).toBe(reset);
  });
});
