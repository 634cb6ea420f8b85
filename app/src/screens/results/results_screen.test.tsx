/*
 * Exercises the list of latest results with requests the test settles, a real cache over a store
 * in memory and a fake clock. Tests render the screen, answer its open request and compare rows,
 * stamp, notice and next-draw banner, along with what is reported to the parent and written to the
 * store. The clock starts at 18:00 on a Saturday, and the stamps, the wording for the next draw
 * and the countdown are measured from it. The draw page is not rendered here; a test inspects the
 * element pushed for it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { type ReactElement } from 'react';
import { RefreshControl } from 'react-native';

import { ApiError, ApiOffline } from '../../api/api_error';
import { ResultsCache, resultsCacheKey } from '../../data/results_cache';
import { drawFromJson } from '../../models/draw';
import { DrawScreen, type DrawScreenProps } from './draw_screen';
import { ResultsScreen } from './results_screen';
import { fakePages, renderScreen } from '../../../test/render';

// Keeps the logger out of these tests, many of which cause failures on purpose.
jest.mock('../../platform/debug_log', () => ({ debugLog: jest.fn() }));

type Json = Record<string, unknown>;

// Saturday 6 June 2026, 18:00 local time (the tests run in UTC).
const saturdayEvening = new Date('2026-06-06T18:00:00');

/**
 * The defaults describe a published draw with no next draw known, so a test that wants a banner
 * must pass next_draw_date itself. The spread comes last, which lets fields override a default
 * even with a value of the wrong type, such as a numeric name.
 */
function game(slug: string, name: string, fields: Json = {}): Json {
  return {
    slug,
    name,
    has_result: true,
    draw_date: '2026-06-03',
    numbers: [3, 12, 19, 27, 40, 52],
    bonus: 9,
    next_draw_date: null,
    next_draw_at: null,
    divisions: [],
    ...fields,
  };
}

/**
 * The array order is the expected row order. Daily Lotto is the one entry without a bonus and with
 * a date of its own, so its ball count and date line differ from the rest.
 */
const sixGames = [
  game('lotto', 'Lotto'),
  game('lotto-plus-1', 'Lotto Plus 1'),
  game('lotto-5-max', 'Lotto 5 Max'),
  game('powerball', 'Powerball', { numbers: [5, 11, 23, 34, 45], bonus: 4 }),
  game('powerball-xtra', 'Powerball Xtra', { numbers: [1, 2, 3, 4, 5], bonus: 6 }),
  game('daily-lotto', 'Daily Lotto', { draw_date: '2026-06-05', numbers: [2, 8, 14, 25, 31], bonus: null }),
];

