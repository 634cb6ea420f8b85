/*
 * Drives NotificationsScreen with a scripted api, push service, URL opener and app lifecycle, and
 * checks what it shows and what it sends. A case calls setup, which renders at once and starts the
 * first load, then settle to let that load finish, then press to work a control. Replies come from
 * queues that setup hands back: an object or a promise becomes the answer and an Error becomes a
 * rejection, so a reply has to be queued before the press that uses it. The AppState spy is undone
 * after each case.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AppState, RefreshControl } from 'react-native';

import { ApiError, ApiOffline } from '../../api/api_error';
import { NotificationsScreen } from './notifications_screen';
import { fakePages, renderScreen } from '../../../test/render';

type Json = Record<string, unknown>;
/**
 * An Error stands for a failed request, a promise for one the case settles later, and a plain
 * object for the raw reply body, which some cases malform on purpose.
 */
type Reply = Json | Error | Promise<Json>;

const settingsPath = '/app/v1/me/notifications';
const linkPath = '/app/v1/me/telegram/link';
const unlinkPath = '/app/v1/me/telegram/unlink';
/**
 * Given to the screen as its link prefix. It names the bot as well as the host, so a link to
 * another bot on the same host does not match.
 */
const prefix = 'https://t.me/DrawpulseBot?start=';

/** A settings reply: Lotto on, Powerball off, My numbers by e-mail, one account-alert group. */
function settings(changes: { games?: Json[]; nc?: Json | null; account?: Json } = {}): Json {
  // The overrides work at different depths: `games` replaces the whole list, while `account` is
  // spread over the defaults, so { telegram_linked: true } keeps the billing group and passing
  // `groups` replaces it.
  const reply: Json = {
    results_alerts: {
      games: changes.games ?? [
        { slug: 'lotto', name: 'Lotto', on: true },
        { slug: 'powerball', name: 'Powerball', on: false },
      ],
    },
    account_alerts: {
      telegram_linked: false,
      groups: [{ key: 'billing', label: 'Billing', email: true, telegram: false, app: true }],
      ...changes.account,
    },
  };
  // Null leaves the key out altogether, undefined gives the defaults, and an object changes single
  // flags: { push: true } still has e-mail on.
  if (changes.nc !== null) {
    reply['number_checker'] = {
      email: true,
      telegram: false,
      push: false,
      telegram_linked: false,
      ...changes.nc,
    };
  }
  return reply;
}

/**
 * Promise.resolve hands a native promise back as it is, so a deferred reply stays pending until
 * the case resolves it.
 */
function outcome(reply: Reply): Promise<Json> {
  return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
}

/**
 * The defaults describe a phone where push is available and permitted and links open; a case names
 * only what differs.
 */
type Setup = {
  load?: Reply;
  available?: boolean;
  /**
   * What permissionGranted answers on each load. It does not follow `allow`, so a reload after a
   * grant would read the old value again.
   */
  granted?: boolean;
  /** What requestPermission answers. */
  allow?: boolean;
  /**
   * What openUrl answers; false plays a phone that cannot open the link.
   */
  opens?: boolean;
};

