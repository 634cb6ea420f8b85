/*
 * Opens the API screen on a scripted api and checks what it shows, how it loads and how each
 * change ends. The helper open holds two kinds of answer: one for loads, which stays until
 * replaced, and a queue for changes, which is used up in turn. Deferred replies freeze a request
 * halfway so that busy states and overlapping loads can be seen. Load counts matter throughout,
 * because a change that reached the service must be followed by a fresh read and a cancelled one
 * must not.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import {
  deferred,
  openPage,
  press,
  pressSystemBack,
  pullDown,
  settle,
  snackText,
  untilGone,
} from '../../../test/page_harness';
import { ApiError, ApiOffline } from '../../api/api_error';
import { ApiScreen } from './api_screen';

type Json = Record<string, unknown>;

const overviewPath = '/app/v1/me/api';

/**
 * Builds a sub-key as the service sends it. For example, subKey(5) has the key 'dp_sub_5_abcd5',
 * the label 'Key 5', no calls and no last use; fields overrides any of these.
 */
function subKey(id: number, fields: Json = {}): Json {
  return { id, api_key: `dp_sub_${id}_abcd${id}`, label: `Key ${id}`, calls: 0, ...fields };
}

/**
 * A complete reply in the service's own field names. The changes replace whole top-level fields
 * and are not merged deeper, so passing a usage with only used and unlimited also drops the limit
 * and the reset date.
 */
function overview(changes: Json = {}): Json {
  return {
    plan: 'Pro',
    service: { state: 'active', label: 'Pro', end: '2026-07-01', forever: false },
    usage: { used: 12500, limit: 50000, unlimited: false, resets: '2026-07-01' },
    key_visible: true,
    api_key: 'dp_live_0123456789abcdef',
    key_created: '2026-03-01T10:00:00Z',
    sub_keys: [
      subKey(4, { label: 'Website', calls: 1310, last_used: '2026-06-05T08:00:00Z' }),
      subKey(5, { label: '', api_key: 'x9z' }),
    ],
    sub_key_cap: 10,
    ...changes,
  };
}

/**
 * An Error makes the request fail, a plain object answers it, and a promise leaves the moment of
 * the answer to the test.
 */
type Outcome = Json | Error | Promise<Json>;

/**
 * Promise.resolve hands back a native promise as it is, so a deferred reply stays pending until
 * the test settles it.
 */
function outcome(value: Outcome): Promise<Json> {
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
}

/**
 * Opens the page and lets its first load finish before returning, so tests start from a settled
 * screen and a load count of one.
 */
async function open(first: Outcome = overview()) {
  // Read anew by each get. Replacing it affects only loads that start later; one already under way
  // keeps the promise it was given.
  let load: Outcome = first;
  // Each POST or DELETE takes the first entry. With the queue empty a change succeeds with {}, so
  // tests only queue replies that matter.
  const changes: Outcome[] = [];
  const api = {
    get: jest.fn((_path: string) => outcome(load)),
    post: jest.fn((_path: string, _body: Json) => outcome(changes.shift() ?? {})),
    delete: jest.fn((_path: string) => outcome(changes.shift() ?? {})),
  };
  const copyText = jest.fn(async (_text: string) => undefined);
  const page = await openPage(<ApiScreen api={api} copyText={copyText} />);
  await settle();
  return {
    api,
    copyText,
    page,
    /** What the following loads answer. */
    answer: (next: Outcome) => {
      load = next;
    },
    /** What the next changes (POST or DELETE) answer, in turn. */
    changes,
    loads: () => api.get.mock.calls.length,
  };
}

/**
 * Waits until the entry has left the screen, because the menu may still be closing after the press
 * and the next step should not run into it.
 */
async function chooseFromMenu(id: number, entry: 'copy' | 'rename' | 'revoke'): Promise<void> {
  await press(`subkey-menu-${id}`);
  await press(`subkey-${entry}-${id}`);
  await untilGone(`subkey-${entry}-${id}`);
}

// Returns spied-on methods to their originals so that one test's spies do not reach the next.
afterEach(() => jest.restoreAllMocks());

