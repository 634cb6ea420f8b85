/*
 * Renders MyNumbersScreen against a fake client and checks what the user sees and which requests
 * go out. A test builds service JSON with `line` and `answer`, hands it to `renderNumbers`, and
 * waits with `settle` until the load has reached the screen. It then presses things through
 * `press`, `openMenu` or `choose`. Later replies have to be set before the step that asks for
 * them, because the fake client picks its reply at the moment of the call. Expectations read
 * cards, menus and the snack bar by test id, and count requests to prove that a reload did or did
 * not happen.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { createRef } from 'react';
import { RefreshControl, StyleSheet } from 'react-native';

import { ApiError, ApiOffline } from '../../api/api_error';
import { allLines } from '../../models/numbers';
import { MyNumbersScreen, type MyNumbersHandle } from './my_numbers_screen';
import { fakePages, renderScreen } from '../../../test/render';

type Json = Record<string, unknown>;

/**
 * Loads use this path as it is. Pause and resume append `/<uid>/<action>`, while a delete goes to
 * `/<uid>` alone.
 */
const numbersPath = '/app/v1/me/numbers';
/**
 * Spelled out instead of imported, so a change to the offline entry of `accountWording` fails the
 * tests that compare with it.
 */
const offline = 'No connection. Check your internet and try again.';

/**
 * Builds one active line in the service's snake_case JSON. `fields` is spread last and replaces
 * whole entries without merging into them: passing `run: { state: 'complete' }` also drops
 * `draw_no`, `run_draws` and `chips` from the default run.
 */
function line(uid: number, fields: Json = {}): Json {
  return {
    uid,
    numbers: [3, 12, 19, 27, 40, 52],
    bonus: null,
    extras: {},
    extra_labels: [],
    paused: false,
    pending_from: null,
    run: { state: 'active', draw_no: 2, run_draws: 10, run_start: '2026-06-06', run_last: null, chips: [] },
    new_run_start: null,
    schedule: { start: '2026-06-06', draws: 10, remind_before: false, remind_final: false },
    ...fields,
  };
}

/**
 * All three families are present in a fixed order, and one left out gets an empty list.
 * `answer({})` is therefore a successful load without lines, not a failed one. `latest` of null
 * means no draw day has been checked.
 */
function answer(
  families: { lotto?: Json[]; powerball?: Json[]; daily?: Json[] },
  latest: Json | null = null,
): Json {
  return {
    rules: {},
    line_cap: 50,
    max_run_draws: 10,
    families: [
      { key: 'lotto', label: 'Lotto', lines: families.lotto ?? [] },
      { key: 'powerball', label: 'Powerball', lines: families.powerball ?? [] },
      { key: 'daily', label: 'Daily Lotto', lines: families.daily ?? [] },
    ],
    latest,
    totals: { won: 0, won_text: 'R0', draw_days: 0 },
  };
}

/**
 * What a request can end in: a JSON body, a rejection, or a promise that the test settles later.
 */
type Reply = Json | Error | Promise<Json>;

/**
 * Loads and line actions are answered from separate places. The load reply stays in force until
 * `answer` replaces it, while each queued action reply is used once.
 */
function fakeClient(first: Reply) {
  let next: Reply = first;
  // Being async, this turns a thrown Error into a rejected promise, as a failed request would. A
  // promise given as the reply is awaited by the caller, so a test can hold a request open.
  const outcome = async (reply: Reply): Promise<Json> => {
    if (reply instanceof Error) throw reply;
    return reply;
  };
  // Shared by `post` and `delete`, so replies must be pushed in the order in which the actions
  // will be sent, whatever their method.
  const actions: Reply[] = [];
  return {
    /** What the following loads answer. */
    answer: (reply: Reply) => {
      next = reply;
    },
    /** What the following line actions answer, oldest first; an empty list answers {}. */
    actions,
    get: jest.fn((_path: string) => outcome(next)),
    post: jest.fn((_path: string, _body: Json) => outcome(actions.shift() ?? {})),
    delete: jest.fn((_path: string) => outcome(actions.shift() ?? {})),
  };
}