function setup({
  load = settings(),
  available = true,
  granted = true,
  allow = false,
  opens = true,
}: Setup = {}) {
  // A case can still push here right after setup returns: the screen awaits push.available()
  // before its first get, so the queue is read later than the render.
  const loads: Reply[] = [];
  let nextLoad: Reply = load;
  /** Answers of the following POSTs, oldest first; none left answers with the current load reply. */
  const posts: Reply[] = [];
  const api = {
    get: jest.fn((_path: string) => outcome(loads.shift() ?? nextLoad)),
    post: jest.fn((_path: string, _body: Json) => {
      const next = posts.shift();
      // With nothing queued, a change is answered with the current settings, as if it had altered
      // nothing. When the current load reply is an Error the POST gets an empty object, so only
      // queued errors make a POST fail.
      return outcome(next ?? (nextLoad instanceof Error ? {} : nextLoad));
    }),
  };
  const push = {
    available: jest.fn(async () => available),
    permissionGranted: jest.fn(async () => granted),
    requestPermission: jest.fn(async () => allow),
  };
  const openUrl = jest.fn(async (_url: string) => opens);
  const pages = fakePages();
  // Does nothing until the screen subscribes, then holds the listener registered last.
  let lifecycle: (state: string) => void = () => undefined;
  const remove = jest.fn();
  // Catching the listener lets `resume` play a return to the foreground. The object handed back
  // carries just `remove`, the one member the screen calls on its subscription.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    lifecycle = listener as (state: string) => void;
    return { remove } as unknown as ReturnType<typeof AppState.addEventListener>;
  });
  const view = renderScreen(<NotificationsScreen api={api} push={push} openUrl={openUrl} />, {
    pages,
    settings: { telegramPrefix: prefix },
  });
  return {
    api,
    push,
    openUrl,
    view,
    remove,
    posts,
    /** What the next loads answer, in turn; after them every load answers `answer`'s last value. */
    loads,
    // Changes the standing reply but not the queued ones, so it has to run before the load that
    // should see it.
    answer: (reply: Reply) => {
      nextLoad = reply;
    },
    // Delivers the event without waiting for the whole reload; cases that look at the result call
    // settle afterwards.
    resume: () => act(async () => lifecycle('active')),
    // Holds the POSTs alone, in order, so comparing the whole list also proves that nothing else
    // was sent.
    sent: () => api.post.mock.calls.map(([path, body]) => ({ path, body })),
    getCount: () => api.get.mock.calls.length,
  };
}

async function settle(): Promise<void> {
  // Promise callbacks that are ready run before the setImmediate callback, so a chain of answered
  // requests finishes in this one turn, while a deferred one stays open. Waiting inside act gets
  // the state updates rendered before the next check.
  await act(async () => {
    await new Promise((resolve) => setImmediate(resolve));
  });
}

/**
 * Returns once all work that can finish has finished. With a deferred reply queued it therefore
 * returns while the request is still in flight, which is how the busy state is observed.
 */
async function press(testID: string): Promise<void> {
  await act(async () => fireEvent.press(screen.getByTestId(testID)));
  await settle();
}

/** [checked, enabled] of a switch. */
function switchOf(testID: string): [boolean, boolean] {
  const state = screen.getByTestId(testID).props.accessibilityState as {
    checked: boolean;
    disabled: boolean;
  };
  // The second value is inverted: { checked: true, disabled: false } gives [true, true].
  return [state.checked, !state.disabled];
}

/**
 * Undefined means that no snack bar is on screen, so toBeUndefined checks for silence and not for
 * an empty message.
 */
function snackText(): string | undefined {
  const bar = screen.queryByTestId('snack-bar');
  return bar === null ? undefined : (within(bar).getAllByText(/./)[0]?.props.children as string);
}

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The Promise constructor runs its callback at once, so `resolve` is assigned before it is
  // returned; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

afterEach(() => {
  jest.restoreAllMocks();
});

