/*
 * Runs PushScreen against a fake `api` and checks both what it shows and what it requests. `open`
 * wires the fake: overview loads repeat one current answer until `answer` replaces it, while
 * delivery pages and POSTs each take the next entry of a queue. An answer therefore has to be in
 * place before the press or pull that asks for it. Tests that look at a busy state queue a
 * deferred promise and resolve it themselves, then settle before checking the outcome.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import {
  deferred,
  openPage,
  press,
  pressSystemBack,
  pullDown,
  settle,
  snackText,
} from '../../../test/page_harness';
import { ApiError, ApiOffline } from '../../api/api_error';
import { PushScreen, healthWord } from './push_screen';

type Json = Record<string, unknown>;

const overviewPath = '/app/v1/me/push';
const deliveriesPath = '/app/v1/me/push/deliveries';
/**
 * The address the `overview` fixture holds as saved; the form tests type other addresses to make
 * an edit and this one to undo it.
 */
const savedUrl = 'https://hooks.example.co.za/drawpulse';

/**
 * A delivered Lotto entry unless `fields` says otherwise. The fields are spread last, so an
 * explicit null, as for `draw_date`, replaces the default as well.
 */
function delivery(id: number, fields: Json = {}): Json {
  return {
    id,
    attempts: 1,
    game: 'Lotto',
    status: 'delivered',
    draw_date: '2026-03-04',
    at: '2026-03-04T21:05:00Z',
    ...fields,
  };
}

/**
 * Consecutive ids starting at `from`: `deliveries(2, 19)` gives 19 and 20, `deliveries(20, 19)`
 * gives 19 to 38. The overlap between pages in the paging tests rests on this.
 */
function deliveries(count: number, from = 1): Json[] {
  return Array.from({ length: count }, (_, i) => delivery(from + i));
}

/**
 * A full reply with an active service. `changes` replaces whole top-level keys and merges nothing
 * deeper, so a changed `health` has to bring all its counts. The three deliveries differ on
 * purpose: one in UTC, one with a +02:00 offset, and one with no game, draw date or time.
 */
function overview(changes: Json = {}): Json {
  return {
    service: { state: 'active', label: 'Webhook Push', end: '2026-07-01' },
    webhook_url: savedUrl,
    games: ['lotto', 'powerball'],
    game_groups: [
      {
        label: 'Lotto',
        games: [
          { id: 'lotto', label: 'Lotto' },
          { id: 'lotto-plus-1', label: 'Lotto Plus 1' },
        ],
      },
      { label: 'Powerball', games: [{ id: 'powerball', label: 'Powerball' }] },
    ],
    secret: 'whsec_0123456789',
    health: { state: 'healthy', delivered_7d: 12, failed_7d: 1 },
    deliveries: [
      delivery(311),
      delivery(310, { status: 'failed', attempts: 3, game: 'Powerball', at: '2026-03-04T21:05:00+02:00' }),
      delivery(309, { status: 'queued', game: '', draw_date: null, at: null }),
    ],
    ...changes,
  };
}

/**
 * What a fake request gives: a reply, an error to fail with, or a promise the test keeps open to
 * hold the request in flight.
 */
type Outcome = Json | Error | Promise<Json>;

/**
 * The rejection is created only when the request is made, so a queued Error cannot surface earlier
 * as an unhandled rejection. A promise passes through and stays pending until the test resolves
 * it.
 */
function outcome(value: Outcome): Promise<Json> {
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
}

/**
 * Opens the page and waits for its first load to finish, whether `first` is a reply or an error.
 * Every call builds new mocks and queues, so call counts start from zero in each test.
 */