/**
 * The first load starts during this render, so its reply has to be passed in here. The callbacks
 * are mocks, and `handle` receives what the screen exposes to its shell.
 */
function renderNumbers(first: Reply) {
  const client = fakeClient(first);
  const callbacks = { onAdd: jest.fn(), onEdit: jest.fn(), onNewRun: jest.fn(), onOpenResults: jest.fn() };
  const pages = fakePages();
  const handle = createRef<MyNumbersHandle>();
  const view = renderScreen(<MyNumbersScreen ref={handle} api={client} {...callbacks} />, { pages });
  return { client, handle, pages, view, ...callbacks };
}

/**
 * Waits for one setImmediate turn, which lets promise callbacks that are already queued run first.
 * Doing so inside `act` gets the state updates they cause rendered before the test goes on.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setImmediate(resolve));
  });
}

/**
 * The added `settle` lets a request started by the press come back, together with a reload that
 * follows it, before the next expectation.
 */
async function press(element: Parameters<typeof fireEvent.press>[0]): Promise<void> {
  await act(async () => fireEvent.press(element));
  await settle();
}

/**
 * Limits queries to one card, since ids such as `line-menu` and `line-edit` repeat on each card.
 */
function card(uid: number) {
  return within(screen.getByTestId(`line-card-${uid}`));
}

/**
 * Reads the uids in the order in which the cards stand in the tree. The anchored pattern accepts
 * only digits after the prefix: `line-card-12` gives 12.
 */
function cardOrder(): number[] {
  return screen
    .queryAllByTestId(/^line-card-\d+$/)
    .map((c) => Number(c.props.testID.slice('line-card-'.length)));
}

// Paper's menu leaves the tree when its closing animation ends on a timer; let that happen inside act.
async function menuClosed(): Promise<void> {
  // Polls up to 50 times at 20 ms, about one second in all. It does not fail when the time runs
  // out, so a menu that is still there shows up only in later expectations.
  for (let tries = 0; tries < 50 && screen.queryByTestId('line-menu-edit') !== null; tries++) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  }
}

/**
 * Leaves the menu open and returns its entries in display order, for example `['edit', 'pause',
 * 'delete']`.
 */
async function openMenu(uid: number): Promise<string[]> {
  await press(card(uid).getByTestId('line-menu'));
  return screen
    .queryAllByTestId(/^line-menu-(edit|pause|resume|delete)$/)
    .map((item) => item.props.testID.slice('line-menu-'.length));
}

/**
 * Waits for the menu to leave the tree, so that the ids of an old menu cannot be mistaken for
 * those of the next one opened.
 */
async function choose(uid: number, entry: string): Promise<void> {
  await openMenu(uid);
  await press(screen.getByTestId(`line-menu-${entry}`));
  await menuClosed();
}

/**
 * Takes the first non-empty text inside the bar, which is the message. The result is undefined
 * while no bar is shown.
 */
function snackText(): string | undefined {
  const bar = screen.queryByTestId('snack-bar');
  return bar === null ? undefined : (within(bar).getAllByText(/./)[0]?.props.children as string);
}