describe('NotificationsScreen loading', () => {
  it('shows every section of the settings in order, with their switches as the service has them', async () => {
    // The account has to be linked here because the Telegram card, the last section checked, is
    // drawn only then.
    const app = setup({ load: settings({ account: { telegram_linked: true } }) });
    // Must come before settle, which lets the load finish and removes the spinner.
    expect(screen.getByTestId('notifications-loading')).toBeOnTheScreen();
    await settle();
    expect(app.api.get).toHaveBeenCalledWith(settingsPath);
    expect(screen.getByText('Notifications')).toBeOnTheScreen();
    expect(screen.getByTestId('push-status')).toHaveTextContent('Phone notifications are on.');
    expect(screen.queryByTestId('push-allow')).toBeNull();
    // Headers come in tree order, the app bar's title first. Card titles carry no header role, so
    // they are absent from the list.
    const headings = screen.getAllByRole('header').map((h) => h.props.children);
    expect(headings).toEqual([
      'Notifications',
      'Phone notifications',
      'New results',
      'My numbers results',
      'Account alerts',
      'Telegram',
    ]);
    expect(switchOf('game-lotto')).toEqual([true, true]);
    expect(switchOf('game-powerball')).toEqual([false, true]);
    expect(switchOf('nc-email')).toEqual([true, true]);
    expect(switchOf('grp-billing-app')).toEqual([true, true]);
    expect(screen.getByTestId('grp-billing-email')).toHaveProp('accessibilityLabel', 'Email, Billing');
    expect(screen.getByText('Telegram is connected to your account.')).toBeOnTheScreen();
  });

  it('with push unavailable: says so, disables every phone switch, and e-mail still works', async () => {
    const app = setup({ available: false });
    await settle();
    // Without push there is no permission to read, so the question must not reach the service.
    expect(app.push.permissionGranted).not.toHaveBeenCalled();
    expect(screen.getByTestId('push-status')).toHaveTextContent(
      'Phone notifications are not available in this version.',
    );
    expect(screen.queryByTestId('push-allow')).toBeNull();
    // The id stands in both arrays so that a failure names the switch. The checked value may be
    // either; only the disabled half matters.
    for (const id of ['game-lotto', 'game-powerball', 'nc-push', 'grp-billing-app']) {
      expect([id, ...switchOf(id)]).toEqual([id, expect.any(Boolean), false]);
    }
    await press('game-powerball');
    expect(app.api.post).not.toHaveBeenCalled();

    await press('nc-email');
    // One switch was pressed, yet the body carries all three channels: e-mail goes from true to
    // false and the other two are repeated as they were.
    expect(app.sent()).toEqual([
      { path: settingsPath, body: { section: 'number_checker', email: false, telegram: false, push: false } },
    ]);
  });

  it('without My numbers in the reply leaves the whole section out', async () => {
    setup({ load: settings({ nc: null }) });
    await settle();
    expect(screen.queryByText('My numbers results')).toBeNull();
    expect(screen.queryByTestId('nc-email')).toBeNull();
    expect(screen.getByText('Account alerts')).toBeOnTheScreen();
  });

  // The third row arrives as a successful reply, but its `games` is not a list. Settings that
  // cannot be read must end in the same error as a request that failed.
  it.each`
    failure
    ${new ApiOffline()}
    ${new ApiError('server_error', 'Down.', 500)}
    ${{ results_alerts: { games: 'lotto' } }}
  `('a failed load ($failure) shows the error, and Try again loads again', async ({ failure }) => {
    const app = setup({ load: failure });
    await settle();
    expect(screen.getByTestId('notifications-error')).toHaveTextContent(
      'Could not load your notification settings.',
    );
    app.answer(settings());
    await press('notifications-retry');
    expect(screen.queryByTestId('notifications-error')).toBeNull();
    expect(switchOf('game-lotto')).toEqual([true, true]);
  });

  it('returning to the app reloads once the first load is done, and a failed reload gives way to the error', async () => {
    // Held open so that the return to the app falls inside the first load.
    const first = deferred<Json>();
    const app = setup();
    app.loads.push(first.promise);
    await settle();
    await app.resume();
    // The event was ignored because a load was still running; otherwise the count would be 2.
    expect(app.getCount()).toBe(1);

    await act(async () => first.resolve(settings()));
    await settle();
    app.answer(settings({ games: [{ slug: 'lotto', name: 'Lotto', on: false }] }));
    await app.resume();
    await settle();
    expect(app.getCount()).toBe(2);
    expect(switchOf('game-lotto')).toEqual([false, true]);

    // The settings of the last good load are still held, yet the error takes the place of the
    // list.
    app.answer(new ApiOffline());
    await app.resume();
    await settle();
    expect(screen.getByTestId('notifications-error')).toBeOnTheScreen();

    app.view.unmount();
    expect(app.remove).toHaveBeenCalled();
  });
});