describe('ApiScreen showing the overview', () => {
  it('shows plan, status, usage, the masked key and every sub-key', async () => {
    const app = await open();
    expect(app.api.get).toHaveBeenCalledWith(overviewPath);
    expect(screen.getByText('Lottery API')).toBeOnTheScreen();
    expect(screen.getByTestId('api-plan')).toHaveTextContent('Pro plan');
    expect(screen.getByTestId('api-status')).toHaveTextContent('Pro, until 1 Jul 2026');
    expect(screen.getByTestId('api-status')).toHaveStyle({ color: '#166534' });
    // The two lines of the panel are separate texts, and the matcher joins them without a space,
    // hence '50,000Resets'.
    expect(screen.getByTestId('api-usage')).toHaveTextContent(
      'Calls this month: 12,500 of 50,000Resets 1 Jul 2026',
    );
    // The first four and last four characters stay readable, with eight bullets between them
    // whatever the length of the key.
    expect(screen.getByTestId('api-key-text')).toHaveTextContent('dp_l••••••••cdef');
    expect(screen.getByText('Created 1 Mar 2026')).toBeOnTheScreen();
    // The 2 is the length of the sub-key list, not a number the service sends.
    expect(screen.getByTestId('subkeys-heading')).toHaveTextContent('Sub-keys (2 of 10)');
    expect(screen.getByTestId('subkey-4')).toHaveTextContent(
      'WebsiteKey ending bcd41,310 callsLast used 5 Jun 2026',
      { exact: false },
    );
    // A key shorter than four ends in itself; a sub-key without a label or use says so.
    expect(screen.getByTestId('subkey-5')).toHaveTextContent('No labelKey ending x9z0 callsNever used', {
      exact: false,
    });
    expect(screen.getByLabelText('Sub-key options, Website')).toBeOnTheScreen();
    expect(screen.queryByTestId('subkeys-max')).toBeNull();
    expect(screen.getByTestId('subkey-add')).toBeEnabled();
  });

  // Either the unlimited flag or a missing limit is enough for 'Unlimited calls', so the flag wins
  // over a limit of 100. In the last row 'soon' cannot be read as a date, so no reset line follows
  // the count.
  it.each<[string, Json, string]>([
    ['no limit, though not unlimited', { used: 5, unlimited: false }, 'Unlimited calls'],
    ['an unlimited plan with a limit', { used: 5, limit: 100, unlimited: true }, 'Unlimited calls'],
    ['a reset that is no date', { used: 5, limit: 100, resets: 'soon' }, 'Calls this month: 5 of 100'],
  ])('usage with %s reads %p', async (_case, usage, text) => {
    await open(overview({ usage }));
    expect(screen.getByTestId('api-usage')).toHaveTextContent(text);
  });

  // A plan name of only spaces counts as not sent, the same as a usage of null. A cancelled
  // service that still runs shows its end date in the warning colour.
  it('leaves out plan and usage the service did not send, and warns of a cancelled plan in amber', async () => {
    await open(
      overview({
        plan: '  ',
        usage: null,
        service: { state: 'cancelling', label: 'Pro', end: '2026-07-31' },
      }),
    );
    expect(screen.queryByTestId('api-plan')).toBeNull();
    expect(screen.queryByTestId('api-usage')).toBeNull();
    expect(screen.getByTestId('api-status')).toHaveTextContent('Cancelled, runs until 31 Jul 2026');
    expect(screen.getByTestId('api-status')).toHaveStyle({ color: '#92600A' });
  });

  // A missing cap falls back to 10, and 2.9 is cut to 2, so two keys already fill it. Full means
  // at or above the cap, which is why 11 of 10 also disables the button.
  it.each`
    count | cap          | heading                  | full
    ${2}  | ${undefined} | ${'Sub-keys (2 of 10)'}  | ${false}
    ${9}  | ${10}        | ${'Sub-keys (9 of 10)'}  | ${false}
    ${10} | ${10}        | ${'Sub-keys (10 of 10)'} | ${true}
    ${11} | ${10}        | ${'Sub-keys (11 of 10)'} | ${true}
    ${2}  | ${2.9}       | ${'Sub-keys (2 of 2)'}   | ${true}
  `('$count sub-keys with the cap $cap: "$heading", full $full', async ({ count, cap, heading, full }) => {
    const keys = Array.from({ length: count }, (_, i) => subKey(i + 1));
    await open(overview({ sub_keys: keys, sub_key_cap: cap }));
    expect(screen.getByTestId('subkeys-heading')).toHaveTextContent(heading);
    // The hint and the disabled button are checked together, since a full list without the hint
    // would leave the user with no reason.
    if (full) {
      expect(screen.getByTestId('subkeys-max')).toHaveTextContent(
        `You have reached the maximum of ${Math.trunc(cap)} sub-keys.`,
      );
      expect(screen.getByTestId('subkey-add')).toBeDisabled();
    } else {
      expect(screen.queryByTestId('subkeys-max')).toBeNull();
      expect(screen.getByTestId('subkey-add')).toBeEnabled();
    }
  });

  // Eight characters are hidden completely, because the first four and last four would give away
  // the whole key. With nine, only the middle '5' is hidden.
  it.each`
    key            | masked
    ${'12345678'}  | ${'••••••••'}
    ${'123456789'} | ${'1234••••••••6789'}
  `(
    'shows the key $key as $masked until "Show", and copies it in full either way',
    async ({ key, masked }) => {
      const app = await open(overview({ api_key: key }));
      expect(screen.getByTestId('api-key-text')).toHaveTextContent(masked);
      expect(screen.getByTestId('api-key-text')).toHaveProp('accessibilityLabel', 'API key, hidden');
      await press('api-key-copy');
      // The clipboard gets the real key even while the screen shows bullets.
      expect(app.copyText).toHaveBeenLastCalledWith(key);
      expect(snackText()).toBe('Copied');

      await press('api-key-show');
      expect(screen.getByTestId('api-key-text')).toHaveTextContent(key);
      expect(screen.getByRole('button', { name: 'Hide API key' })).toBeOnTheScreen();
      // Shown stays shown across a reload.
      await pullDown();
      // Proves that the pull really loaded again, so the key staying visible is not just a page
      // that did nothing.
      expect(app.loads()).toBe(2);
      expect(screen.getByTestId('api-key-text')).toHaveTextContent(key);
      await press('api-key-show');
      expect(screen.getByTestId('api-key-text')).toHaveTextContent(masked);
    },
  );

  it('copies a sub-key in full from its menu', async () => {
    const app = await open();
    await chooseFromMenu(4, 'copy');
    expect(app.copyText).toHaveBeenCalledWith('dp_sub_4_abcd4');
    expect(snackText()).toBe('Copied');
  });

  it('says so when the clipboard refuses', async () => {
    const app = await open();
    // Only the next copy fails; the user must then see the error text and not 'Copied'.
    app.copyText.mockRejectedValueOnce(new Error('denied'));
    await press('api-key-copy');
    expect(snackText()).toBe('Something went wrong. Please try again.');
  });
});