describe('MyNumbersScreen loading', () => {
  it('shows a spinner, then the title, the card, the empty text and the add button', async () => {
    // The load is held open so that the spinner can be seen. The Promise constructor runs its
    // callback at once, so `resolve` is set before it is used below.
    let resolve!: (json: Json) => void;
    const app = renderNumbers(new Promise<Json>((r) => (resolve = r)));
    expect(screen.getByTestId('numbers-loading')).toBeOnTheScreen();
    await act(async () => resolve(answer({})));
    expect(app.client.get).toHaveBeenCalledWith(numbersPath);
    expect(screen.getByText('My numbers')).toBeOnTheScreen();
    expect(screen.getByTestId('help-button')).toBeOnTheScreen();
    expect(screen.getByText('No lines yet. Tap Add numbers to save your first line.')).toBeOnTheScreen();
    // Without latest results the card says nothing was checked yet.
    expect(screen.getByTestId('results-card')).toHaveTextContent('No draws checked yet', { exact: false });

    await press(screen.getByTestId('results-card'));
    expect(app.onOpenResults).toHaveBeenCalledTimes(1);
    await press(screen.getByText('Add numbers'));
    expect(app.onAdd).toHaveBeenCalledTimes(1);
    // The handle lists families without lines too, in the order the service sent them.
    expect(app.handle.current?.data?.families.map((f) => f.key)).toEqual(['lotto', 'powerball', 'daily']);
  });

  // The third reply is not an error: it arrives, but its `numbers` is a string where a list
  // belongs. Such an answer has to end in the same notice as a failed request.
  it.each`
    failure
    ${new ApiOffline()}
    ${new ApiError('server_error', 'Boom.', 500)}
    ${{ families: [{ key: 'lotto', lines: [{ uid: 1, numbers: 'one' }] }] }}
  `('a first load that fails ($failure) offers Try again, which loads again', async ({ failure }) => {
    const app = renderNumbers(failure);
    await settle();
    expect(screen.getByText('Could not load your numbers.')).toBeOnTheScreen();
    expect(app.handle.current?.data).toBeUndefined();
    // Replaces the load reply before the press, because Try again sends its request straight away.
    app.client.answer(answer({ lotto: [line(1)] }));
    await press(screen.getByText('Try again'));
    expect(screen.getByTestId('line-card-1')).toBeOnTheScreen();
    expect(screen.queryByText('Could not load your numbers.')).toBeNull();
  });

  // Both failures expect the same offline text. The service's own message, "The service is down.",
  // must not appear after a failed refresh.
  it.each`
    failure
    ${new ApiOffline()}
    ${new ApiError('server_error', 'The service is down.', 500)}
  `(
    'a refresh that fails ($failure) keeps the lines and says there is no connection',
    async ({ failure }) => {
      const app = renderNumbers(answer({ lotto: [line(1)] }));
      await settle();
      app.client.answer(failure);
      // Calls the refresh control's handler directly in place of a pull gesture.
      await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
      await settle();
      expect(app.client.get).toHaveBeenCalledTimes(2);
      expect(screen.getByTestId('line-card-1')).toBeOnTheScreen();
      expect(snackText()).toBe(offline);
    },
  );
});

describe('MyNumbersScreen line order', () => {
  it('lists active lines first, then paused and finished ones, each group in the service order', async () => {
    renderNumbers(
      answer({
        lotto: [line(1, { paused: true }), line(2)],
        powerball: [line(3), line(4, { run: { state: 'complete', run_draws: 5, chips: [] }, paused: true })],
        daily: [line(5, { run: { state: 'Complete', chips: [] } })],
      }),
    );
    await settle();
    // A state of "Complete" is not a finished run: that line is active.
    expect(cardOrder()).toEqual([2, 3, 5, 1, 4]);
  });
});

