/*
 * Drives the search screen through its visible controls and checks the form, the requests it sends
 * and the rows it shows. The API is a queue of unanswered GETs, so a test can look at the screen
 * while a request is under way and then settle it. The date picker is replaced by a mock that
 * answers with a queued date, and the clock is fixed, which makes the default dates predictable.
 * Presses, refreshes and answers go through act, so React has applied their updates before the
 * next expectation.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { RefreshControl, StyleSheet } from 'react-native';

import { ApiError, ApiOffline } from '../../api/api_error';
import { debugLog } from '../../platform/debug_log';
import type { DatePickRequest } from '../../ui/date_picker';
import { fakePages, renderScreen } from '../../../test/render';
import type { GamePair } from './results_screen';
import { SearchScreen } from './search_screen';

// Keeps expected failures out of the test output and lets the failure tests check that they were
// logged.
jest.mock('../../platform/debug_log', () => ({ debugLog: jest.fn() }));

/**
 * The name must begin with "mock": jest lifts jest.mock calls above the imports and refuses
 * factories that use other outer variables.
 */
const mockPick = jest.fn<Promise<Date | undefined>, [DatePickRequest]>();
// The arrow function around mockPick puts off reading it until a field is pressed. The factory can
// run before the constant is set, so passing mockPick directly would be too early.
jest.mock('../../ui/date_picker', () => ({
  useDatePicker: () => ({ pick: (request: DatePickRequest) => mockPick(request), host: null }),
}));

type Json = Record<string, unknown>;

/** 15 July 2026, mid-morning: today is 15 Jul 2026 and the default from 15 Jun 2026. */
const july15 = () => new Date(2026, 6, 15, 9, 30);

/**
 * Shaped like one draw of the service's answer. The defaults give six numbers and a bonus, hence
 * the seven balls expected below; a null bonus leaves only the numbers.
 */
function draw(
  date: string | undefined,
  numbers: number[] = [3, 12, 19, 27, 40, 52],
  bonus: number | null = 9,
): Json {
  return { draw_date: date, numbers, bonus, divisions: [] };
}

/**
 * hasMore is unknown on purpose, so that a test can send values that are not booleans.
 */
function page(draws: Json[], hasMore: unknown = false): Json {
  return { draws, has_more: hasMore };
}

/** A GET whose answers the test settles one by one, oldest request first. */
function controlledApi() {
  // The resolve and reject of each unanswered request, in the order the requests were made.
  const pending: { resolve: (body: Json) => void; reject: (error: unknown) => void }[] = [];
  const get = jest.fn(
    (_path: string, _query?: Record<string, string>) =>
      new Promise<Json>((resolve, reject) => {
        // Promise executors run at once, so the entry is in the queue by the time get returns.
        pending.push({ resolve, reject });
      }),
  );
  // Answers the oldest waiting request: an Error rejects it, anything else becomes its body. With
  // two requests under way, the first call answers the first of them.
  const settle = async (outcome: Json | Error) => {
    const next = pending.shift();
    // Fails with a clear message when the screen did not send the request the test counted on.
    if (next === undefined) throw new Error('no request is waiting');
    await act(async () => (outcome instanceof Error ? next.reject(outcome) : next.resolve(outcome)));
  };
  return { get, settle };
}

/**
 * All props are optional; with none, the screen starts without a preset on the morning of 15 July
 * 2026.
 */
function renderSearch(props: { initialGame?: string; games?: readonly GamePair[]; clock?: () => Date } = {}) {
  const api = controlledApi();
  const pages = fakePages();
  // Builds the same element for the first render and for rerenders, changing only the games, so
  // the screen keeps its state and api while the list changes under it.
  const element = (games: readonly GamePair[] | undefined): ReactElement => (
    <SearchScreen api={api} initialGame={props.initialGame} games={games} clock={props.clock ?? july15} />
  );
  const view = renderScreen(element(props.games), { pages });
  return { api, pages, rerenderWithGames: (games: readonly GamePair[]) => view.rerender(element(games)) };
}