async function open(first: Outcome = overview()) {
  let load: Outcome = first;
  const pages: Outcome[] = [];
  const posts: Outcome[] = [];
  // `load` is read when the request is made, so replacing it affects later loads and not one
  // already answered. An empty queue answers `{}`, which lets a test ignore replies it does not
  // care about.
  const api = {
    get: jest.fn((path: string, _query?: Record<string, string>) =>
      outcome(path === deliveriesPath ? (pages.shift() ?? {}) : load),
    ),
    post: jest.fn((_path: string, _body: Json) => outcome(posts.shift() ?? {})),
  };
  const copyText = jest.fn(async (_text: string) => undefined);
  const page = await openPage(<PushScreen api={api} copyText={copyText} />);
  await settle();
  return {
    api,
    copyText,
    page,
    // Stays in force for every later load, unlike the entries of `pages` and `posts`, which are
    // used up one by one.
    answer: (next: Outcome) => {
      load = next;
    },
    /** What the next pages of deliveries answer, in turn. */
    pages,
    /** What the next POSTs answer, in turn. */
    posts,
    // Includes the load done by `open`: 1 means nothing was reloaded since.
    loads: () => api.get.mock.calls.filter(([path]) => path === overviewPath).length,
    pageRequests: () =>
      api.get.mock.calls.filter(([path]) => path === deliveriesPath).map(([, query]) => query),
  };
}

/**
 * `changeText` hands over the field's complete new text, so this replaces what was there instead
 * of adding to it.
 */
async function type(text: string): Promise<void> {
  await act(async () => fireEvent.changeText(screen.getByTestId('push-url'), text));
}

/**
 * The text of each delivery row, gathered depth first and joined with ' | ', so that a missing
 * part shows up as a missing piece. With no rows it gives an empty list instead of throwing,
 * because it uses `queryAll`.
 */
function rows(): string[] {
  return screen.queryAllByTestId('push-delivery').map((row) => {
    const texts: string[] = [];
    const collect = (node: { children: unknown[] }): void => {
      for (const child of node.children) {
        if (typeof child === 'string') texts.push(child);
        else collect(child as { children: unknown[] });
      }
    };
    collect(row as unknown as { children: unknown[] });
    return texts.join(' | ');
  });
}

/**
 * A button without any accessibility state counts as enabled.
 */
function testEnabled(): boolean {
  return !screen.getByTestId('push-test').props.accessibilityState?.disabled;
}

afterEach(() => jest.restoreAllMocks());

describe('PushScreen showing the overview', () => {
  it('shows status, the form as saved, health, the masked secret and the deliveries', async () => {
    const app = await open();
    expect(app.api.get).toHaveBeenCalledWith(overviewPath);
    expect(screen.getByText('Webhook Push')).toBeOnTheScreen();
    expect(screen.getByTestId('push-status')).toHaveTextContent('Webhook Push, until 1 Jul 2026');
    expect(screen.getByTestId('push-url')).toHaveProp('value', savedUrl);
    expect(screen.getByRole('button', { name: 'Games, 2 games' })).toBeEnabled();
    expect(testEnabled()).toBe(true);
    expect(screen.queryByTestId('push-save-first')).toBeNull();
    // The word and the counts are separate texts, which is why no space stands between them here;
    // the word is looked up by itself just below for its colour.
    expect(screen.getByTestId('push-health')).toHaveTextContent(
      'Healthy12 delivered, 1 failed in the last 7 days',
    );
    expect(screen.getByText('Healthy')).toHaveStyle({ color: '#166534' });
    // The secret has 16 characters: the first four and the last four stay readable, and eight
    // bullets stand between them.
    expect(screen.getByTestId('push-secret-text')).toHaveTextContent('whse••••••••6789');
    // Both times are expected in UTC: 21:05 at +02:00 becomes 19:05. The queued entry has an empty
    // game, which reads "Game", and with neither draw date nor time its middle text is left out
    // altogether.
    expect(rows()).toEqual([
      'Lotto | Draw 4 Mar 2026, 4 Mar, 21:05 | Delivered',
      'Powerball | Draw 4 Mar 2026, 4 Mar, 19:05 | Failed',
      'Game | Pending',
    ]);
    expect(screen.getByText('Failed')).toHaveStyle({ color: '#DC2626' });
    expect(screen.getByText('Pending')).toHaveStyle({ color: '#92600A' });
    expect(screen.queryByTestId('push-more')).toBeNull();
  });

  it('without a service, health, secret or deliveries shows the form alone', async () => {
    // Passed as a bare reply, not through `overview`, so service, health, secret and deliveries
    // are absent altogether and not merely empty.
    await open({ games: [], webhook_url: null });
    expect(screen.getByTestId('push-status')).toHaveTextContent('Not active');
    expect(screen.getByTestId('push-status')).toHaveStyle({ color: '#92600A' });
    expect(screen.getByRole('button', { name: 'Games, 0 games' })).toBeOnTheScreen();
    for (const id of ['push-health', 'push-secret', 'push-deliveries'])
      expect(screen.queryByTestId(id)).toBeNull();
    // Nothing saved, nothing to test.
    expect(testEnabled()).toBe(false);
    expect(screen.queryByTestId('push-save-first')).toBeNull();
  });

  it.each([
    ['healthy', 'Healthy'],
    ['failing', 'Failing'],
    ['degraded', 'Some failures'],
    ['untested_or_failed_test', 'Last test failed'],
    ['not_configured', 'No endpoint set'],
    ['no_deliveries', 'No deliveries yet'],
    ['', 'Unknown'],
    ['toString', 'Unknown'],
  ])('health %p reads %p', (state, word) => {
    // `toString` is in the table because plain objects inherit a member of that name: a bare
    // lookup by state would find a function there instead of falling back to "Unknown".
    expect(healthWord(state)).toBe(word);
  });

  it('shows a secret of 8 characters as eight bullets until "Show", and copies it in full', async () => {
    // With four characters left readable at each end, a secret of eight would be shown whole, so
    // here all of it is masked. Copying comes before "Show" to prove that the copied text is the
    // real secret even while bullets are on screen.
    const app = await open(overview({ secret: 'abcdefgh' }));
    expect(screen.getByTestId('push-secret-text')).toHaveTextContent('••••••••');
    await press('push-secret-copy');
    expect(app.copyText).toHaveBeenCalledWith('abcdefgh');
    expect(snackText()).toBe('Copied');
    await press('push-secret-show');
    expect(screen.getByTestId('push-secret-text')).toHaveTextContent('abcdefgh');
    expect(screen.getByRole('button', { name: 'Hide signing secret' })).toBeOnTheScreen();
  });

  it('a failed first load offers "Try again"', async () => {
    // The error stays the answer to every load until it is replaced, so the good reply has to be
    // set before "Try again" is pressed.
    const app = await open(new ApiOffline());
    expect(screen.getByTestId('push-error')).toHaveTextContent('Could not load Webhook Push.');
    app.answer(overview());
    await press('push-retry');
    expect(screen.getByTestId('push-url')).toHaveProp('value', savedUrl);
  });
});

