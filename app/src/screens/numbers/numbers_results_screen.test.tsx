/*
 * Drives the results screen through a fake GET whose promises stay open until a test settles them,
 * so every in-between state can be checked. A test renders with renderResults, settles the first
 * request with a body built by answer and row, then presses, pulls to refresh or fires a layout
 * and checks what is on screen. Bodies use the service's snake_case fields and pass through the
 * real fetchNumbersDay, so its parsing is tested along with the screen. A request has to be
 * waiting before settle is called, and the order of settling is what creates overlapping loads.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { RefreshControl, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { ApiError, ApiOffline } from '../../api/api_error';
import { NumbersResultsScreen } from './numbers_results_screen';
import { fakePages, renderScreen } from '../../../test/render';

type Json = Record<string, unknown>;

const path = '/app/v1/me/numbers/results';

/**
 * A losing lotto line with no matches. The overrides are spread last, so a test names just the
 * fields it cares about.
 */
function row(fields: Json = {}): Json {
  return {
    line_uid: 1,
    game: 'lotto',
    game_label: 'Lotto',
    family: 'lotto',
    numbers: [3, 12, 19, 27, 40, 52],
    bonus: null,
    ball_marks: {},
    bonus_mark: null,
    matched_text: '0',
    summary: '',
    win: false,
    prize: null,
    prize_text: '',
    ...fields,
  };
}

/**
 * The spread is shallow: passing a new day replaces the whole default day, its date_text and rows
 * included. A test that overrides day and still wants a date heading must supply date_text itself,
 * while prev_day, next_day and totals keep their defaults.
 */
function answer(dateText: string, fields: Json = {}): Json {
  return {
    day: { iso: '2026-06-13', date_text: dateText, rows: [row()] },
    prev_day: '2026-06-10',
    next_day: null,
    totals: { won: 0, won_text: '', draw_days: 0 },
    ...fields,
  };
}