describe('MyNumbersScreen line cards', () => {
  // A finished run of known size, which the status turns into "Paused after 10 draws".
  const complete = { state: 'complete', run_draws: 10, chips: [] };
  // Resume needs a paused line whose run is not finished, so a finished run lacks it even with
  // `paused: true`. The new run button needs both a `new_run_start` and a status: the active line
  // has the date and still shows no button.
  it.each`
    name                              | fields                                                            | status                     | resume   | newRun   | menu
    ${'an active line'}               | ${{ new_run_start: '2026-07-01' }}                                | ${null}                    | ${false} | ${false} | ${['edit', 'pause', 'delete']}
    ${'a paused line'}                | ${{ paused: true }}                                               | ${'Paused'}                | ${true}  | ${false} | ${['edit', 'resume', 'delete']}
    ${'a paused line with a new run'} | ${{ paused: true, new_run_start: '2026-07-01' }}                  | ${'Paused'}                | ${true}  | ${true}  | ${['edit', 'resume', 'delete']}
    ${'a finished run'}               | ${{ paused: true, run: complete, new_run_start: '2026-07-01' }}   | ${'Paused after 10 draws'} | ${false} | ${true}  | ${['edit', 'delete']}
    ${'a finished run without size'}  | ${{ paused: false, run: { state: 'complete', run_draws: null } }} | ${'Paused'}                | ${false} | ${false} | ${['edit', 'delete']}
  `('$name: status $status, Resume $resume, new run $newRun, menu $menu', async (c) => {
    // The table's values arrive untyped, so the cast gives each column its type.
    const { fields, status, resume, newRun, menu } = c as {
      fields: Json;
      status: string | null;
      resume: boolean;
      newRun: boolean;
      menu: string[];
    };
    renderNumbers(answer({ lotto: [line(1, fields)] }));
    await settle();
    const one = card(1);
    if (status === null) expect(one.queryByTestId('line-status')).toBeNull();
    else expect(within(one.getByTestId('line-status')).getByText(status)).toBeOnTheScreen();
    expect(one.queryByText('Resume') !== null).toBe(resume);
    expect(one.queryByText('Start a new run') !== null).toBe(newRun);
    // Resting lines are drawn faded.
    const faded = StyleSheet.flatten(one.getByTestId('line-balls-box').props.style)?.opacity;
    // The fade must go together with the status: a line without one has no opacity set at all.
    expect(faded).toBe(status === null ? undefined : 0.55);
    expect(await openMenu(1)).toEqual(menu);
  });

  // Covers no label, one, two and three: commas separate all but the last, which follows "and".
  it.each`
    labels                             | text
    ${[]}                              | ${''}
    ${['Lotto Plus 1']}                | ${'with Lotto Plus 1'}
    ${['Lotto Plus 1', 'Lotto 5 Max']} | ${'with Lotto Plus 1 and Lotto 5 Max'}
    ${['X', 'Y', 'Z']}                 | ${'with X, Y and Z'}
  `('extra labels $labels read "$text"', async ({ labels, text }) => {
    renderNumbers(answer({ lotto: [line(1, { extra_labels: labels })] }));
    await settle();
    // Compares the raw child, so the case without labels has to be exactly an empty string.
    expect(card(1).getByTestId('line-extras').props.children).toBe(text);
  });

  it('shows the run chips and the date a pending change applies from', async () => {
    renderNumbers(
      answer({
        lotto: [
          line(1, {
            pending_from: '2026-06-20',
            run: { state: 'active', chips: ['Draw 2 of 10', 'Ends Sat 4 Jul'] },
          }),
          line(2, { pending_from: 'soon' }),
        ],
      }),
    );
    await settle();
    expect(
      card(1)
        .getAllByTestId('line-chip')
        .map((c) => c.props.children),
    ).toEqual(['Draw 2 of 10', 'Ends Sat 4 Jul']);
    expect(card(1).getByTestId('line-pending')).toHaveTextContent('Changes apply from 20 Jun 2026');
    expect(card(2).queryByTestId('line-pending')).toBeNull();
  });

  it('edits from the pencil and the menu, and starts a new run, through the callbacks', async () => {
    const app = renderNumbers(
      answer({ powerball: [line(3, { paused: true, new_run_start: '2026-07-01' })] }),
    );
    await settle();
    // The same data that the callbacks should pass on, read from the handle after the first load.
    const data = app.handle.current!.data!;
    // The accessible label carries the family's label, so a screen reader user can tell the
    // pencils of different cards apart.
    await press(screen.getByLabelText('Edit Powerball line'));
    expect(app.onEdit).toHaveBeenLastCalledWith(allLines(data)[0], data);
    await choose(3, 'edit');
    expect(app.onEdit).toHaveBeenCalledTimes(2);
    await press(card(3).getByText('Start a new run'));
    expect(app.onNewRun).toHaveBeenCalledWith(allLines(data)[0]);
  });
});