describe('PushScreen form', () => {
  it('editing the address away from the saved one clears the test result and holds the test back until saved', async () => {
    const app = await open();
    app.posts.push({ ok: true, message: 'Your endpoint answered 200.' });
    await press('push-test');
    expect(screen.getByTestId('push-test-result')).toHaveTextContent('Your endpoint answered 200.');

    // The result belonged to the saved address, so it goes as soon as the field holds another one.
    await type('https://hooks.example.co.za/new');
    expect(screen.queryByTestId('push-test-result')).toBeNull();
    expect(testEnabled()).toBe(false);
    expect(screen.getByTestId('push-save-first')).toHaveTextContent(
      'Save your changes to test the new address.',
    );

    // Spaces around the address do not count as an edit, in line with a save sending the trimmed
    // text. Going back to the saved address is enough to allow the test again, without a save.
    await type(`  ${savedUrl} `);
    expect(testEnabled()).toBe(true);
    expect(screen.queryByTestId('push-save-first')).toBeNull();
  });

  it('saves the trimmed address and the games in their order, then takes the service’s values', async () => {
    const app = await open();
    // Held open so that the page can be examined while the save is still running.
    const reply = deferred<Json>();
    app.posts.push(reply.promise);
    await type(' https://hooks.example.co.za/new ');
    await press('push-save');
    expect(app.api.post).toHaveBeenCalledWith(overviewPath, {
      webhook_url: 'https://hooks.example.co.za/new',
      games: ['lotto', 'powerball'],
    });
    // Busy: the spinner stands in for the label, and nothing else starts.
    expect(screen.getByTestId('push-saving')).toBeOnTheScreen();
    expect(screen.getByTestId('push-save')).toBeDisabled();
    expect(screen.getByTestId('push-games')).toBeDisabled();
    expect(screen.getByTestId('push-back')).toBeDisabled();
    // The system back has no button to disable, so it is tried separately: the page must stay open
    // until the save is done.
    await pressSystemBack();
    expect(app.page.isClosed()).toBe(false);
    await act(async () => fireEvent.press(screen.getByTestId('push-save')));
    expect(app.api.post).toHaveBeenCalledTimes(1);

    // Set before the save is answered, because the reload follows at once. The POST itself answers
    // `{}`, so the address with its added slash and the single game can only come from that
    // reload.
    app.answer(overview({ webhook_url: 'https://hooks.example.co.za/new/', games: ['lotto'] }));
    await act(async () => reply.resolve({}));
    await settle();
    expect(snackText()).toBe('Settings saved.');
    expect(screen.getByTestId('push-url')).toHaveProp('value', 'https://hooks.example.co.za/new/');
    expect(screen.getByRole('button', { name: 'Games, 1 game' })).toBeOnTheScreen();
    expect(screen.getByText('Save')).toBeOnTheScreen();
  });

  it('a refused address is shown under the field and the edits stay', async () => {
    const app = await open();
    // The code `url_invalid` is what sends the message to the field; the refused save with another
    // code further down shows its message at the bottom instead.
    app.posts.push(
      new ApiError('url_invalid', 'Use an https:// address that is reachable from the internet.', 422),
    );
    await type('http://localhost:8080/hook');
    await press('push-save');
    expect(screen.getByTestId('push-url-error')).toHaveTextContent(
      'Use an https:// address that is reachable from the internet.',
    );
    expect(snackText()).toBeUndefined();
    expect(screen.getByTestId('push-url')).toHaveProp('value', 'http://localhost:8080/hook');
    // Only the load from opening: a refused save does not reload, which could otherwise put the
    // typed address at risk.
    expect(app.loads()).toBe(1);
  });

  it.each<[string, Error, string]>([
    [
      'refused',
      new ApiError('plan_required', 'Webhook Push needs an active plan.', 403),
      'Webhook Push needs an active plan.',
    ],
    ['offline', new ApiOffline(), 'No connection. Check your internet and try again.'],
    ['broken', new RangeError('bad'), 'Something went wrong. Please try again.'],
  ])('a save that fails (%s) says why at the bottom and keeps the edits', async (_case, failure, text) => {
    // An ApiError is shown in its own words and a lost connection in a fixed sentence. Any other
    // error gets the general sentence, so its internal text, here 'bad', does not reach the user.
    const app = await open();
    app.posts.push(failure);
    await type('https://hooks.example.co.za/new');
    await press('push-save');
    expect(snackText()).toBe(text);
    expect(screen.queryByTestId('push-url-error')).toBeNull();
    expect(screen.getByTestId('push-url')).toHaveProp('value', 'https://hooks.example.co.za/new');
  });

  it('a pull keeps unsaved games and address; with an untouched form it takes the service’s values', async () => {
    const app = await open();
    await press('push-games');
    // Added to the two saved games, which makes three and leaves the form with an unsaved choice
    // as well as, shortly, an unsaved address.
    await press('game-lotto-plus-1');
    await press('push-games-back');
    expect(screen.getByRole('button', { name: 'Games, 3 games' })).toBeOnTheScreen();
    await type('https://hooks.example.co.za/typed');

    // The service now differs from the form in both address and games, so a pull that overwrote
    // either of them would be noticed.
    app.answer(overview({ webhook_url: 'https://hooks.example.co.za/other', games: ['powerball'] }));
    await pullDown();
    expect(screen.getByTestId('push-url')).toHaveProp('value', 'https://hooks.example.co.za/typed');
    expect(screen.getByRole('button', { name: 'Games, 3 games' })).toBeOnTheScreen();

    // Brings the form by hand to what the last pull fetched: this address, and of the three games
    // only `powerball`. The form counts as untouched when measured against those newest values,
    // not against the ones it was opened with.
    await type('https://hooks.example.co.za/other');
    await press('push-games');
    await press('game-lotto');
    await press('game-lotto-plus-1');
    await press('push-games-back');
    // The form now equals what the service holds: the next pull takes the service's newest values.
    app.answer(overview({ webhook_url: 'https://hooks.example.co.za/third', games: [] }));
    await pullDown();
    expect(screen.getByTestId('push-url')).toHaveProp('value', 'https://hooks.example.co.za/third');
    expect(screen.getByRole('button', { name: 'Games, 0 games' })).toBeOnTheScreen();
  });

  it('the games picker starts on the form’s choice and sends nothing itself', async () => {
    const app = await open();
    await press('push-games');
    expect(screen.getByTestId('push-games-screen')).toBeOnTheScreen();
    expect(screen.getByRole('checkbox', { name: 'Lotto', checked: true })).toBeOnTheScreen();
    // Unticks one of the two saved games. The form's count drops to one when the picker closes,
    // yet no POST has been made, since sending is left to the form's own save.
    await press('game-powerball');
    await pressSystemBack();
    expect(screen.getByRole('button', { name: 'Games, 1 game' })).toBeOnTheScreen();
    expect(app.api.post).not.toHaveBeenCalled();
  });
});

