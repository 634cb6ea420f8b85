import { AppRouteKind, appRouteKindText, parseRoute, type AppRoute } from './routes';

const slug64 = `a${'b'.repeat(63)}`;

describe('parseRoute', () => {
  it.each<[string | null | undefined, AppRoute]>([
    // Every kind, with and without the leading slash.
    ['', { kind: 'results' }],
    ['/', { kind: 'results' }],
    [null, { kind: 'results' }],
    [undefined, { kind: 'results' }],
    ['results/daily-lotto/2026-06-01', { kind: 'draw', slug: 'daily-lotto', date: '2026-06-01' }],
    ['/results/daily-lotto/2026-06-01', { kind: 'draw', slug: 'daily-lotto', date: '2026-06-01' }],
    ['/results/powerball-plus/2026-99-99', { kind: 'draw', slug: 'powerball-plus', date: '2026-99-99' }],
    ['/results/5max/2026-06-01', { kind: 'draw', slug: '5max', date: '2026-06-01' }],
    [`/results/${slug64}/2026-06-01`, { kind: 'draw', slug: slug64, date: '2026-06-01' }],
    ['numbers', { kind: 'numbers' }],
    ['/numbers', { kind: 'numbers' }],
    ['/numbers/results/2026-06-01', { kind: 'numbersDay', date: '2026-06-01' }],
    ['numbers/results/2026-06-01', { kind: 'numbersDay', date: '2026-06-01' }],
    ['/account', { kind: 'account' }],
    ['/account/invoices', { kind: 'invoices' }],
    ['/account/api', { kind: 'api' }],
    ['account/push', { kind: 'push' }],
  ])('reads %p', (text, expected) => {
    expect(parseRoute(text)).toEqual(expected);
  });

  it.each<[string, string]>([
    ['a capital in the slug', '/results/Lotto/2026-06-01'],
    ['a slug starting with a hyphen', '/results/-lotto/2026-06-01'],
    ['a slug with an underscore', '/results/daily_lotto/2026-06-01'],
    ['a slug of 65 characters', `/results/${slug64}c/2026-06-01`],
    ['an empty slug', '/results//2026-06-01'],
    ['one-digit month and day', '/results/lotto/2026-6-1'],
    ['a date with a time', '/results/lotto/2026-06-01T20:00'],
    ['a date of non-ASCII digits', '/results/lotto/٢٠٢٦-٠٦-٠١'],
    ['a date followed by a line break', '/results/lotto/2026-06-01\n'],
    ['a trailing slash on a draw', '/results/daily-lotto/2026-06-01/'],
    ['a doubled leading slash', '//results/daily-lotto/2026-06-01'],
    ['a doubled inner slash', '/results//daily-lotto/2026-06-01'],
    ['a draw without its date', '/results/lotto'],
    ['a draw with a fourth segment', '/results/lotto/2026-06-01/extra'],
    ['results alone', '/results'],
    ['numbers with a trailing slash', '/numbers/'],
    ['numbers and results without a day', '/numbers/results'],
    ['numbers and a bad day', '/numbers/results/yesterday'],
    ['a capitalised kind', '/Account'],
    ['account and an unknown page', '/account/settings'],
    ['account and a page in capitals', '/account/API'],
    ['invoices with a third segment', '/account/invoices/1042'],
    ['api with a trailing slash', '/account/api/'],
    ['an unknown first segment', '/help'],
    ['only slashes', '///'],
    ['a full web address', 'https://drawpulse.co.za/account'],
  ])('leads %s to the latest results', (_case, text) => {
    expect(parseRoute(text)).toEqual({ kind: 'results' });
  });

  it('gives an immutable route', () => {
    const route = parseRoute('/results/lotto/2026-06-01');
    expect(Object.isFrozen(route)).toBe(true);
  });
});

describe('AppRouteKind', () => {
  it('lists the kinds in order, each with its text form', () => {
    expect(Object.values(AppRouteKind).map(appRouteKindText)).toEqual([
      'AppRouteKind.results',
      'AppRouteKind.draw',
      'AppRouteKind.numbers',
      'AppRouteKind.numbersDay',
      'AppRouteKind.account',
      'AppRouteKind.invoices',
      'AppRouteKind.api',
      'AppRouteKind.push',
    ]);
  });
});