describe('MyNumbersScreen balls', () => {
  // Reads the drawn width of each ball, left to right, from its flattened style.
  function ringSizes(uid: number): number[] {
    return card(uid)
      .getAllByTestId('ring-ball')
      .map((ball) => StyleSheet.flatten(ball.props.style).width as number);
  }

  // A row too narrow for 16 px balls wraps at full size.
  it.each`
    family         | numbers                    | bonus   | width  | size              | bonusRing
    ${'powerball'} | ${[5, 11, 23, 34, 45]}     | ${7}    | ${300} | ${32}             | ${'#DC2626'}
    ${'powerball'} | ${[5, 11, 23, 34, 45]}     | ${7}    | ${150} | ${(150 - 52) / 6} | ${'#DC2626'}
    ${'lotto'}     | ${[3, 12, 19, 27, 40, 52]} | ${9}    | ${100} | ${32}             | ${'#7D8B9E'}
    ${'daily'}     | ${[2, 8, 14, 25, 31]}      | ${null} | ${150} | ${(150 - 24) / 5} | ${undefined}
  `(
    '$family $numbers + $bonus in $width px: balls of $size',
    async ({ family, numbers, bonus, width, size, bonusRing }) => {
      // The computed key puts the line under the family of the table row, which also decides how
      // its bonus ring is coloured.
      renderNumbers(answer({ [family]: [line(1, { numbers, bonus })] }));
      await settle();
      // No real layout happens in the test renderer, so the row learns its width only from this
      // event.
      await act(async () =>
        fireEvent(card(1).getByTestId('line-balls'), 'layout', { nativeEvent: { layout: { width } } }),
      );
      const sizes = ringSizes(1);
      // A bonus adds one ball: five numbers and a bonus make six, while the daily line without one
      // stays at five.
      expect(sizes).toHaveLength(numbers.length + (bonus === null ? 0 : 1));
      // The sizes can be fractions. At 150 px the Powerball row gives (150 - 52) / 6, about 16.33,
      // just above the 16 px limit, and the daily row gives (150 - 24) / 5 = 25.2.
      for (const s of sizes) expect(s).toBeCloseTo(size);
      // A line shows only what it plays: no filled balls.
      expect(card(1).queryAllByTestId('ball')).toHaveLength(0);
      const rings = card(1).getAllByTestId('ring-ball');
      const colour = (i: number) => StyleSheet.flatten(rings[i]!.props.style).borderColor;
      expect(colour(0)).toBe('#7D8B9E');
      // Without a bonus the last ring is an ordinary number, so there is no separate colour to
      // check.
      if (bonusRing !== undefined) expect(colour(rings.length - 1)).toBe(bonusRing);
    },
  );
});