describe('PushScreen test delivery', () => {
  it.each<[string, Outcome, string, string]>([
    [
      'a success with a message',
      { ok: true, message: 'Delivered in 120 ms.' },
      'Delivered in 120 ms.',
      '#166534',
    ],
    ['a success without one', { ok: true }, 'Test payload delivered.', '#166534'],
    [
      'a failure with an error',
      { ok: false, error: 'Your endpoint answered 500.' },
      'Your endpoint answered 500.',
      '#DC2626',
    ],
    ['a failure with neither error nor message', { ok: false }, 'The test failed.', '#DC2626'],
    [
      'a refused request',
      new ApiError('rate_limited', 'One test a minute, please.', 429),
      'One test a minute, please.',
      '#DC2626',
    ],
    ['no connection', new ApiOffline(), 'No connection. Check your internet and try again.', '#DC2626'],
  ])('%s shows %p', async (_case, reply, text, color) => {
    const app = await open();
    // A failed request and a reply with `ok: false` end up in the same line and the same red. The
    // fixed sentences appear only when the reply brings no text of its own.
    app.posts.push(reply);
    await press('push-test');
    expect(app.api.post).toHaveBeenCalledWith('/app/v1/me/push/test', {});
    expect(screen.getByTestId('push-test-result')).toHaveTextContent(text);
    expect(screen.getByTestId('push-test-result')).toHaveStyle({ color });
    // Test outcomes stay in their line, never at the bottom.
    expect(snackText()).toBeUndefined();
  });

  it('runs one test at a time, and after a success reloads keeping the edits', async () => {
    const app = await open();
    const reply = deferred<Json>();
    app.posts.push(reply.promise);
    await press('push-games');
    // Leaves one game in an unsaved choice. Unlike an edited address, this does not hold the test
    // back, and it later shows whether the reload spared the edits.
    await press('game-powerball');
    await press('push-games-back');
    await press('push-test');
    expect(screen.getByTestId('push-test')).toHaveTextContent('Sending...');
    expect(testEnabled()).toBe(false);
    // A second press while the first test is still unanswered; the POST count must stay at one.
    await act(async () => fireEvent.press(screen.getByTestId('push-test')));
    expect(app.api.post).toHaveBeenCalledTimes(1);

    // Has to be in place before the test is answered, since a success starts the reload.
    app.answer(overview({ health: { state: 'healthy', delivered_7d: 13, failed_7d: 1 } }));
    await act(async () => reply.resolve({ ok: true }));
    await settle();
    // One load from opening and one after the success. The count of 13 proves the new health
    // arrived, while the single game proves the form was not overwritten with the two games of
    // that same reply.
    expect(app.loads()).toBe(2);
    expect(screen.getByTestId('push-health')).toHaveTextContent('13 delivered', { exact: false });
    expect(screen.getByRole('button', { name: 'Games, 1 game' })).toBeOnTheScreen();
    expect(screen.getByTestId('push-test')).toHaveTextContent('Send a test');
  });

  it('a failed test does not reload', async () => {
    const app = await open();
    app.posts.push({ ok: false });
    await press('push-test');
    // Still only the load from opening.
    expect(app.loads()).toBe(1);
  });
});