describe('ApiScreen loading', () => {
  it('a failed first load offers "Try again", which shows the progress indicator and loads', async () => {
    // Keeps the retry unanswered, as the progress indicator would otherwise be gone before the
    // test could look.
    const pending = deferred<Json>();
    const app = await open(new ApiOffline());
    expect(screen.getByTestId('api-error')).toHaveTextContent('Could not load your API details.');
    // Has to come before the press, because the retry asks for its answer as soon as it starts.
    app.answer(pending.promise);
    await press('api-retry');
    expect(screen.getByTestId('api-loading')).toBeOnTheScreen();
    await act(async () => pending.resolve(overview()));
    await settle();
    expect(screen.getByTestId('api-plan')).toHaveTextContent('Pro plan');
  });

  it('an unreadable first reply counts as a failed load', async () => {
    // One sub-key without an id spoils the whole reply, so the page shows the load error and not a
    // shortened list.
    await open(overview({ sub_keys: [{ label: 'no id' }] }));
    expect(screen.getByTestId('api-error')).toBeOnTheScreen();
  });

  // Once an overview is on screen, a failed load must not replace it with the error page; the
  // reason appears in the snack bar instead.
  it.each<[string, Error, string]>([
    ['offline', new ApiOffline(), 'No connection. Check your internet and try again.'],
    [
      'refused',
      new ApiError('rate_limited', 'Too many requests. Wait a minute.', 429),
      'Too many requests. Wait a minute.',
    ],
  ])('a failed later load (%s) keeps the page and says why', async (_case, failure, text) => {
    const app = await open();
    app.answer(failure);
    await pullDown();
    expect(screen.getByTestId('api-plan')).toHaveTextContent('Pro plan');
    expect(snackText()).toBe(text);
  });

  // Two loads overlap here: the one started first answers last. Its 'Starter' plan is out of date
  // by then and must be dropped in favour of 'Business'.
  it('a slow earlier load does not undo the answer to a later one', async () => {
    const app = await open();
    const slow = deferred<Json>();
    app.answer(slow.promise);
    await pullDown();
    app.answer(overview({ plan: 'Business' }));
    await pullDown();
    expect(screen.getByTestId('api-plan')).toHaveTextContent('Business plan');
    await act(async () => slow.resolve(overview({ plan: 'Starter' })));
    await settle();
    expect(screen.getByTestId('api-plan')).toHaveTextContent('Business plan');
  });
});