describe('MyNumbersScreen win card', () => {
  // A winning result row in service JSON. It has no prize and no summary unless a test adds them.
  const win = (game: string, matched: string) => ({ game_label: game, matched_text: matched, win: true });
  // The matched text appears only when exactly one row won, and the losing Lotto row does not
  // count against that. Games are named once each, in order of first appearance: Powerball, Lotto,
  // Powerball reads "Powerball, Lotto".
  it.each`
    name                      | wins | rows                                                                       | games                 | details
    ${'no wins'}              | ${0} | ${[]}                                                                      | ${null}               | ${null}
    ${'one win'}              | ${1} | ${[win('Lotto Plus 1', '3 + Bonus'), { game_label: 'Lotto', win: false }]} | ${'Lotto Plus 1'}     | ${'Sat 13 Jun 2026, 3 + Bonus'}
    ${'two wins in one game'} | ${2} | ${[win('Lotto', '3'), win('Lotto', '4')]}                                  | ${'Lotto'}            | ${'Sat 13 Jun 2026'}
    ${'wins in two games'}    | ${2} | ${[win('Powerball', '3'), win('Lotto', '3'), win('Powerball', '4')]}       | ${'Powerball, Lotto'} | ${'Sat 13 Jun 2026'}
  `('$name', async ({ wins, rows, games, details }) => {
    renderNumbers(
      answer(
        { lotto: [line(1)] },
        { iso: '2026-06-13', date_text: 'Sat 13 Jun 2026', checked: 3, wins, won: 65, won_text: 'R65', rows },
      ),
    );
    await settle();
    // A checked day without wins draws no win card, so there is nothing further to read.
    if (games === null) {
      expect(screen.queryByTestId('win-card')).toBeNull();
      return;
    }
    expect(screen.getByTestId('win-games')).toHaveTextContent(`You won on ${games}`);
    // A plain string has to match the whole text, so a bare date also proves that no matched text
    // follows it.
    expect(screen.getByTestId('win-details')).toHaveTextContent(details);
    expect(screen.getByTestId('win-amount')).toHaveTextContent('R65');
    // The single win has no prize here, but no summary either, so there is no note to show.
    expect(screen.queryByTestId('win-note')).toBeNull();
  });

  const unknown = 'Division 2 matched, but its prize is not known from the published results';
  // A note needs a single winning row without a prize. In the last case two rows won, so the card
  // shows the known R50 and leaves out the summary of the other row.
  it.each`
    name                                 | rows                                                                                                                   | wonText  | note
    ${'a prize not known'}               | ${[{ ...win('Lotto', '5 + Bonus'), prize: null, prize_text: '', summary: unknown }]}                                   | ${''}    | ${unknown}
    ${'a prize to be announced'}         | ${[{ ...win('Lotto', '3 + Bonus'), summary: 'Prize to be announced' }]}                                                | ${''}    | ${'Prize to be announced'}
    ${'a known prize beside an unknown'} | ${[{ ...win('Lotto', '5 + Bonus'), summary: unknown }, { ...win('Lotto Plus 1', '3'), prize: 50, prize_text: 'R50' }]} | ${'R50'} | ${null}
  `('shows no amount it does not know: $name', async ({ rows, wonText, note }) => {
    renderNumbers(
      answer(
        { lotto: [line(1)] },
        {
          iso: '2026-12-23',
          date_text: 'Wed 23 Dec 2026',
          checked: 1,
          wins: rows.length,
          won: 0,
          won_text: wonText,
          rows,
        },
      ),
    );
    await settle();
    // Only the start is matched, because the last case goes on with a second game: "Lotto, Lotto
    // Plus 1".
    expect(screen.getByTestId('win-games')).toHaveTextContent(/^You won on Lotto/);
    if (wonText === '') expect(screen.queryByTestId('win-amount')).toBeNull();
    else expect(screen.getByTestId('win-amount')).toHaveTextContent(wonText);
    if (note === null) expect(screen.queryByTestId('win-note')).toBeNull();
    else expect(screen.getByTestId('win-note')).toHaveTextContent(note);
    // `won` is 0 in all three cases, and the card must not turn that into an amount. The pattern
    // does not hit "R50", which has a digit between the R and the 0.
    expect(screen.getByTestId('win-card')).not.toHaveTextContent(/R0/);
  });
});