/** Lets the icon fonts and any settled request finish their updates. */
async function flush(): Promise<void> {
  // An empty async act is enough: it waits for pending promise callbacks and applies the updates
  // they cause.
  await act(async () => {});
}

async function press(testID: string): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

/**
 * Calls the handler directly, since the test renderer has no pull gesture. The lookup throws
 * unless exactly one RefreshControl is in the tree.
 */
async function pullToRefresh(): Promise<void> {
  await act(async () => {
    screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });
}

/**
 * Leaves the menu fully closed, so the next step does not find its options still in the tree.
 */
async function chooseGame(slug: string): Promise<void> {
  await press('search-game');
  await press(`search-game-${slug}`);
  // The menu leaves the tree when its closing animation ends on a timer; let that happen inside act.
  // (RNTL's waitFor polls outside act, where that timer's update never lands.)
  const option = `search-game-${slug}`;
  // At most 50 waits of 20 ms, about one second, ending as soon as the option is gone.
  for (let tries = 0; tries < 50 && screen.queryByTestId(option) !== null; tries++) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  }
  // Makes a menu that never closed fail here and not in some later, unrelated step.
  expect(screen.queryByTestId(option)).toBeNull();
}

/**
 * Reads each field's first non-empty text. It relies on that text being a single string child, as
 * the cast does not check it.
 */
function form(): { game: string; from: string; to: string } {
  const text = (id: string) => within(screen.getByTestId(id)).getAllByText(/./)[0]!.props.children as string;
  return { game: text('search-game'), from: text('search-from'), to: text('search-to') };
}

/**
 * The digit in the pattern leaves out "search-row-body", which sits inside the rows, and also a
 * row whose date is a word, such as "search-row-soon". The order is that of the screen.
 */
function rowDates(): string[] {
  return screen.queryAllByTestId(/^search-row-\d/).map((row) => row.props.testID.replace('search-row-', ''));
}

/**
 * A button without any accessibility state counts as enabled.
 */
function buttonDisabled(testID: string): boolean {
  return screen.getByTestId(testID).props.accessibilityState?.disabled === true;
}

/**
 * What form() reads under the fixed clock: To is today and From is 30 days earlier.
 */
const defaultForm = { game: 'Daily Lotto', from: '15 Jun 2026', to: '15 Jul 2026' };