describe('ApiScreen changes', () => {
  // Steps through one change: the request is held open to check that everything on the page is
  // locked, then answered to check that the reload unlocks it.
  it('generates the first key, busy until the reload after it, with leaving blocked meanwhile', async () => {
    const app = await open(overview({ key_visible: false, api_key: null }));
    expect(
      screen.getByText('Generate your API key when you are ready to start making requests.'),
    ).toBeOnTheScreen();
    const reply = deferred<Json>();
    app.changes.push(reply.promise);
    await press('api-generate');
    expect(app.api.post).toHaveBeenCalledWith('/app/v1/me/api/key', {});
    expect(screen.getByTestId('api-generate')).toBeDisabled();
    expect(screen.getByTestId('subkey-add')).toBeDisabled();
    expect(screen.getByTestId('subkey-menu-4')).toBeDisabled();
    expect(screen.getByTestId('api-back')).toBeDisabled();
    // The system back goes round the disabled back button, so it needs its own block and its own
    // check.
    await pressSystemBack();
    expect(app.page.isClosed()).toBe(false);
    // A second tap while the first runs sends nothing.
    await act(async () => fireEvent.press(screen.getByTestId('api-generate')));
    expect(app.api.post).toHaveBeenCalledTimes(1);

    // Set before the reply is released, because the reload begins as soon as the change is
    // answered.
    app.answer(overview());
    await act(async () => reply.resolve({}));
    await settle();
    expect(app.loads()).toBe(2);
    expect(screen.getByTestId('api-key-text')).toHaveTextContent('dp_l••••••••cdef');
    expect(screen.getByTestId('api-back')).toBeEnabled();
    await pressSystemBack();
    expect(app.page.isClosed()).toBe(true);
  });

  // The first two rows are recognised as already gone, one by status 404 with another code and one
  // by its code with status 410. They expect undefined, meaning no message, since the reload shows
  // the user all there is to know.
  it.each<[string, Error, string | undefined]>([
    ['already revoked elsewhere (404)', new ApiError('http_404', 'Not found.', 404), undefined],
    ['not found by its code', new ApiError('not_found', 'That sub-key is gone.', 410), undefined],
    [
      'refused',
      new ApiError('forbidden', 'Your plan does not allow this.', 403),
      'Your plan does not allow this.',
    ],
    ['offline', new ApiOffline(), 'No connection. Check your internet and try again.'],
    ['broken', new TypeError('x is undefined'), 'Something went wrong. Please try again.'],
  ])('revoking a sub-key %s: its message, and the list reloads', async (_case, failure, message) => {
    const app = await open();
    app.changes.push(failure);
    // The reload returns only sub-key 5, so sub-key 4 disappears because of the fresh read even in
    // the rows where the DELETE failed.
    app.answer(overview({ sub_keys: [subKey(5)] }));
    await chooseFromMenu(4, 'revoke');
    expect(
      screen.getByText('Revoke this sub-key? Any application using it will start failing.'),
    ).toBeOnTheScreen();
    await press('dialog-confirm');
    expect(app.api.delete).toHaveBeenCalledWith('/app/v1/me/api/subkeys/4');
    expect(app.loads()).toBe(2);
    expect(screen.queryByTestId('subkey-4')).toBeNull();
    expect(snackText()).toBe(message);
  });

  it('cancelling the revoke question sends nothing', async () => {
    const app = await open();
    await chooseFromMenu(4, 'revoke');
    await press('dialog-cancel');
    expect(app.api.delete).not.toHaveBeenCalled();
    // Only the load from opening the page has run; a declined question must not cause another.
    expect(app.loads()).toBe(1);
  });

  it('adds a sub-key with the label trimmed, then reloads', async () => {
    const app = await open();
    await press('subkey-add');
    expect(within(screen.getByTestId('label-dialog')).getByText('Add sub-key')).toBeOnTheScreen();
    expect(screen.getByTestId('label-field')).toHaveProp('value', '');
    expect(screen.getByTestId('label-field')).toHaveProp('maxLength', 100);
    await act(async () => fireEvent.changeText(screen.getByTestId('label-field'), '  Mobile app '));
    // The counter follows the text as typed: two leading spaces, ten characters of 'Mobile app'
    // and one trailing space make 13. The request below carries the trimmed label.
    expect(screen.getByTestId('label-count')).toHaveTextContent('13/100');
    await press('label-submit');
    expect(app.api.post).toHaveBeenCalledWith('/app/v1/me/api/subkeys', { label: 'Mobile app' });
    await untilGone('label-dialog');
    expect(screen.queryByTestId('label-dialog')).toBeNull();
    expect(app.loads()).toBe(2);
  });

  // A refused label changed nothing at the service, so the dialog stays and the page does not
  // reload until an attempt succeeds.
  it('renaming to a refused label keeps the dialog open with the reason, and a retry can succeed', async () => {
    const app = await open();
    await chooseFromMenu(4, 'rename');
    expect(screen.getByTestId('label-field')).toHaveProp('value', 'Website');
    const refused = deferred<Json>();
    app.changes.push(refused.promise);
    await act(async () => fireEvent.changeText(screen.getByTestId('label-field'), 'Website'.repeat(3)));
    await press('label-submit');
    // Both buttons are locked while the request is open, so the dialog cannot be cancelled with
    // its outcome unknown.
    expect(screen.getByTestId('label-submit')).toBeDisabled();
    expect(screen.getByTestId('label-cancel')).toBeDisabled();
    await act(async () =>
      refused.reject(new ApiError('label_taken', 'You already have a sub-key with that label.', 409)),
    );
    await settle();
    expect(screen.getByTestId('label-error')).toHaveTextContent(
      'You already have a sub-key with that label.',
    );
    expect(screen.getByTestId('label-submit')).toBeEnabled();
    // Still one: the failed attempt stayed inside the dialog.
    expect(app.loads()).toBe(1);

    await act(async () => fireEvent.changeText(screen.getByTestId('label-field'), 'Site'));
    await press('label-submit');
    expect(app.api.post).toHaveBeenLastCalledWith('/app/v1/me/api/subkeys/4', { label: 'Site' });
    await untilGone('label-dialog');
    expect(screen.queryByTestId('label-dialog')).toBeNull();
    expect(app.loads()).toBe(2);
  });

  // A missing sub-key cannot be renamed by trying again, so the dialog closes as if it had
  // succeeded and the reload removes the row.
  it('renaming a sub-key that is gone closes the dialog and reloads without it', async () => {
    const app = await open();
    await chooseFromMenu(4, 'rename');
    app.changes.push(new ApiError('not_found', 'No such sub-key.', 404));
    app.answer(overview({ sub_keys: [subKey(5)] }));
    await press('label-submit');
    await untilGone('label-dialog');
    expect(screen.queryByTestId('label-dialog')).toBeNull();
    expect(screen.queryByTestId('subkey-4')).toBeNull();
    // Like a revoke of a missing sub-key, this ends without an error message.
    expect(snackText()).toBeUndefined();
  });

  // The dialog answers no, and the page reloads only after a yes.
  it('cancelling the label dialog sends nothing and does not reload', async () => {
    const app = await open();
    await chooseFromMenu(4, 'rename');
    await press('label-cancel');
    await untilGone('label-dialog');
    expect(app.api.post).not.toHaveBeenCalled();
    expect(app.loads()).toBe(1);
  });
});