describe('MyNumbersScreen line actions', () => {
  // A message of blanks has to count as missing. The screen's `??` replaces only null and
  // undefined, so the blanks must already be gone when the answer reaches it.
  it.each`
    entry       | fields              | path                         | method    | reply                           | message
    ${'pause'}  | ${{}}               | ${`${numbersPath}/7/pause`}  | ${'post'} | ${{}}                           | ${'Saved.'}
    ${'pause'}  | ${{}}               | ${`${numbersPath}/7/pause`}  | ${'post'} | ${{ message: '  ' }}            | ${'Saved.'}
    ${'resume'} | ${{ paused: true }} | ${`${numbersPath}/7/resume`} | ${'post'} | ${{ message: 'Line resumed.' }} | ${'Line resumed.'}
  `(
    '$entry sends $path, shows "$message" and loads again',
    async ({ entry, fields, path, method, reply, message }) => {
      const app = renderNumbers(answer({ lotto: [line(7, fields)] }));
      await settle();
      app.client.actions.push(reply);
      await choose(7, entry);
      // The method column is a plain string, so the cast picks a type for the lookup; the mock
      // actually used is the one the row names.
      expect(app.client[method as 'post']).toHaveBeenCalledWith(path, {});
      expect(snackText()).toBe(message);
      // One request from the first load and one from the reload after the action.
      expect(app.client.get).toHaveBeenCalledTimes(2);
    },
  );

  it('the Resume button resumes a paused line', async () => {
    const app = renderNumbers(answer({ lotto: [line(7, { paused: true })] }));
    await settle();
    // Uses the button on the card and not the menu entry. Nothing is queued, so the post answers
    // {}.
    await press(card(7).getByText('Resume'));
    expect(app.client.post).toHaveBeenCalledWith(`${numbersPath}/7/resume`, {});
  });

  // Covers both answers of the dialog in one run: Cancel sends neither a delete nor a reload, and
  // the second round confirms.
  it('deletes only after the dialog says yes', async () => {
    const app = renderNumbers(answer({ lotto: [line(7)] }));
    await settle();
    await choose(7, 'delete');
    expect(screen.getByText('Delete this line?')).toBeOnTheScreen();
    await press(screen.getByText('Cancel'));
    expect(app.client.delete).not.toHaveBeenCalled();
    expect(app.client.get).toHaveBeenCalledTimes(1);

    // Queued only now, as the cancelled round must not have sent anything that could use it up.
    app.client.actions.push({ message: 'Line deleted.' });
    await choose(7, 'delete');
    await press(screen.getByTestId('dialog-confirm'));
    expect(app.client.delete).toHaveBeenCalledWith(`${numbersPath}/7`);
    expect(snackText()).toBe('Line deleted.');
    expect(app.client.get).toHaveBeenCalledTimes(2);
  });

  // An ApiError shows the service's own message and a lost connection shows the offline text.
  // Another error gets the general text, so "bad answer" stays hidden.
  it.each`
    failure                                                 | text
    ${new ApiError('not_found', 'That line is gone.', 404)} | ${'That line is gone.'}
    ${new ApiOffline()}                                     | ${offline}
    ${new TypeError('bad answer')}                          | ${'Something went wrong. Please try again.'}
  `(
    'a failed action ($failure) says "$text", keeps the data and frees the screen',
    async ({ failure, text }) => {
      const app = renderNumbers(answer({ lotto: [line(7)] }));
      await settle();
      app.client.actions.push(failure);
      await choose(7, 'pause');
      expect(snackText()).toBe(text);
      // A failed action does not load again; the single request is the first load.
      expect(app.client.get).toHaveBeenCalledTimes(1);
      expect(screen.getByTestId('line-card-7')).toBeOnTheScreen();
      // Not busy any more: the next action goes out.
      await choose(7, 'pause');
      // The failure was used up by the first attempt, so the second pause is answered with {}.
      expect(app.client.post).toHaveBeenCalledTimes(2);
    },
  );

  it('runs one action at a time', async () => {
    const app = renderNumbers(answer({ lotto: [line(7), line(8, { paused: true })] }));
    await settle();
    let finish!: (json: Json) => void;
    // Keeps the pause unanswered until `finish` is called, so the screen stays busy for the checks
    // in between.
    app.client.actions.push(new Promise<Json>((resolve) => (finish = resolve)));
    await choose(7, 'pause');
    expect(card(8).getByText('Resume')).toBeDisabled();
    await press(card(8).getByText('Resume'));
    // The menu's entries are off as well while the pause runs.
    expect(await openMenu(8)).toEqual(['edit', 'resume', 'delete']);
    expect(screen.getByTestId('line-menu-delete')).toBeDisabled();
    expect(app.client.post).toHaveBeenCalledTimes(1);

    // Answering the pause starts the reload, and the buttons come back only after that has
    // finished too.
    await act(async () => finish({}));
    await settle();
    expect(card(8).getByText('Resume')).toBeEnabled();
  });

  it('afterChange from the shell shows the message and loads again', async () => {
    const app = renderNumbers(answer({ lotto: [line(7)] }));
    await settle();
    app.client.answer(answer({ lotto: [line(7), line(9)] }));
    await act(async () => app.handle.current!.afterChange('Line saved.'));
    expect(snackText()).toBe('Line saved.');
    expect(cardOrder()).toEqual([7, 9]);
    expect(allLines(app.handle.current!.data!)).toHaveLength(2);
  });
});