describe('SearchScreen', () => {
  describe('start', () => {
    // The last case shows that given games replace the built-in list: "daily-lotto" is then no
    // valid preset, so the form falls to Lotto and no search starts by itself.
    it.each<[string, { initialGame?: string; games?: readonly GamePair[] }, string]>([
      ['without a preset', {}, 'Daily Lotto'],
      ['with a preset that is no game', { initialGame: 'keno' }, 'Daily Lotto'],
      ['with an empty games list', { games: [] }, 'Daily Lotto'],
      [
        'with a preset among the built-in games but not among the given ones',
        { initialGame: 'daily-lotto', games: [{ slug: 'lotto', name: 'Lotto' }] },
        'Lotto',
      ],
    ])('%s: the first game and default dates, no results and no request', async (_case, props, game) => {
      const { api } = renderSearch(props);
      await flush();
      expect(form()).toEqual({ ...defaultForm, game });
      expect(screen.queryByTestId('search-results')).toBeNull();
      expect(screen.queryByTestId('search-clear-filter')).toBeNull();
      expect(api.get).not.toHaveBeenCalled();
    });

    it('with the preset "powerball" shows Powerball and asks for its first page at once, from, to and page in order', async () => {
      const { api } = renderSearch({ initialGame: 'powerball' });
      await flush();
      expect(form().game).toBe('Powerball');
      expect(api.get).toHaveBeenCalledTimes(1);
      const [path, query] = api.get.mock.calls[0]!;
      expect(path).toBe('/app/v1/results/powerball/history');
      // Compared as entries because toEqual on an object ignores the order of its keys.
      expect(Object.entries(query ?? {})).toEqual([
        ['from', '2026-06-15'],
        ['to', '2026-07-15'],
        ['page', '1'],
      ]);
      // The request is still unanswered here, so this is the screen in mid-load: spinner shown and
      // both buttons locked.
      expect(screen.getByTestId('search-loading')).toBeOnTheScreen();
      expect(buttonDisabled('search-submit')).toBe(true);
      expect(buttonDisabled('search-clear-filter')).toBe(true);
    });

    // Months count from 0, so (2026, 6, 15) is 15 July. From is 30 days back but not before 1 June
    // 2026: 15 July gives 15 June, 20 June would give 21 May and is held at 1 June, and 10 January
    // 2027 gives 11 December.
    it.each([
      ['a month after the first date', '15 Jun 2026', new Date(2026, 6, 15, 9)],
      ['30 days after the first date', '1 Jun 2026', new Date(2026, 6, 1, 0, 0)],
      ['less than 30 days after the first date', '1 Jun 2026', new Date(2026, 5, 20, 23, 59)],
      ['across a year end', '11 Dec 2026', new Date(2027, 0, 10, 12)],
    ])('today %s gives the default from %s', async (_case, from, now) => {
      renderSearch({ clock: () => now });
      await flush();
      expect(form().from).toBe(from);
    });

    // Here the first date itself lies after today. Holding From at 1 June 2026 would put it after
    // To, so today is expected to win for both fields.
    it.each([
      ['the day before the first date', new Date(2026, 4, 31, 23, 59), '31 May 2026', '2026-05-31'],
      ['months before the first date', new Date(2025, 11, 24, 8), '24 Dec 2025', '2025-12-24'],
    ])(
      'a phone clock on %s starts From on today, not after To, and searches that day',
      async (_case, now, day, iso) => {
        const { api } = renderSearch({ clock: () => now });
        await flush();
        expect(form()).toEqual({ game: 'Daily Lotto', from: day, to: day });
        // That is the default form, so there is nothing for Clear filter to reset.
        expect(screen.queryByTestId('search-clear-filter')).toBeNull();
        await press('search-submit');
        // A range of one day, with the same date sent at both ends.
        expect(api.get.mock.calls[0]![1]).toEqual({ from: iso, to: iso, page: '1' });
      },
    );
  });

  describe('choosing dates', () => {
    // Each case starts from 15 Jun to 15 Jul and picks one date. The rule under test is that From
    // never ends up after To: the field just picked wins and the other follows.
    it.each<[string, 'search-from' | 'search-to', Date | undefined, { from: string; to: string }]>([
      [
        'a From before To keeps To',
        'search-from',
        new Date(2026, 5, 20),
        { from: '20 Jun 2026', to: '15 Jul 2026' },
      ],
      [
        'a To after From keeps From',
        'search-to',
        new Date(2026, 6, 1),
        { from: '15 Jun 2026', to: '1 Jul 2026' },
      ],
      [
        'a To before From moves From to it',
        'search-to',
        new Date(2026, 5, 3),
        { from: '3 Jun 2026', to: '3 Jun 2026' },
      ],
      ['cancelling changes nothing', 'search-from', undefined, { from: '15 Jun 2026', to: '15 Jul 2026' }],
    ])('%s', async (_case, field, picked, expected) => {
      renderSearch();
      // Queued before the press, because the press is what asks the picker. The once-value serves
      // one request only.
      mockPick.mockResolvedValueOnce(picked);
      await press(field);
      expect(form()).toEqual({ ...defaultForm, ...expected });
    });

    it('a From after To moves To up to it; the picker offers the first date to today, on the field’s day', async () => {
      renderSearch();
      // The first pick pulls From down from 15 Jun to 10 Jun together with To. The second puts
      // From on 2 Jul, past To, so To is carried up to 2 Jul.
      mockPick.mockResolvedValueOnce(new Date(2026, 5, 10));
      await press('search-to');
      mockPick.mockResolvedValueOnce(new Date(2026, 6, 2));
      await press('search-from');
      expect(form()).toEqual({ ...defaultForm, from: '2 Jul 2026', to: '2 Jul 2026' });
      // Compares the full list of calls, so requests left over from an earlier test would break
      // it. The expected dates are midnights: the clock's 9:30 must not reach the picker.
      expect(mockPick.mock.calls.map(([request]) => request)).toEqual([
        { value: new Date(2026, 6, 15), min: new Date(2026, 5, 1), max: new Date(2026, 6, 15) },
        // From followed the earlier To down to 10 Jun.
        { value: new Date(2026, 5, 10), min: new Date(2026, 5, 1), max: new Date(2026, 6, 15) },
      ]);
      expect(screen.getByTestId('search-clear-filter')).toBeOnTheScreen();
    });
  });

  describe('results', () => {
    it('gives every draw the game asked for, shows its rows and opens a row in the draw screen', async () => {
      const { api, pages } = renderSearch({ initialGame: 'lotto' });
      // The first draw claims another slug and name, which the screen must overrule with the game
      // it searched for; the second has three numbers and no bonus.
      await api.settle(
        page([
          { ...draw('2026-07-11'), slug: 'powerball', name: 'Elsewhere' },
          draw('2026-07-08', [1, 2, 3], null),
        ]),
      );
      expect(screen.getByTestId('search-results-title')).toHaveTextContent('Lotto draws, newest first');
      expect(rowDates()).toEqual(['2026-07-11', '2026-07-08']);
      const first = screen.getByTestId('search-row-2026-07-11');
      expect(within(first).getByText('Sat 11 Jul')).toBeOnTheScreen();
      // Six numbers and the bonus make seven balls; the other row, with a null bonus, shows just
      // its three.
      expect(within(first).getAllByTestId('ball')).toHaveLength(7);
      expect(within(screen.getByTestId('search-row-2026-07-08')).getAllByTestId('ball')).toHaveLength(3);
      expect(screen.queryByTestId('search-load-more')).toBeNull();

      await press('search-row-2026-07-11');
      expect(pages.push).toHaveBeenCalledTimes(1);
      // The fake pages record the pushed element without rendering it, so the draw screen is
      // checked through its props alone.
      const opened = (pages.push as jest.Mock).mock.calls[0][0] as ReactElement<Record<string, unknown>>;
      // A partial match, because onHistory is passed as well and is tried out separately below.
      expect(opened.props).toEqual(
        expect.objectContaining({ api, slug: 'lotto', date: '2026-07-11', name: 'Lotto' }),
      );
      // The draw screen's link to past draws only goes back to this search.
      (opened.props.onHistory as (slug: string) => void)('lotto');
      expect(pages.pop).toHaveBeenCalledTimes(1);
      expect(pages.popToRoot).not.toHaveBeenCalled();
    });

    it('shows a row whose date does not parse without a date, and tapping it opens nothing', async () => {
      const { api, pages } = renderSearch({ initialGame: 'lotto' });
      // The row is still expected with all its balls: an unreadable date costs only the date text
      // and the tap.
      await api.settle(page([draw('soon')]));
      const row = screen.getByTestId('search-row-soon');
      expect(within(row).getAllByTestId('ball')).toHaveLength(7);
      expect(within(row).queryByText('soon')).toBeNull();
      await press('search-row-soon');
      expect(pages.push).not.toHaveBeenCalled();
    });

    // A null or missing list counts as empty, unlike a value of the wrong type, which the failure
    // cases below treat as an error.
    it.each([
      ['an empty list', { draws: [], has_more: false }],
      ['draws null', { draws: null }],
      ['no draws key', {}],
    ])('with %s says that nothing was found', async (_case, body) => {
      const { api } = renderSearch({ initialGame: 'lotto' });
      await api.settle(body);
      expect(screen.getByText('No draws found for these dates')).toBeOnTheScreen();
      expect(screen.queryByTestId('search-loading')).toBeNull();
      expect(screen.queryByTestId('search-load-more')).toBeNull();
    });

    // Only the boolean true counts; "true" and 1 are truthy but must not offer another page.
    it.each([
      [true, true],
      ['true', false],
      [1, false],
      [undefined, false],
    ])('has_more %j offers Load more: %s', async (hasMore, offered) => {
      const { api } = renderSearch({ initialGame: 'lotto' });
      await api.settle(page([draw('2026-07-11')], hasMore));
      expect(screen.queryByTestId('search-load-more') !== null).toBe(offered);
    });

    it('Load more asks for the next page and adds its draws after the first page’s', async () => {
      const { api } = renderSearch({ initialGame: 'lotto' });
      await api.settle(page([draw('2026-07-11'), draw('2026-07-08')], true));
      await press('search-load-more');
      // Index 1 is the second request: the dates are those of the first page and only the page
      // number moves on.
      expect(api.get.mock.calls[1]![1]).toEqual({ from: '2026-06-15', to: '2026-07-15', page: '2' });
      expect(screen.getByTestId('search-loading')).toBeOnTheScreen();
      expect(screen.queryByTestId('search-load-more')).toBeNull();
      // The first page must stay in view while the second is on its way.
      expect(rowDates()).toEqual(['2026-07-11', '2026-07-08']);
      await api.settle(page([draw('2026-07-04'), draw('2026-07-01')], false));
      expect(rowDates()).toEqual(['2026-07-11', '2026-07-08', '2026-07-04', '2026-07-01']);
      expect(screen.queryByTestId('search-load-more')).toBeNull();
    });

    it('pull-to-refresh keeps the rows until the new first page replaces every page loaded', async () => {
      const { api } = renderSearch({ initialGame: 'lotto' });
      await api.settle(page([draw('2026-07-08')], true));
      await press('search-load-more');
      await api.settle(page([draw('2026-07-04')], false));

      await pullToRefresh();
      expect(api.get.mock.calls[2]![1]).toEqual({ from: '2026-06-15', to: '2026-07-15', page: '1' });
      // The search's own spinner stays away during a refresh, since the old rows are still there
      // to read.
      expect(screen.queryByTestId('search-loading')).toBeNull();
      expect(rowDates()).toEqual(['2026-07-08', '2026-07-04']);

      await api.settle(page([draw('2026-07-11'), draw('2026-07-08')], true));
      // 4 July came from the old second page and is gone, so the answer replaces the list and is
      // not merged into it. Paging starts over too: Load more is back because the new page has
      // more.
      expect(rowDates()).toEqual(['2026-07-11', '2026-07-08']);
      expect(screen.getByTestId('search-load-more')).toBeOnTheScreen();
    });

    it('pull-to-refresh without a search asks for nothing', async () => {
      const { api } = renderSearch();
      await pullToRefresh();
      expect(api.get).not.toHaveBeenCalled();
    });

    // Two pages are loaded first, so a page number or rows carried over from the old search would
    // show up here.
    it('a new search starts from page 1 with the form’s game and dates', async () => {
      const { api } = renderSearch({ initialGame: 'lotto' });
      await api.settle(page([draw('2026-07-08')], true));
      await press('search-load-more');
      await api.settle(page([draw('2026-07-04')], true));
      await chooseGame('powerball-xtra');
      mockPick.mockResolvedValueOnce(new Date(2026, 6, 1));
      await press('search-from');
      await press('search-submit');
      expect(api.get).toHaveBeenLastCalledWith('/app/v1/results/powerball-xtra/history', {
        from: '2026-07-01',
        to: '2026-07-15',
        page: '1',
      });
      // Checked before the answer arrives: the old game's rows must go at once, as the title
      // already names the new one.
      expect(rowDates()).toEqual([]);
      expect(screen.getByTestId('search-results-title')).toHaveTextContent(
        'Powerball Xtra draws, newest first',
      );
      await api.settle(page([draw('2026-07-14')]));
      expect(rowDates()).toEqual(['2026-07-14']);
    });
  });

  describe('failures', () => {
    // Each outcome is either an Error, which rejects the request, or a body that arrives but
    // cannot be read. Only the code "bad_dates" withholds Retry, as the same dates would be
    // refused again. An empty message falls back to the general text.
    it.each([
      ['offline', new ApiOffline(new TypeError('Network request failed')), 'You are offline.', true],
      [
        'bad dates',
        new ApiError('bad_dates', 'The start date must not be after the end date.', 400),
        'The start date must not be after the end date.',
        false,
      ],
      [
        'another service error',
        new ApiError('http_503', 'Results are being updated.', 503),
        'Results are being updated.',
        true,
      ],
      ['an error answer without a message', new ApiError('http_500', '', 500), 'Something went wrong.', true],
      ['a draws value that is no list', { draws: 'none' }, 'Something went wrong.', true],
      [
        'a draw that cannot be read',
        { draws: [{ draw_date: '2026-07-11', numbers: 'x' }] },
        'Something went wrong.',
        true,
      ],
    ])(
      '%s shows its message, with Retry unless the dates are refused',
      async (_case, outcome, message, retry) => {
        const { api } = renderSearch({ initialGame: 'lotto' });
        await api.settle(outcome);
        expect(within(screen.getByTestId('search-error')).getByText(message)).toBeOnTheScreen();
        expect(screen.queryByTestId('search-retry') !== null).toBe(retry);
        // A failure must not also claim that the search found nothing.
        expect(screen.queryByText('No draws found for these dates')).toBeNull();
        expect(screen.queryByTestId('search-loading')).toBeNull();
        // expect.anything() accepts any value but null and undefined, so some cause has to be
        // logged with the text.
        expect(debugLog).toHaveBeenCalledWith('search load failed: ', expect.anything());
      },
    );

    it('Retry after a failed first page asks for page 1 again and shows what it gets', async () => {
      const { api } = renderSearch({ initialGame: 'lotto' });
      await api.settle(new ApiOffline());
      await press('search-retry');
      expect(api.get.mock.calls[1]![1]).toEqual(expect.objectContaining({ page: '1' }));
      expect(screen.queryByTestId('search-error')).toBeNull();
      await api.settle(page([draw('2026-07-11')]));
      expect(rowDates()).toEqual(['2026-07-11']);
    });

    it('a failed Load more keeps the rows, and Retry asks for the page that failed', async () => {
      const { api } = renderSearch({ initialGame: 'lotto' });
      await api.settle(page([draw('2026-07-11')], true));
      await press('search-load-more');
      await api.settle(new ApiOffline());
      expect(rowDates()).toEqual(['2026-07-11']);
      expect(screen.getByText('You are offline.')).toBeOnTheScreen();
      // Retry takes the place of Load more after a failure, so there is a single way on to the
      // next page.
      expect(screen.queryByTestId('search-load-more')).toBeNull();
      await press('search-retry');
      // The third request asks for page 2 again: the failed attempt must not have moved the page
      // count on to 3.
      expect(api.get.mock.calls[2]![1]).toEqual(expect.objectContaining({ page: '2' }));
      await api.settle(page([draw('2026-07-08')]));
      // Also shows that the retried page is added to the rows and does not replace them.
      expect(rowDates()).toEqual(['2026-07-11', '2026-07-08']);
    });

    it('a failed refresh keeps the rows and adds the error', async () => {
      const { api } = renderSearch({ initialGame: 'lotto' });
      await api.settle(page([draw('2026-07-11')]));
      await pullToRefresh();
      await api.settle(new ApiError('http_502', 'Try again shortly.', 502));
      expect(rowDates()).toEqual(['2026-07-11']);
      expect(screen.getByText('Try again shortly.')).toBeOnTheScreen();
    });
  });

  describe('clearing', () => {
    // Clear ends the search only. The form still says Lotto, which differs from the default Daily
    // Lotto, and that alone keeps Clear filter on offer.
    it('Clear hides the results but keeps the form, so Clear filter is still offered', async () => {
      const { api } = renderSearch();
      await chooseGame('lotto');
      await press('search-submit');
      await api.settle(page([draw('2026-07-11')]));
      await press('search-clear');
      expect(screen.queryByTestId('search-results')).toBeNull();
      expect(form()).toEqual({ ...defaultForm, game: 'Lotto' });
      expect(screen.getByTestId('search-clear-filter')).toBeOnTheScreen();
    });

    // Changes game, date and results first, so each part of the reset has something to undo.
    it('Clear filter brings back the first game and default dates, hides the results and goes itself', async () => {
      const { api } = renderSearch();
      await chooseGame('powerball');
      mockPick.mockResolvedValueOnce(new Date(2026, 5, 2));
      await press('search-from');
      await press('search-submit');
      await api.settle(page([draw('2026-07-11')]));
      await press('search-clear-filter');
      expect(form()).toEqual(defaultForm);
      expect(screen.queryByTestId('search-results')).toBeNull();
      expect(screen.queryByTestId('search-clear-filter')).toBeNull();
      // The rebuilt choice still works.
      await chooseGame('lotto-5-max');
      expect(form().game).toBe('Lotto 5 Max');
    });

    // The form is untouched here, so the search itself must be what brings the button up.
    it('Clear filter is offered once a search has run, even on the default form', async () => {
      const { api } = renderSearch();
      await press('search-submit');
      expect(api.get).toHaveBeenCalledWith('/app/v1/results/daily-lotto/history', {
        from: '2026-06-15',
        to: '2026-07-15',
        page: '1',
      });
      expect(screen.getByTestId('search-clear-filter')).toBeOnTheScreen();
    });

    // Both requests wait in the queue at once, Powerball's first. The first settle therefore
    // answers the dropped search and the second answers Lotto's.
    it('drops an answer for a search that was cleared and replaced while it was on its way', async () => {
      const { api } = renderSearch({ initialGame: 'powerball' });
      await press('search-clear');
      await chooseGame('lotto');
      await press('search-submit');
      // Powerball's late page must not land under the Lotto heading.
      await api.settle(page([draw('2026-07-10', [5, 6, 7, 8, 9], 1)], true));
      expect(rowDates()).toEqual([]);
      // The late answer must not end the loading state either, since Lotto's own request is still
      // open.
      expect(screen.getByTestId('search-loading')).toBeOnTheScreen();
      await api.settle(page([draw('2026-07-14')]));
      expect(rowDates()).toEqual(['2026-07-14']);
      expect(screen.getByTestId('search-results-title')).toHaveTextContent('Lotto draws, newest first');
      // The dropped page said there was more while Lotto's did not, so a button here would mean
      // the old answer had leaked in.
      expect(screen.queryByTestId('search-load-more')).toBeNull();
    });
  });

  // The title looks the name up in the games as they are now, not as they were when the search
  // ran, so a new list changes it without a new request.
  it('names a game missing from both lists by its slug', async () => {
    const { api, rerenderWithGames } = renderSearch({
      initialGame: 'lotto-plus-2',
      games: [{ slug: 'lotto-plus-2', name: 'Lotto Plus 2' }],
    });
    await api.settle(page([draw('2026-07-11')]));
    expect(screen.getByTestId('search-results-title')).toHaveTextContent('Lotto Plus 2 draws, newest first');
    rerenderWithGames([{ slug: 'lotto', name: 'Lotto' }]);
    expect(screen.getByTestId('search-results-title')).toHaveTextContent('lotto-plus-2 draws, newest first');
  });

  // The two widths sit on either side of the switch: 299 still stacks, 300 is the first to go side
  // by side.
  it.each([
    [299, 'column'],
    [300, 'row'],
  ])('a row %i px wide lays its date and balls out in a %s', async (width, direction) => {
    const { api } = renderSearch({ initialGame: 'lotto' });
    await api.settle(page([draw('2026-07-11')]));
    const body = within(screen.getByTestId('search-row-2026-07-11')).getByTestId('search-row-body');
    await act(async () => {
      // The test renderer measures nothing, so the width has to be sent by hand as a layout event.
      fireEvent(body, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 40 } } });
    });
    // The style may be a nested array; flattening gives the value that wins.
    expect(StyleSheet.flatten(body.props.style).flexDirection).toBe(direction);
  });
});
