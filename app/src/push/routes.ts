/**
 * The route grammar of push notifications. The service writes a route into the
 * data of every message it sends ("results/lotto/2026-06-06", "account/api",
 * ...), and tapping the message leads to the place it names. Routes come from
 * outside the app, so parsing never fails: anything it does not recognise
 * falls back to the latest results, which is always a safe place to land.
 */

/** The places a route can name, in this order. */
export const AppRouteKind = {
  /** The latest results; also where every unrecognised route leads. */
  results: 'results',
  /** One draw of one game (slug and date). */
  draw: 'draw',
  /** The user's saved lines. */
  numbers: 'numbers',
  /** The auto-checked results of the user's lines for one day (date). */
  numbersDay: 'numbersDay',
  account: 'account',
  invoices: 'invoices',
  /** The Lottery API service. */
  api: 'api',
  /** The Webhook Push service. */
  push: 'push',
} as const;

export type AppRouteKind = (typeof AppRouteKind)[keyof typeof AppRouteKind];

/** "AppRouteKind.numbersDay" and so on, the name a kind goes by in logs and messages. */
export function appRouteKindText(kind: AppRouteKind): string {
  return `AppRouteKind.${kind}`;
}

export interface AppRoute {
  readonly kind: AppRouteKind;
  /** The game's slug; for `draw` only. */
  readonly slug?: string;
  /** A day as "yyyy-MM-dd", checked for its shape only; for `draw` and `numbersDay` only. */
  readonly date?: string;
}

// [0-9] rather than \d, and no flags: ASCII only, and $ is the true end of the text.
const _slug = /^[a-z0-9][a-z0-9-]{0,63}$/;
const _date = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

function _route(kind: AppRouteKind, slug?: string, date?: string): AppRoute {
  const route: { kind: AppRouteKind; slug?: string; date?: string } = { kind };
  if (slug !== undefined) route.slug = slug;
  if (date !== undefined) route.date = date;
  return Object.freeze(route);
}

function _match(segments: readonly string[]): AppRoute {
  const [first, second, third] = segments;
  switch (segments.length) {
    case 0:
      return _route(AppRouteKind.results);
    case 1:
      if (first === 'numbers') return _route(AppRouteKind.numbers);
      if (first === 'account') return _route(AppRouteKind.account);
      break;
    case 2:
      if (first === 'account' && second === 'invoices') return _route(AppRouteKind.invoices);
      if (first === 'account' && second === 'api') return _route(AppRouteKind.api);
      if (first === 'account' && second === 'push') return _route(AppRouteKind.push);
      break;
    case 3:
      if (first === 'results' && _slug.test(second!) && _date.test(third!)) {
        return _route(AppRouteKind.draw, second, third);
      }
      if (first === 'numbers' && second === 'results' && _date.test(third!)) {
        return _route(AppRouteKind.numbersDay, undefined, third);
      }
      break;
  }
  return _route(AppRouteKind.results);
}

/**
 * The place a route names. A missing route is the empty one. One leading "/"
 * is allowed; any other empty segment (a doubled or a trailing "/") makes the
 * route match nothing, so it leads to the latest results.
 */
export function parseRoute(text: string | null | undefined): AppRoute {
  const segments = (text ?? '').split('/');
  if (segments[0] === '') segments.shift();
  return _match(segments);
}