describe('PushScreen deliveries', () => {
  it.each`
    count | more
    ${19} | ${false}
    ${20} | ${true}
  `('a first load with $count deliveries offers "Show more": $more', async ({ count, more }) => {
    // The number of deliveries alone decides on a first load, as the overview reply carries no
    // page count: 20 is the smallest number that offers more.
    await open(overview({ deliveries: deliveries(count) }));
    expect(screen.queryByTestId('push-more') !== null).toBe(more);
  });

  it('appends further pages without the deliveries already shown, until a page adds nothing', async () => {
    const app = await open(overview({ deliveries: deliveries(20) }));
    // Brings ids 19, 20, 21 and 21 again. The first two are already on screen and the last repeats
    // within the page, so 20 rows grow by just one. With page 2 of 3, the button stays.
    app.pages.push({ deliveries: [...deliveries(2, 19), delivery(21), delivery(21)], page: 2, pages: 3 });
    await press('push-more');
    expect(app.pageRequests()).toEqual([{ page: '2' }]);
    expect(rows()).toHaveLength(21);
    expect(screen.getByTestId('push-more')).toBeOnTheScreen();

    // Page 3 holds only what is shown already (by id, or by all it shows when there is none).
    app.pages.push({ deliveries: [delivery(5), delivery(21)], page: 3, pages: 4 });
    // The reply claims a fourth page, but both of its deliveries are on screen already. Adding
    // nothing ends the paging, which keeps the user from pressing a button without visible effect.
    await press('push-more');
    expect(app.pageRequests()).toEqual([{ page: '2' }, { page: '3' }]);
    expect(rows()).toHaveLength(21);
    expect(screen.queryByTestId('push-more')).toBeNull();
  });

  it('a page without its number ends the paging and adds nothing', async () => {
    const app = await open(overview({ deliveries: deliveries(20) }));
    // Id 99 is not on screen yet, so staying at 20 rows shows that the whole page was dropped and
    // not just filtered for repeats. The claimed five pages do not keep the button either.
    app.pages.push({ deliveries: [delivery(99)], pages: 5 });
    await press('push-more');
    expect(rows()).toHaveLength(20);
    expect(screen.queryByTestId('push-more')).toBeNull();
  });

  it.each<[string, Error, string]>([
    ['offline', new ApiOffline(), 'No connection. Check your internet and try again.'],
    [
      'refused',
      new ApiError('server_error', 'The service is having a moment.', 500),
      'The service is having a moment.',
    ],
    ['unreadable', new Error('unreadable'), 'Something went wrong. Please try again.'],
  ])('a page that fails (%s) says why and can be asked for again', async (_case, failure, text) => {
    // Twenty deliveries are needed for the button to be there at all.
    const app = await open(overview({ deliveries: deliveries(20) }));
    app.pages.push(failure);
    await press('push-more');
    expect(snackText()).toBe(text);
    expect(rows()).toHaveLength(20);
    expect(screen.getByTestId('push-more')).toBeEnabled();
    // The failure left the list and the button as they were, so the same press now fetches the
    // page and adds id 21 to the 20 rows.
    app.pages.push({ deliveries: [delivery(21)], page: 2, pages: 2 });
    await press('push-more');
    expect(rows()).toHaveLength(21);
  });

  it('an unreadable page counts as a failure', async () => {
    const app = await open(overview({ deliveries: deliveries(20) }));
    // The request itself succeeds; it is the id, text where a number belongs, that makes the page
    // unreadable. It ends in the same general message as an unexpected error.
    app.pages.push({ deliveries: [{ id: 'x' }], page: 2 });
    await press('push-more');
    expect(snackText()).toBe('Something went wrong. Please try again.');
  });

  it('a reload while a page is on its way starts the list again, and the page adds only what is new', async () => {
    const app = await open(overview({ deliveries: deliveries(20) }));
    // Keeps page 2 in flight so that the pull can overtake it.
    const page = deferred<Json>();
    app.pages.push(page.promise);
    await press('push-more');
    expect(screen.getByTestId('push-more')).toBeDisabled();
    // Two new deliveries arrived meanwhile: the first page moved up by two.
    app.answer(overview({ deliveries: [delivery(101), delivery(102), ...deliveries(18)] }));
    // The list is now 101, 102 and 1 to 18; ids 19 and 20 have dropped off its end.
    await pullDown();
    // The late page brings 19 to 38. Measured against the reloaded list all 20 are new, giving 40
    // rows; measured against the list at the time of the request, 19 and 20 would be skipped and
    // only 38 remain. As page 2 of 2 it also ends the paging.
    await act(async () => page.resolve({ deliveries: deliveries(20, 19), page: 2, pages: 2 }));
    await settle();
    expect(rows()).toHaveLength(2 + 18 + 20);
    expect(screen.queryByTestId('push-more')).toBeNull();
  });
});