/** A GET whose answers the test settles one by one. */
function controlledApi() {
  // Served from the front, so a retry or refresh queues behind a request that is still open.
  const pending: { resolve: (body: Json) => void; reject: (error: unknown) => void }[] = [];
  const get = jest.fn(
    (_path: string) =>
      new Promise<Json>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  // The act is async so that the work behind the answer, such as the cache write, gets to run
  // before the test looks at the screen.
  const settle = async (outcome: Json | Error) => {
    const next = pending.shift()!;
    await act(async () => (outcome instanceof Error ? next.reject(outcome) : next.resolve(outcome)));
  };
  return { api: { get }, settle };
}

/** The real cache over a preference store in memory, so a test can look at what was read and written. */
function memoryCache(stored?: string) {
  // A given text is planted raw under the real cache key, so a test can start from damaged
  // content. Without one the store is empty and getString answers null.
  const entries = new Map<string, string>(stored === undefined ? [] : [[resultsCacheKey, stored]]);
  const store = {
    getString: jest.fn(async (key: string) => entries.get(key) ?? null),
    setString: jest.fn(async (key: string, value: string) => {
      // Writes land in the map that getString reads, so a later load sees what the screen saved.
      entries.set(key, value);
    }),
  };
  return { cache: new ResultsCache(store), store };
}

/**
 * The clock reads the time when it is called, so it follows Jest's fake time through setSystemTime
 * and advanceTimersByTime. A test can pass its own cache, to fill or break it before the screen
 * mounts.
 */
function renderResults(options: { cache?: ReturnType<typeof memoryCache> } = {}) {
  const control = controlledApi();
  const cached = options.cache ?? memoryCache();
  const pages = fakePages();
  const onGames = jest.fn();
  const onHistory = jest.fn();
  const view = renderScreen(
    <ResultsScreen
      api={control.api}
      onGames={onGames}
      onHistory={onHistory}
      clock={() => new Date()}
      cache={cached.cache}
    />,
    { pages },
  );
  return { ...control, ...cached, pages, onGames, onHistory, view };
}

/**
 * Gives back the element, not its text, and throws when there is none; absence has to be checked
 * with queryByTestId.
 */
const text = (testID: string) => screen.getByTestId(testID);
/**
 * The values are whole test IDs such as "results-row-lotto", not bare slugs. An empty card gives
 * an empty array, but a missing card throws, so the two states stay distinct.
 */
const rowSlugs = () =>
  within(text('results-games'))
    .queryAllByTestId(/^results-row-/)
    .map((row) => row.props.testID as string);

/**
 * Invokes the control's handler directly and leaves the new request open for settle.
 */
async function pullToRefresh(): Promise<void> {
  await act(async () => {
    screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });
}

describe('ResultsScreen', () => {
  // Fake timers drive the ticker and the clock; they stay on until the file ends, so the
  // automatic unmount after each test still finds the timers that its animations started.
  beforeEach(() => {
    // Sets the clock back for each test, so time advanced in one does not carry over into the
    // next.
    jest.useFakeTimers({ now: saturdayEvening });
  });

  it('shows every game in the service order, reports them and keeps a copy for offline starts', async () => {
    const { api, settle, cache, onGames } = renderResults();
    expect(api.get).toHaveBeenCalledWith('/app/v1/results/latest');
    expect(text('results-skeleton')).toBeOnTheScreen();
    expect(screen.getByText('Latest results')).toBeOnTheScreen();

    // The extra key must be ignored, so that an added field in the answer does not break the list.
    await settle({ games: sixGames, unknown_key: true });
    expect(screen.queryByTestId('results-skeleton')).toBeNull();
    expect(screen.queryByTestId('results-notice')).toBeNull();
    expect(text('results-stamp')).toHaveTextContent('South Africa, updated Sat 6 Jun at 18:00', {
      exact: true,
    });
    expect(rowSlugs()).toEqual(sixGames.map((g) => `results-row-${g.slug as string}`));
    const daily = text('results-row-daily-lotto');
    expect(within(daily).getByText('Daily Lotto')).toBeOnTheScreen();
    expect(within(daily).getByText('Fri 5 Jun')).toBeOnTheScreen();
    // Five numbers and no bonus make 5 balls; Powerball's five numbers and its bonus make 6.
    expect(within(daily).getAllByTestId('ball')).toHaveLength(5);
    expect(within(text('results-row-powerball')).getAllByTestId('ball')).toHaveLength(6);

    expect(onGames).toHaveBeenCalledTimes(1);
    expect(onGames).toHaveBeenCalledWith(sixGames.map((g) => ({ slug: g.slug, name: g.name })));
    // Reads back through the cache itself. The test has not advanced the clock, so the saved time
    // equals the start time.
    const saved = await cache.load();
    expect(saved?.games.map((d) => d.slug)).toEqual(sixGames.map((g) => g.slug));
    expect(saved?.savedAt).toEqual(saturdayEvening);
  });

  // These failures end in the same state, whether the request failed or the body did not decode.
  // One bad game spoils the whole answer: the valid Lotto next to the 7 is not shown. The damaged
  // cache, whose saved_at is a number, counts as no cache, so its notice carries no time.
  it.each([
    ['offline', new ApiOffline(), undefined, 'You are offline.'],
    ['refused', new ApiError('unavailable', 'Results are resting.', 503), undefined, 'Results are resting.'],
    ['broken', new TypeError('boom'), undefined, 'Something went wrong.'],
    ['answered without a games list', { games: { lotto: {} } }, undefined, 'Something went wrong.'],
    [
      'answered a game that is no object',
      { games: [game('lotto', 'Lotto'), 7] },
      undefined,
      'Something went wrong.',
    ],
    [
      'answered a game that does not decode',
      { games: [game('lotto', 'Lotto', { name: 5 })] },
      undefined,
      'Something went wrong.',
    ],
    ['offline, with a damaged cache', new ApiOffline(), '{"saved_at": 12, "games": []}', 'You are offline.'],
  ])(
    'on a first start %s: skeleton, then only the notice; "Retry" loads again',
    async (_case, failure, stored, message) => {
      const { settle, onGames } = renderResults({ cache: memoryCache(stored) });
      expect(text('results-skeleton')).toBeOnTheScreen();

      await settle(failure instanceof Error ? failure : (failure as Json));
      expect(screen.queryByTestId('results-skeleton')).toBeNull();
      expect(text('results-stamp')).toHaveTextContent('South Africa', { exact: true });
      expect(text('results-notice-text')).toHaveTextContent(message, { exact: true });
      expect(screen.queryByTestId('results-games')).toBeNull();
      expect(screen.queryByTestId('next-draw-banner')).toBeNull();
      // On failure the parent hears nothing at all, which differs from being told of an empty
      // list.
      expect(onGames).not.toHaveBeenCalled();

      // There is no list to keep on screen, so the retry brings the skeleton back until its answer
      // comes.
      fireEvent.press(screen.getByText('Retry'));
      expect(text('results-skeleton')).toBeOnTheScreen();
      await settle({ games: sixGames });
      expect(screen.queryByTestId('results-notice')).toBeNull();
      expect(rowSlugs()).toHaveLength(6);
      expect(onGames).toHaveBeenCalledTimes(1);
    },
  );

  it('starts offline from the cached list, saying when it was fetched', async () => {
    const stored = memoryCache();
    // The cache takes decoded draws, not the raw answer objects, so these go through drawFromJson
    // first.
    const cachedGames = [sixGames[0]!, sixGames[5]!].map((g) => drawFromJson(g));
    await stored.cache.save(cachedGames, new Date('2026-06-06T21:05:00'));
    // Moves on to the next morning, so the 21:05 in the notice must come from the stored time and
    // not from the clock.
    jest.setSystemTime(new Date('2026-06-07T09:30:00'));

    const { settle, onGames } = renderResults({ cache: stored });
    await settle(new ApiOffline());
    expect(rowSlugs()).toEqual(['results-row-lotto', 'results-row-daily-lotto']);
    expect(text('results-stamp')).toHaveTextContent('South Africa', { exact: true });
    expect(text('results-notice-text')).toHaveTextContent(
      'You are offline. Last updated Sat 6 Jun at 21:05',
      {
        exact: true,
      },
    );
    // Cached games are reported as well, so the parent knows them after an offline start.
    expect(onGames).toHaveBeenCalledWith([
      { slug: 'lotto', name: 'Lotto' },
      { slug: 'daily-lotto', name: 'Daily Lotto' },
    ]);
  });

  it('keeps the shown list and its time through a failed refresh, without reading the cache', async () => {
    const { settle, store, onGames } = renderResults();
    await settle({ games: sixGames });
    // Forgets any reads made so far, so the check at the end covers the refresh alone.
    store.getString.mockClear();
    // The clock now stands at 18:01, yet the notice must say 18:00, the time of the last good
    // load.
    act(() => jest.advanceTimersByTime(60_000));

    await pullToRefresh();
    await settle(new ApiError('unavailable', 'Results are resting.', 503));
    expect(rowSlugs()).toHaveLength(6);
    expect(text('results-stamp')).toHaveTextContent('South Africa', { exact: true });
    expect(text('results-notice-text')).toHaveTextContent(
      'Results are resting. Last updated Sat 6 Jun at 18:00',
      {
        exact: true,
      },
    );
    expect(store.getString).not.toHaveBeenCalled();
    expect(onGames).toHaveBeenCalledTimes(1);
  });

  it('counts a failed cache write as a failed load', async () => {
    const broken = memoryCache();
    // The answer is good and just the write rejects, yet no list appears: saving is part of the
    // load and has to succeed before the games are shown.
    broken.store.setString.mockRejectedValue(new Error('disk full'));
    const { settle } = renderResults({ cache: broken });
    await settle({ games: sixGames });
    expect(text('results-notice-text')).toHaveTextContent('Something went wrong.', { exact: true });
    expect(screen.queryByTestId('results-games')).toBeNull();
  });

  it('shows an empty list as an empty card, without a banner, and reports no games', async () => {
    const { settle, onGames } = renderResults();
    await settle({ games: [] });
    // The card is there without rows, which sets an empty answer apart from a failed first load,
    // where the card is missing. The parent is told of an empty list too.
    expect(text('results-games')).toBeOnTheScreen();
    expect(rowSlugs()).toEqual([]);
    expect(screen.queryByTestId('next-draw-banner')).toBeNull();
    expect(onGames).toHaveBeenCalledWith([]);
  });

  it('opens a published draw and hands the draw screen a history action that closes it first', async () => {
    const { api, settle, pages, onHistory } = renderResults();
    await settle({
      games: [
        game('lotto', 'Lotto', { draw_date: '2026-06-06' }),
        game('daily-lotto', 'Daily Lotto', { has_result: false, numbers: [], bonus: null }),
        game('powerball', 'Powerball', { draw_date: null }),
      ],
    });

    // Neither of the next two rows may open a page: this one has no result yet, and the Powerball
    // row has no draw date to ask for. Both are pressed before the check, so one assertion covers
    // the two.
    const pending = text('results-row-daily-lotto');
    expect(within(pending).getByText('Results coming soon')).toBeOnTheScreen();
    expect(within(pending).queryAllByTestId('ball')).toHaveLength(0);
    fireEvent.press(pending);
    fireEvent.press(text('results-row-powerball'));
    expect(pages.push).not.toHaveBeenCalled();

    fireEvent.press(text('results-row-lotto'));
    // The draw page loads as a chunk of its own before it is pushed.
    await waitFor(() => expect(pages.push).toHaveBeenCalledTimes(1));
    // What was pushed is a React element; reading its type and props checks the hand-over without
    // rendering the draw page.
    const page = (pages.push as jest.Mock).mock.calls[0][0] as ReactElement<DrawScreenProps>;
    expect(page.type).toBe(DrawScreen);
    expect(page.props).toMatchObject({ api, slug: 'lotto', date: '2026-06-06', name: 'Lotto' });

    page.props.onHistory('lotto');
    expect(onHistory).toHaveBeenCalledWith('lotto');
    // Jest numbers calls across its mocks, so the smaller number is the earlier call: the draw
    // page is popped before the history opens.
    expect((pages.pop as jest.Mock).mock.invocationCallOrder[0]).toBeLessThan(
      onHistory.mock.invocationCallOrder[0]!,
    );
  });

  // The banner takes the earliest date that is today or later and names the games that share it.
  // In the later-day case 9 June beats 10 June, so Powerball drops out and the two games dated the
  // 9th remain. Past dates, null and text such as "soon" are passed over.
  it.each([
    [
      'tonight, naming every game of the day in list order',
      ['2026-06-06', '2026-06-07', '2026-06-06', '2026-06-06'],
      'Next draw tonight: Powerball, Daily Lotto, Lotto Plus 1',
    ],
    ['tomorrow', ['2026-06-10', '2026-06-07', null, null], 'Next draw tomorrow: Lotto'],
    [
      'on a later day',
      ['2026-06-10', null, '2026-06-09', '2026-06-09'],
      'Next draw Tue 9 Jun: Daily Lotto, Lotto Plus 1',
    ],
    [
      'ignoring a next draw dated yesterday',
      ['2026-06-05', '2026-06-08', 'soon', null],
      'Next draw Mon 8 Jun: Lotto',
    ],
    ['not at all when every next draw is past or unknown', ['2026-06-05', null, 'soon', null], undefined],
  ])('announces the next draw %s', async (_case, dates, banner) => {
    const { settle } = renderResults();
    // Not in alphabetical order, so the banner shows the list's order.
    const games = [
      game('powerball', 'Powerball', { next_draw_date: dates[0] }),
      game('lotto', 'Lotto', { next_draw_date: dates[1] }),
      game('daily-lotto', 'Daily Lotto', { next_draw_date: dates[2] }),
      game('lotto-plus-1', 'Lotto Plus 1', { next_draw_date: dates[3] }),
    ];
    await settle({ games });
    if (banner === undefined) {
      expect(screen.queryByTestId('next-draw-banner')).toBeNull();
    } else {
      expect(text('next-draw-text')).toHaveTextContent(banner, { exact: true });
    }
  });

  // Moments are measured against 18:00 UTC. 20:30 at +02:00 is 18:30, so 30m 0s remain; 20:30 the
  // next day without a zone is 26.5 hours off and shows 1d 2h, with the minutes dropped. A draw
  // two hours past counts as under way, and at three hours the line is gone. The date must qualify
  // too: 19:00Z is still ahead, but its date of 5 June rules it out.
  it.each([
    ['counts down in minutes', [['2026-06-06', '2026-06-06T20:30:00+02:00']], 'Starts in 30m 0s'],
    [
      'counts down in days, reading a time without zone as local',
      [['2026-06-07', '2026-06-07T20:30:00']],
      'Starts in 1d 2h',
    ],
    [
      'takes the earliest moment, not the first game',
      [
        ['2026-06-06', '2026-06-06T21:00:00+02:00'],
        ['2026-06-06', '2026-06-06T18:10:00Z'],
      ],
      'Starts in 10m 0s',
    ],
    [
      'says the draw is under way two hours after it',
      [['2026-06-06', '2026-06-06T16:00:00Z']],
      'Draw in progress, results soon',
    ],
    ['stops three hours after it', [['2026-06-06', '2026-06-06T15:00:00Z']], undefined],
    [
      'ignores a moment whose day is yesterday',
      [
        ['2026-06-05', '2026-06-06T19:00:00Z'],
        ['2026-06-06', null],
      ],
      undefined,
    ],
    ['ignores a moment that does not parse', [['2026-06-06', 'at eight']], undefined],
  ])('%s', async (_case, nextDraws, countdown) => {
    const { settle } = renderResults();
    // Slugs built from the index keep the rows distinct when a case has two games.
    const games = nextDraws.map(([date, at], i) =>
      game(`game-${i}`, `Game ${i}`, { next_draw_date: date, next_draw_at: at }),
    );
    await settle({ games });
    // Every case keeps a game drawn today or later, so the banner stays even without a countdown.
    expect(text('next-draw-banner')).toBeOnTheScreen();
    if (countdown === undefined) {
      expect(screen.queryByTestId('next-countdown')).toBeNull();
    } else {
      expect(text('next-countdown')).toHaveTextContent(countdown, { exact: true });
    }
  });

  it('ticks the countdown every second without reloading, and stops ticking when closed', async () => {
    const { api, settle, view } = renderResults();
    // The draw is five seconds ahead, so one tick and then four more bring the countdown exactly
    // to zero.
    await settle({
      games: [game('lotto', 'Lotto', { next_draw_date: '2026-06-06', next_draw_at: '2026-06-06T18:00:05Z' })],
    });
    expect(text('next-countdown')).toHaveTextContent('Starts in 0m 5s', { exact: true });

    act(() => jest.advanceTimersByTime(1000));
    expect(text('next-countdown')).toHaveTextContent('Starts in 0m 4s', { exact: true });
    // Reaching zero switches straight to the in-progress wording, with no "0m 0s" in between.
    act(() => jest.advanceTimersByTime(4000));
    expect(text('next-countdown')).toHaveTextContent('Draw in progress, results soon', { exact: true });
    // Five seconds have passed and the request from mounting is still the only one, so the ticker
    // changes the text without fetching.
    expect(api.get).toHaveBeenCalledTimes(1);

    view.unmount();
    // Unmounting leaves a few one-shot timers of the toolkit behind; a ticker left running never goes.
    act(() => jest.advanceTimersByTime(10_000));
    expect(jest.getTimerCount()).toBe(0);
  });
});