/** A GET whose answers the test settles one by one, oldest request first. */
function controlledApi() {
  // Requests sent but not yet settled, in the order they were made; index 0 is the oldest.
  const pending: { resolve: (body: Json) => void; reject: (error: unknown) => void }[] = [];
  const get = jest.fn(
    (_path: string, _query?: Record<string, string>) =>
      new Promise<Json>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  // Splicing takes the request out of the queue, so the later ones move down. With two waiting,
  // settle(b, 1) answers the newer and a following settle(a) answers the older. An Error rejects
  // the promise; a plain object resolves it, even when its shape is bad.
  const settle = async (outcome: Json | Error, index = 0) => {
    const [next] = pending.splice(index, 1);
    // Without this check a test that expected a request would fail with an obscure error on
    // undefined.
    if (next === undefined) throw new Error('no request is waiting');
    // The async act lets the promise callbacks and the state updates they cause finish before the
    // test's next check.
    await act(async () => (outcome instanceof Error ? next.reject(outcome) : next.resolve(outcome)));
  };
  return { get, settle, waiting: () => pending.length };
}

/**
 * The first request is already waiting when this returns, because the screen asks for its day on
 * mount. The caller has to settle it before any day shows.
 */
function renderResults(date?: string) {
  const api = controlledApi();
  const pages = fakePages();
  renderScreen(<NumbersResultsScreen api={api} date={date} />, { pages });
  return { api, pages };
}

/**
 * Async act is used because a press can start a load, which sets state at once and again after its
 * promise settles.
 */
async function press(element: Parameters<typeof fireEvent.press>[0]): Promise<void> {
  await act(async () => fireEvent.press(element));
}

/**
 * Calls the handler on the RefreshControl directly, since the pull gesture itself does not exist
 * in the test renderer. The lookup throws unless exactly one is rendered, so a day has to be
 * loaded first.
 */
async function pullToRefresh(): Promise<void> {
  await act(async () => {
    screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });
}

/**
 * Reads the date heading's text, and throws when the day row is absent. An unchanged value is how
 * tests show that a failed or stale load altered nothing.
 */
function shownDate(): string {
  return screen.getByTestId('checked-date').props.children as string;
}

describe('NumbersResultsScreen loading', () => {
  // Without a date prop the query argument is undefined rather than an object with an empty date,
  // which leaves the choice of day to the service.
  it.each`
    opened               | date            | query
    ${'for a day'}       | ${'2026-06-01'} | ${{ date: '2026-06-01' }}
    ${'from My numbers'} | ${undefined}    | ${undefined}
  `('opened $opened asks with query $query', async ({ date, query }) => {
    const { api } = renderResults(date);
    expect(screen.getByTestId('checked-loading')).toBeOnTheScreen();
    expect(api.get).toHaveBeenCalledWith(path, query);
    await api.settle(answer('Sat 13 Jun 2026'));
    expect(shownDate()).toBe('Sat 13 Jun 2026');
  });

  it('shows the title with a back control that closes the page', async () => {
    const { api, pages } = renderResults();
    await api.settle(answer('Sat 13 Jun 2026'));
    expect(screen.getByText('Auto checked results')).toBeOnTheScreen();
    await press(screen.getByTestId('checked-back'));
    expect(pages.pop).toHaveBeenCalledTimes(1);
  });

  // The first two rows reject the request. The other four resolve with malformed bodies: rows as
  // an object, a string among the rows, draw_days as a string and numbers as a string. One bad
  // field fails the whole load instead of showing a partly read day.
  it.each`
    failure                                                        | text
    ${new ApiOffline()}                                            | ${'No connection. Check your internet and try again.'}
    ${new ApiError('not_found', 'No such day.', 404)}              | ${'Could not load your results.'}
    ${answer('x', { day: { rows: { a: 1 } } })}                    | ${'Could not load your results.'}
    ${answer('x', { day: { rows: [row(), 'row'] } })}              | ${'Could not load your results.'}
    ${answer('x', { totals: { won_text: 'R5', draw_days: '2' } })} | ${'Could not load your results.'}
    ${answer('x', { day: { rows: [row({ numbers: '1,2' })] } })}   | ${'Could not load your results.'}
  `('a first load that fails ($failure) shows "$text" with Try again', async ({ failure, text }) => {
    const { api } = renderResults('2026-06-01');
    await api.settle(failure);
    expect(screen.getByTestId('checked-error')).toHaveTextContent(text);
    // With no earlier day to fall back on, the failure takes the whole body rather than a line
    // above a list.
    expect(screen.queryByTestId('checked-list')).toBeNull();

    // No day has loaded yet, so the retry asks for the service's default day, not the one that failed.
    await press(screen.getByText('Try again'));
    expect(api.get).toHaveBeenLastCalledWith(path, undefined);
    await api.settle(answer('Sat 13 Jun 2026'));
    expect(shownDate()).toBe('Sat 13 Jun 2026');
    expect(screen.queryByTestId('checked-error')).toBeNull();
  });
});

describe('NumbersResultsScreen day row', () => {
  it('steps to the days the answer names, with the buttons off while a load runs', async () => {
    const { api } = renderResults();
    await api.settle(answer('Sat 13 Jun 2026', { prev_day: '2026-06-10', next_day: null }));
    expect(screen.getByLabelText('Previous day')).toBeEnabled();
    expect(screen.getByLabelText('Next day')).toBeDisabled();

    await press(screen.getByLabelText('Previous day'));
    expect(api.get).toHaveBeenLastCalledWith(path, { date: '2026-06-10' });
    // Both step buttons are off while a load is busy, even though prev_day still names a day.
    expect(screen.getByLabelText('Previous day')).toBeDisabled();
    // The day shown stays until the next one arrives.
    expect(shownDate()).toBe('Sat 13 Jun 2026');

    await api.settle(answer('Wed 10 Jun 2026', { prev_day: null, next_day: '2026-06-13' }));
    expect(shownDate()).toBe('Wed 10 Jun 2026');
    expect(screen.getByLabelText('Previous day')).toBeDisabled();
    expect(screen.getByLabelText('Next day')).toBeEnabled();

    // A refresh asks again for the day now shown.
    await pullToRefresh();
    expect(api.get).toHaveBeenLastCalledWith(path, { date: '2026-06-10' });
  });

  // Nulls and an empty totals object are a valid answer, not a failure: the list is shown with its
  // empty text instead of the retry notice.
  it('without day, prev_day and next_day shows no day row and the no-results text', async () => {
    const { api } = renderResults();
    await api.settle({ day: null, prev_day: null, next_day: null, totals: {} });
    expect(screen.queryByTestId('checked-day-row')).toBeNull();
    expect(screen.getByText('No results yet. Your lines are checked after each draw.')).toBeOnTheScreen();
  });

  // Unlike a failed first load, a failure here leaves a loaded day in state, so the message
  // appears above the list and the rows stay.
  it.each`
    failure                                       | text
    ${new ApiOffline()}                           | ${'No connection. Check your internet and try again.'}
    ${new ApiError('server_error', 'Boom.', 500)} | ${'Could not load your results.'}
  `('a step that fails keeps the day on screen under "$text"', async ({ failure, text }) => {
    const { api } = renderResults();
    await api.settle(answer('Sat 13 Jun 2026'));
    await press(screen.getByLabelText('Previous day'));
    await api.settle(failure);
    expect(shownDate()).toBe('Sat 13 Jun 2026');
    expect(screen.getAllByTestId('checked-row')).toHaveLength(1);
    expect(screen.getByTestId('checked-error')).toHaveTextContent(text);
    // The failure has to clear the busy flag too, or the user could not try the step again.
    expect(screen.getByLabelText('Previous day')).toBeEnabled();

    // The failed step moved nothing: a refresh asks for the day still shown, the service's default.
    await pullToRefresh();
    expect(api.get).toHaveBeenLastCalledWith(path, undefined);
  });
});

describe('NumbersResultsScreen overlapping loads', () => {
  // Both orders must end on the second answer. Settling newest first checks that a late old answer
  // cannot overwrite it; settling oldest first checks that an early old answer is ignored.
  it.each`
    order
    ${'newest answer first'}
    ${'oldest answer first'}
  `('of two quick refreshes only the second counts ($order)', async ({ order }) => {
    const { api } = renderResults();
    await api.settle(answer('Sat 13 Jun 2026'));
    await pullToRefresh();
    await pullToRefresh();
    // Starting the second refresh does not cancel the first, so both requests are still open here.
    expect(api.waiting()).toBe(2);
    if (order === 'newest answer first') {
      // Index 1 is the newer request. Once it is removed the older one is at index 0, which the
      // next call settles by default.
      await api.settle(answer('second'), 1);
      await api.settle(answer('first'));
    } else {
      await api.settle(answer('first'));
      // The stale answer neither shows nor ends the wait for the newer one.
      expect(shownDate()).toBe('Sat 13 Jun 2026');
      expect(screen.getByLabelText('Previous day')).toBeDisabled();
      await api.settle(answer('second'));
    }
    expect(shownDate()).toBe('second');
    expect(screen.getByLabelText('Previous day')).toBeEnabled();
  });

  // A late failure must not put an error line over a day that a newer load has already shown.
  it("drops a stale load's failure", async () => {
    const { api } = renderResults();
    await api.settle(answer('Sat 13 Jun 2026'));
    await pullToRefresh();
    await pullToRefresh();
    await api.settle(answer('second'), 1);
    await api.settle(new ApiOffline());
    expect(shownDate()).toBe('second');
    expect(screen.queryByTestId('checked-error')).toBeNull();
  });
});

describe('NumbersResultsScreen totals', () => {
  // The total needs both a text and at least one draw day. The 2.9 row shows that the fraction is
  // dropped rather than rounded, giving 2 days.
  it.each`
    wonText  | drawDays | total
    ${'R65'} | ${1}     | ${'Total won: R65 over 1 draw day'}
    ${'R65'} | ${3}     | ${'Total won: R65 over 3 draw days'}
    ${'R65'} | ${2.9}   | ${'Total won: R65 over 2 draw days'}
    ${'R65'} | ${0}     | ${null}
    ${''}    | ${3}     | ${null}
    ${'R65'} | ${null}  | ${null}
  `('won_text "$wonText" over $drawDays days: $total', async ({ wonText, drawDays, total }) => {
    const { api } = renderResults();
    await api.settle(answer('Sat 13 Jun 2026', { totals: { won_text: wonText, draw_days: drawDays } }));
    if (total === null) expect(screen.queryByTestId('checked-total')).toBeNull();
    else expect(screen.getByTestId('checked-total')).toHaveTextContent(total);
    // These answers carry no not_counted_text, so that line must be absent whether or not a total
    // shows.
    expect(screen.queryByTestId('checked-not-counted')).toBeNull();
  });

  // The row is a win but keeps the default empty prize_text, so it gets no pill. The text R0 is
  // not empty and draw_days is 1, so the total still shows, with the not-counted line as a
  // separate element.
  it('says which wins the total leaves out, beside a row whose prize is not known', async () => {
    const { api } = renderResults();
    const unknown = 'Division 2 matched, but its prize is not known from the published results';
    const notCounted = 'Not counted: 1 win whose prize is not known';
    await api.settle(
      answer('Wed 23 Dec 2026', {
        day: {
          date_text: 'Wed 23 Dec 2026',
          rows: [row({ win: true, matched_text: '5 + Bonus', summary: unknown, status: 'prize_unknown' })],
        },
        totals: { won: 0, won_text: 'R0', draw_days: 1, not_counted_text: notCounted },
      }),
    );
    const card = screen.getByTestId('checked-row');
    expect(within(card).getByText(unknown)).toBeOnTheScreen();
    expect(within(card).queryByTestId('checked-prize')).toBeNull();
    expect(screen.getByTestId('checked-total')).toHaveTextContent('Total won: R0 over 1 draw day');
    expect(screen.getByTestId('checked-not-counted')).toHaveTextContent(notCounted);
  });
});

/**
 * The style prop may be nested arrays, so it is flattened before the border colour is read.
 */
function ringColour(element: { props: { style: StyleProp<ViewStyle> } }): unknown {
  return StyleSheet.flatten(element.props.style)?.borderColor;
}

describe('NumbersResultsScreen result cards', () => {
  // The pill needs both a win and a prize text; the last row proves that a prize text on a losing
  // line stays hidden.
  it.each`
    win      | prizeText | pill
    ${true}  | ${'R50'}  | ${'R50'}
    ${true}  | ${''}     | ${null}
    ${false} | ${'R50'}  | ${null}
  `('win $win with prize_text "$prizeText" shows pill $pill', async ({ win, prizeText, pill }) => {
    const { api } = renderResults();
    await api.settle(
      answer('Sat 13 Jun 2026', {
        day: {
          date_text: 'Sat 13 Jun 2026',
          rows: [row({ win, prize_text: prizeText, matched_text: '3 + Bonus', summary: 'Division 8' })],
        },
      }),
    );
    const card = screen.getByTestId('checked-row');
    // A substring match, because the card's text also holds the match, summary and any prize.
    expect(card).toHaveTextContent('Lotto', { exact: false });
    expect(within(card).getByText('3 + Bonus')).toBeOnTheScreen();
    expect(within(card).getByText('Division 8')).toBeOnTheScreen();
    if (pill === null) expect(within(card).queryByTestId('checked-prize')).toBeNull();
    else expect(within(card).getByTestId('checked-prize')).toHaveTextContent(pill);
  });

  // A null bonus_mark leaves the bonus as a ring whose colour depends on the family; any mark text
  // makes it filled. The filled case has no ring colour, so the colour check is skipped for it.
  it.each`
    family         | bonusMark      | bonus          | ringColor
    ${'powerball'} | ${null}        | ${'ring-ball'} | ${'#DC2626'}
    ${'lotto'}     | ${null}        | ${'ring-ball'} | ${'#7D8B9E'}
    ${'powerball'} | ${'PowerBall'} | ${'ball'}      | ${undefined}
  `(
    '$family bonus 7 with bonus_mark $bonusMark is a $bonus',
    async ({ family, bonusMark, bonus, ringColor }) => {
      const { api } = renderResults();
      await api.settle(
        answer('Sat 13 Jun 2026', {
          day: {
            rows: [
              row({
                family,
                numbers: [5, 11, 23, 34, 45],
                bonus: 7,
                bonus_mark: bonusMark,
                ball_marks: { '11': 'main', '45': 'main' },
              }),
            ],
          },
        }),
      );
      const balls = within(screen.getByTestId('checked-balls'));
      // Matched numbers are filled, the others are rings, in the row's order.
      const kinds = [...balls.getAllByTestId(/^(ball|ring-ball)$/)].map((b) => b.props.testID as string);
      // The marks name 11 and 45, the second and fifth of 5, 11, 23, 34, 45, so those two are
      // filled. The bonus comes last, after the five main numbers.
      expect(kinds).toEqual(['ring-ball', 'ball', 'ring-ball', 'ring-ball', 'ball', bonus]);
      const last = balls.getAllByTestId(/^(ball|ring-ball)$/).at(-1)!;
      expect(last).toHaveTextContent('7');
      if (ringColor !== undefined) expect(ringColour(last)).toBe(ringColor);
    },
  );

  // Five mains and a bonus make six balls. In 300 px each could be (300 - 52) / 6, about 41, so
  // the cap of 32 applies; in 150 px each gets 98 / 6, about 16.3, which is still above 16.
  it.each`
    width  | mains | bonus   | size
    ${300} | ${5}  | ${7}    | ${32}
    ${150} | ${5}  | ${7}    | ${(150 - 52) / 6}
    ${100} | ${6}  | ${null} | ${32}
  `(
    // Too narrow for 16 px balls, the row wraps at full size.
    'in $width px, $mains numbers and bonus $bonus take balls of $size',
    async ({ width, mains, bonus, size }) => {
      const { api } = renderResults();
      const numbers = [5, 11, 23, 34, 45, 49].slice(0, mains);
      await api.settle(answer('Sat 13 Jun 2026', { day: { rows: [row({ numbers, bonus })] } }));
      const row_ = screen.getByTestId('checked-balls');
      // The test renderer performs no layout, so the row learns its width only from this event.
      await act(async () => fireEvent(row_, 'layout', { nativeEvent: { layout: { width } } }));
      for (const ball of within(row_).getAllByTestId(/^(ball|ring-ball)$/)) {
        // Compared loosely because 98 / 6 has no exact floating-point value.
        expect(StyleSheet.flatten(ball.props.style).width).toBeCloseTo(size);
      }
    },
  );
});
