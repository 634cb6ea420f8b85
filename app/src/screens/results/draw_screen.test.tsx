/*
 * Checks the page of a single draw, from its first request to sharing, refreshing and leaving,
 * against an API whose answers stay pending until a test releases them. A test renders, looks at
 * the waiting state, settles the oldest request with a body or an error, and then reads the page
 * by its test IDs. Sharing and logging are mocks, while fetching, decoding and text formatting run
 * for real, so the expected strings cover those modules too. Bodies are variations on one valid
 * draw, which keeps a case down to the fields it is about.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { ApiError, ApiOffline } from '../../api/api_error';
import { shareText } from '../../platform/share';
import { DrawScreen } from './draw_screen';
import { fakePages, renderScreen } from '../../../test/render';

// Jest hoists these calls above the imports, so the screen module already gets the fakes when it
// loads.
jest.mock('../../platform/share', () => ({ shareText: jest.fn() }));
jest.mock('../../platform/debug_log', () => ({ debugLog: jest.fn() }));

/**
 * At run time the import is the mock already; the cast gives the tests typed access to methods
 * such as mockResolvedValue.
 */
const mockShareText = shareText as jest.MockedFunction<typeof shareText>;

type Json = Record<string, unknown>;

/**
 * Its first division has no winners and its second has two, so one body yields both a rollover and
 * an amount.
 */
const lotto: Json = {
  slug: 'lotto',
  name: 'Lotto',
  draw_date: '2026-06-06',
  numbers: [3, 12, 19, 27, 40, 52],
  bonus: 9,
  divisions: [
    { division: 1, match: '6', winners: 0, prize: 0 },
    { division: 2, match: '5 + bonus', winners: 2, prize: 15000 },
  ],
};