describe('NotificationsScreen changes', () => {
  // The bodies differ in shape. Games are sent as the full list of those to be on: lotto is on, so
  // adding powerball gives both, and switching lotto off leaves an empty list. My numbers sends
  // its three channels together, and a group sends a single channel.
  it.each<[string, string, Json]>([
    ['a game on', 'game-powerball', { section: 'results_alerts', games: ['lotto', 'powerball'] }],
    ['the only game on, off', 'game-lotto', { section: 'results_alerts', games: [] }],
    [
      'My numbers by phone',
      'nc-push',
      { section: 'number_checker', email: true, telegram: false, push: true },
    ],
    [
      'a group by e-mail',
      'grp-billing-email',
      { section: 'account_alerts', group: 'billing', channel: 'email', on: false },
    ],
    [
      'a group by phone',
      'grp-billing-app',
      { section: 'account_alerts', group: 'billing', channel: 'app', on: false },
    ],
  ])('switching %s sends its body and shows the answer', async (_case, testID, body) => {
    const app = setup();
    await settle();
    const before = switchOf(testID)[0];
    // The reply turns the pressed switch to the opposite of its start, such as powerball from
    // false to true, so the new value on screen has to come from this reply.
    app.posts.push(
      settings({
        games: [
          { slug: 'lotto', name: 'Lotto', on: !before },
          { slug: 'powerball', name: 'Powerball', on: !before },
        ],
        nc: { push: !before },
        account: { groups: [{ key: 'billing', label: 'Billing', email: !before, app: !before }] },
      }),
    );
    await press(testID);
    expect(app.sent()).toEqual([{ path: settingsPath, body }]);
    expect(switchOf(testID)[0]).toBe(!before);
    // No message after a change that worked.
    expect(snackText()).toBeUndefined();
  });

  it('a switch shows the service value until the answer arrives, and takes no second change meanwhile', async () => {
    const app = setup();
    await settle();
    // Keeps the POST in flight so that the state between press and answer can be checked.
    const answer = deferred<Json>();
    app.posts.push(answer.promise);
    await press('nc-email');
    expect(switchOf('nc-email')).toEqual([true, false]);
    // One change locks the whole screen, not just the switch that was pressed.
    expect(switchOf('game-powerball')).toEqual([false, false]);
    await press('nc-email');
    expect(app.api.post).toHaveBeenCalledTimes(1);
    await act(async () => answer.resolve(settings({ nc: { email: false } })));
    await settle();
    expect(switchOf('nc-email')).toEqual([false, true]);
  });

  // An ApiError is shown in its own words, the other failures in the screen's. In the last row the
  // request succeeds, but `groups` is not a list, so the reply cannot be read as settings.
  it.each`
    failure                                            | message
    ${new ApiError('rate_limited', 'Slow down.', 429)} | ${'Slow down.'}
    ${new ApiOffline()}                                | ${'You appear to be offline. Try again.'}
    ${new Error('boom')}                               | ${'Something went wrong. Try again.'}
    ${{ account_alerts: { groups: {} } }}              | ${'Something went wrong. Try again.'}
  `('a failed change ($failure) says "$message" and keeps the settings', async ({ failure, message }) => {
    const app = setup();
    await settle();
    app.posts.push(failure);
    await press('grp-billing-email');
    expect(snackText()).toBe(message);
    expect(switchOf('grp-billing-email')).toEqual([true, true]);
    expect(switchOf('game-lotto')).toEqual([true, true]);
  });

  it('a load that was asked before a change and answers after it does not undo the change', async () => {
    const app = setup();
    await settle();
    // The first load is request 1. The refresh takes 2 and hangs, the change takes 3 and is shown,
    // so when 2 finally answers it is older than what is shown and is dropped.
    const slow = deferred<Json>();
    app.loads.push(slow.promise);
    await act(async () => void screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    app.posts.push(settings({ nc: { email: false } }));
    await press('nc-email');
    expect(switchOf('nc-email')).toEqual([false, true]);
    await act(async () => slow.resolve(settings()));
    await settle();
    expect(switchOf('nc-email')).toEqual([false, true]);
  });
});

describe('NotificationsScreen permission', () => {
  it('refused while switching on a game: nothing is sent and the status says notifications are off', async () => {
    const app = setup({ granted: false, allow: false });
    await settle();
    expect(screen.getByTestId('push-status')).toHaveTextContent(
      'Notifications are turned off for Drawpulse in your phone settings.',
    );
    // Powerball starts off, so this press switches it on, which is what triggers the question. The
    // phone switches stay usable without permission for that reason.
    await press('game-powerball');
    expect(app.push.requestPermission).toHaveBeenCalledTimes(1);
    expect(app.api.post).not.toHaveBeenCalled();
    expect(switchOf('game-powerball')).toEqual([false, true]);
    expect(screen.getByTestId('push-allow')).toBeOnTheScreen();
    // A refusal here is told by the status line alone; the longer instruction belongs to the Allow
    // button.
    expect(snackText()).toBeUndefined();
  });

  it('granted while switching on a game: the change is sent and the status says they are on', async () => {
    const app = setup({ granted: false, allow: true });
    await settle();
    await press('game-powerball');
    expect(app.sent()).toEqual([
      { path: settingsPath, body: { section: 'results_alerts', games: ['lotto', 'powerball'] } },
    ]);
    // Comes from the answer to the prompt, not from a reload: permissionGranted would still say
    // false.
    expect(screen.getByTestId('push-status')).toHaveTextContent('Phone notifications are on.');
  });

  // All three switches start on, so one press switches each off. Turning something off has to work
  // without permission, even for a phone channel.
  it.each`
    testID                 | why
    ${'grp-billing-app'}   | ${'a group phone switch'}
    ${'game-lotto'}        | ${'a game'}
    ${'grp-billing-email'} | ${'an e-mail switch'}
  `('switching off $why does not ask for permission', async ({ testID }) => {
    const app = setup({ granted: false });
    await settle();
    await press(testID);
    expect(app.push.requestPermission).not.toHaveBeenCalled();
    expect(app.api.post).toHaveBeenCalledTimes(1);
  });

  it('Allow notifications asks, and says where to turn them on when refused', async () => {
    const app = setup({ granted: false, allow: false });
    await settle();
    await press('push-allow');
    expect(app.push.requestPermission).toHaveBeenCalledTimes(1);
    expect(snackText()).toBe(
      'Android did not allow it. Open your phone settings, choose Apps, Drawpulse, Notifications, and switch them on.',
    );
  });
});

describe('NotificationsScreen Telegram', () => {
  it('keeps the two Telegram flags apart', async () => {
    // My numbers and account alerts each report their own link, and each flag governs its own
    // switches. The disconnect card follows the account's flag.
    setup({ load: settings({ nc: { telegram_linked: false }, account: { telegram_linked: true } }) });
    await settle();
    expect(switchOf('nc-telegram')).toEqual([false, false]);
    expect(screen.getByTestId('nc-telegram-connect')).toBeOnTheScreen();
    expect(switchOf('grp-billing-telegram')).toEqual([false, true]);
    expect(screen.queryByTestId('grp-billing-telegram-connect')).toBeNull();
    expect(screen.getByTestId('telegram-disconnect')).toBeOnTheScreen();
  });

  it('without a link at all: every Telegram switch is off limits and there is no Telegram card', async () => {
    setup();
    await settle();
    expect(switchOf('grp-billing-telegram')).toEqual([false, false]);
    expect(screen.getByTestId('grp-billing-telegram-connect')).toBeOnTheScreen();
    expect(screen.queryByText('Telegram is connected to your account.')).toBeNull();
  });

  // `opened` is the URL that must reach openUrl, undefined when none may. Both foreign links fail
  // the prefix check: one differs right after 't.me', the other at the bot's name. A refusal from
  // the service keeps its own words, while a lost connection is reported as Telegram not opening.
  it.each`
    case                          | reply                                       | opens    | opened            | message
    ${'a Telegram link'}          | ${{ linked: false, url: `${prefix}abc` }}   | ${true}  | ${`${prefix}abc`} | ${undefined}
    ${'a link the phone refuses'} | ${{ url: `${prefix}abc` }}                  | ${false} | ${`${prefix}abc`} | ${'Could not open Telegram.'}
    ${'a link on another host'}   | ${{ url: 'https://t.me.example.com/abc' }}  | ${true}  | ${undefined}      | ${'Could not open Telegram.'}
    ${'a link of another bot'}    | ${{ url: 'https://t.me/OtherBot?start=x' }} | ${true}  | ${undefined}      | ${'Could not open Telegram.'}
    ${'no link'}                  | ${{}}                                       | ${true}  | ${undefined}      | ${'Could not open Telegram.'}
    ${'a refusal'}                | ${new ApiError('too_many', 'Wait.', 429)}   | ${true}  | ${undefined}      | ${'Wait.'}
    ${'no connection'}            | ${new ApiOffline()}                         | ${true}  | ${undefined}      | ${'Could not open Telegram.'}
  `('Connect with $case', async ({ reply, opens, opened, message }) => {
    const app = setup({ opens });
    await settle();
    app.posts.push(reply);
    await press('nc-telegram-connect');
    expect(app.sent()).toEqual([{ path: linkPath, body: {} }]);
    if (opened === undefined) expect(app.openUrl).not.toHaveBeenCalled();
    else expect(app.openUrl).toHaveBeenCalledWith(opened);
    expect(snackText()).toBe(message);
    // Whatever happened, the screen takes changes again.
    expect(switchOf('nc-email')[1]).toBe(true);
  });

  it('Connect when Telegram is already linked loads the settings again and opens nothing', async () => {
    const app = setup();
    await settle();
    // No link is needed in this reply. The new settings are set with `answer` because the screen
    // fetches them with a second GET.
    app.posts.push({ linked: true });
    app.answer(settings({ nc: { telegram_linked: true }, account: { telegram_linked: true } }));
    await press('grp-billing-telegram-connect');
    expect(app.openUrl).not.toHaveBeenCalled();
    expect(app.getCount()).toBe(2);
    expect(switchOf('nc-telegram')).toEqual([false, true]);
    expect(screen.getByTestId('telegram-disconnect')).toBeOnTheScreen();
  });

  it('Disconnect asks first: Cancel sends nothing, Disconnect unlinks and shows the answer', async () => {
    const app = setup({ load: settings({ account: { telegram_linked: true } }) });
    await settle();
    await press('telegram-disconnect');
    expect(screen.getByText('Disconnect Telegram?')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'You will stop getting Drawpulse messages on Telegram. You can connect it again at any time.',
      ),
    ).toBeOnTheScreen();
    // Cancelling must leave the screen free, or the second press on Disconnect below would do
    // nothing.
    await press('dialog-cancel');
    expect(app.api.post).not.toHaveBeenCalled();

    // The default settings have telegram_linked false, so showing this reply is what removes the
    // card.
    app.posts.push(settings());
    await press('telegram-disconnect');
    await press('dialog-confirm');
    expect(app.sent()).toEqual([{ path: unlinkPath, body: {} }]);
    expect(snackText()).toBe('Telegram disconnected.');
    expect(screen.queryByTestId('telegram-disconnect')).toBeNull();
  });

  // Unlike a failed change, being offline gets no wording of its own here.
  it.each`
    failure                                           | message
    ${new ApiOffline()}                               | ${'Something went wrong. Try again.'}
    ${new ApiError('not_linked', 'Not linked.', 409)} | ${'Not linked.'}
  `('a failed disconnection ($failure) says "$message" and keeps the card', async ({ failure, message }) => {
    const app = setup({ load: settings({ account: { telegram_linked: true } }) });
    await settle();
    app.posts.push(failure);
    await press('telegram-disconnect');
    await press('dialog-confirm');
    expect(snackText()).toBe(message);
    expect(screen.getByTestId('telegram-disconnect')).toBeOnTheScreen();
  });
});