/** A GET whose answers the test settles one by one. */
function controlledApi() {
  // Requests still waiting, oldest first. Holding both callbacks lets a test inspect the page
  // while a request is open.
  const pending: { resolve: (body: Json) => void; reject: (error: unknown) => void }[] = [];
  const get = jest.fn(
    (_path: string) =>
      new Promise<Json>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  // An Error rejects the oldest open request, anything else becomes its body. The async act lets
  // the code behind the screen's await run, so its state changes are rendered when settle returns.
  // With nothing pending, shift gives undefined and the call throws, which fails the test.
  const settle = async (outcome: Json | Error) => {
    const next = pending.shift()!;
    await act(async () => (outcome instanceof Error ? next.reject(outcome) : next.resolve(outcome)));
  };
  return { api: { get }, settle };
}

/**
 * Slug and date get defaults, but a name left out stays undefined, as for a page opened without
 * one. The api and settle belong to this render, so two renders do not share a queue.
 */
function renderDraw(props: { slug?: string; date?: string; name?: string } = {}) {
  const control = controlledApi();
  const pages = fakePages();
  const onHistory = jest.fn();
  const view = renderScreen(
    <DrawScreen
      api={control.api}
      slug={props.slug ?? 'lotto'}
      date={props.date ?? '2026-06-06'}
      name={props.name}
      onHistory={onHistory}
    />,
    { pages },
  );
  return { ...control, pages, onHistory, view };
}

/**
 * Calls the handler given to the refresh control in place of a real gesture. The load it starts is
 * not awaited, so its request stays open and the test must settle it.
 */
async function pullToRefresh(): Promise<void> {
  await act(async () => {
    screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });
}

/**
 * A button without accessibilityState counts as enabled, because the optional chain then gives
 * undefined.
 */
function shareButtonDisabled(): boolean {
  return screen.getByTestId('draw-share').props.accessibilityState?.disabled === true;
}

describe('DrawScreen', () => {
  it.each([
    ['without a name (opened from a notification)', undefined, ''],
    ['with the name of the row it came from', 'Lotto from the list', 'Lotto from the list'],
  ])('titles the page %s until the draw arrives, then with its name', async (_case, name, before) => {
    const { settle } = renderDraw({ name });
    // The mount effect has already sent the request, but its promise is open, so this is the page
    // as seen while waiting.
    expect(screen.getByTestId('draw-title')).toHaveTextContent(before, { exact: true });
    expect(screen.getByTestId('draw-loading')).toBeOnTheScreen();
    expect(shareButtonDisabled()).toBe(true);

    // From here the name in the answer wins over the one handed in: "Lotto from the list" gives
    // way to "Lotto".
    await settle(lotto);
    expect(screen.getByTestId('draw-title')).toHaveTextContent('Lotto', { exact: true });
    expect(screen.queryByTestId('draw-loading')).toBeNull();
    expect(shareButtonDisabled()).toBe(false);
  });

  // Both values are percent-encoded, so a slash inside one becomes %2F and cannot start a new
  // segment: "lotto/../me" travels as "lotto%2F..%2Fme". A date with a time goes out whole, while
  // the date line shows its day alone.
  it.each([
    ['an ISO date', 'lotto', '2026-06-06', '/app/v1/results/lotto/2026-06-06', 'Saturday 6 June 2026'],
    [
      'a date-time',
      'lotto',
      '2026-06-06T20:30:00+02:00',
      '/app/v1/results/lotto/2026-06-06T20%3A30%3A00%2B02%3A00',
      'Saturday 6 June 2026',
    ],
    ['a text that is no ISO date', 'lotto', '6/6/2026', '/app/v1/results/lotto/6%2F6%2F2026', '6/6/2026'],
    [
      'a slug that would leave its segment',
      'lotto/../me',
      '2026-06-06',
      '/app/v1/results/lotto%2F..%2Fme/2026-06-06',
      'Saturday 6 June 2026',
    ],
  ])('asks for %s as one path segment and shows the date line', async (_case, slug, date, path, line) => {
    const { api, settle } = renderDraw({ slug, date });
    // Checked before anything is settled, since mounting alone must send the request.
    expect(api.get).toHaveBeenCalledWith(path);
    await settle(lotto);
    expect(screen.getByTestId('draw-date')).toHaveTextContent(line, { exact: true });
  });

  // The winner count picks the kind of text, and the division number tells a rollover from a plain
  // lack of winners. Amounts get thousands separators, and cents appear as two digits when there
  // are some: 15000 gives R15,000 and 1234.5 gives R1,234.50.
  it.each([
    ['division 1 without winners', 'Rolls over', { division: 1, winners: 0, prize: 0 }],
    ['division 3 without winners', 'No winners', { division: 3, winners: 0, prize: 0 }],
    ['a whole prize', 'R15,000', { division: 2, winners: 2, prize: 15000 }],
    ['a prize with cents', 'R1,234.50', { division: 4, winners: 31, prize: 1234.5 }],
    ['a jackpot won', 'R12,345,678', { division: 1, winners: 1, prize: 12345678 }],
    ['a prize under a rand', 'R0.10', { division: 8, winners: 9000, prize: 0.1 }],
  ])('shows %s as %j', async (_case, text, division) => {
    const { settle } = renderDraw();
    await settle({ ...lotto, divisions: [{ match: '3 + bonus', ...division }] });
    const row = screen.getByTestId(`division-row-${division.division}`);
    expect(within(row).getByText(`Div ${division.division}`)).toBeOnTheScreen();
    expect(within(row).getByText('3 + bonus')).toBeOnTheScreen();
    expect(within(row).getByTestId(`division-prize-${division.division}`)).toHaveTextContent(text, {
      exact: true,
    });
  });

  it('lists the divisions in the order received, or says the breakdown is not out yet', async () => {
    const first = renderDraw();
    await first.settle(lotto);
    expect(screen.getByText('Prize breakdown')).toBeOnTheScreen();
    const rows = within(screen.getByTestId('draw-divisions')).getAllByText(/^Div /);
    // The label is rendered from one template string, so children is a plain string; splitting it
    // into several children would break this comparison.
    expect(rows.map((row) => row.props.children)).toEqual(['Div 1', 'Div 2']);
    expect(screen.queryByText('Prize breakdown not published yet')).toBeNull();
    first.view.unmount();

    const second = renderDraw();
    await second.settle({ ...lotto, divisions: [] });
    expect(screen.getByText('Prize breakdown not published yet')).toBeOnTheScreen();
    expect(screen.queryByText(/^Div /)).toBeNull();
  });

  // A null bonus drops the whole "+" part, a bare bonus is called Bonus, and a label from the
  // answer replaces that word.
  it.each([
    ['without a bonus', { bonus: null }, 'Lotto (Saturday 6 June 2026): 3, 12, 19, 27, 40, 52'],
    [
      'with a bonus but no label',
      { bonus: 9 },
      'Lotto (Saturday 6 June 2026): 3, 12, 19, 27, 40, 52 + Bonus 9',
    ],
    [
      'with a labelled bonus',
      { name: 'Powerball', bonus: 4, bonus_label: 'PowerBall', numbers: [5, 11, 23, 34, 45] },
      'Powerball (Saturday 6 June 2026): 5, 11, 23, 34, 45 + PowerBall 4',
    ],
  ])('shares a draw %s', async (_case, fields, text) => {
    mockShareText.mockResolvedValue('shared');
    const { settle } = renderDraw();
    await settle({ ...lotto, ...fields });
    // Pressing starts an async handler. The async act lets it get past its await, so the missing
    // snack below is judged after sharing has finished.
    await act(async () => fireEvent.press(screen.getByTestId('draw-share')));
    expect(mockShareText).toHaveBeenCalledWith(text);
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  // The body still says 2026-06-06, so this also shows that the shared date comes from the prop
  // and not from the answer.
  it('shares the date as given when it is not an ISO date', async () => {
    mockShareText.mockResolvedValue('shared');
    const { settle } = renderDraw({ date: 'last Saturday' });
    await settle({ ...lotto, bonus: null });
    await act(async () => fireEvent.press(screen.getByTestId('draw-share')));
    expect(mockShareText).toHaveBeenCalledWith('Lotto (last Saturday): 3, 12, 19, 27, 40, 52');
  });

  // The mock is set up by a function that the test body calls, because the table itself is built
  // while the tests are being collected.
  it.each([
    ['copied instead of shared', () => mockShareText.mockResolvedValue('copied'), 'Copied to the clipboard'],
    [
      'failed to reach the clipboard',
      () => mockShareText.mockRejectedValue(new Error('denied')),
      'Something went wrong.',
    ],
  ])('says so when the text was %s', async (_case, arrange, message) => {
    arrange();
    const { settle } = renderDraw();
    await settle(lotto);
    await act(async () => fireEvent.press(screen.getByTestId('draw-share')));
    expect(screen.getByTestId('snack-bar')).toHaveTextContent(message);
    // The draw is still there to share again.
    expect(screen.getByTestId('draw-balls')).toBeOnTheScreen();
  });

  // An ApiError shows the message it carries, while an unexpected error such as the TypeError gets
  // the general text, so "boom" does not reach the reader.
  it.each([
    ['offline', new ApiOffline(), 'You are offline.'],
    ['refused', new ApiError('not_found', 'We have no such draw.', 404), 'We have no such draw.'],
    ['broken', new TypeError('boom'), 'Something went wrong.'],
  ])('when the first load is %s, says why and loads again on "Retry"', async (_case, failure, text) => {
    const { api, settle } = renderDraw();
    await settle(failure);
    // The box holds the Retry button as well, so the message is matched as a part of its text.
    expect(screen.getByTestId('draw-error')).toHaveTextContent(text, { exact: false });
    expect(screen.queryByTestId('draw-loading')).toBeNull();
    expect(shareButtonDisabled()).toBe(true);

    // The load clears the error and sets the spinner before its first await, so both can be
    // checked without settling anything.
    fireEvent.press(screen.getByTestId('draw-retry'));
    expect(screen.queryByTestId('draw-error')).toBeNull();
    expect(screen.getByTestId('draw-loading')).toBeOnTheScreen();
    await settle(lotto);
    expect(api.get).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('draw-balls')).toBeOnTheScreen();
  });

  // The request itself succeeds here. The failure arises in decoding and must end in the same
  // error box, not in a half-shown draw.
  it('treats an answer that does not decode as a failed load', async () => {
    const { settle } = renderDraw();
    await settle({ ...lotto, numbers: 'not a list' });
    expect(screen.getByTestId('draw-error')).toHaveTextContent('Something went wrong.', { exact: false });
    expect(screen.queryByTestId('draw-balls')).toBeNull();
  });

  it('keeps the shown draw through a failed refresh, with the error box above it', async () => {
    const { api, settle } = renderDraw();
    await settle(lotto);
    await pullToRefresh();
    // A refresh of a shown draw brings no spinner back.
    expect(screen.queryByTestId('draw-loading')).toBeNull();
    await settle(new ApiOffline());

    expect(api.get).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('draw-error')).toHaveTextContent('You are offline.', { exact: false });
    expect(screen.getByTestId('draw-balls')).toBeOnTheScreen();
    expect(screen.getByTestId('division-row-2')).toBeOnTheScreen();
    expect(shareButtonDisabled()).toBe(false);

    // The error must go away with the next good answer, and the empty divisions prove that the new
    // draw replaced the old one.
    await pullToRefresh();
    await settle({ ...lotto, divisions: [] });
    expect(screen.queryByTestId('draw-error')).toBeNull();
    expect(screen.getByText('Prize breakdown not published yet')).toBeOnTheScreen();
  });

  // The single pop counted at the end belongs to "Back": the history link calls the opener's
  // callback and leaves the page stack alone.
  it('leads to the past draws of its game and closes on "Back"', async () => {
    const { settle, onHistory, pages } = renderDraw({ slug: 'lotto-plus-1' });
    await settle({ ...lotto, slug: 'lotto-plus-1', name: 'Lotto Plus 1' });
    fireEvent.press(screen.getByText('See past Lotto Plus 1 draws'));
    expect(onHistory).toHaveBeenCalledWith('lotto-plus-1');

    fireEvent.press(screen.getByTestId('draw-back'));
    expect(pages.pop).toHaveBeenCalledTimes(1);
  });
});
