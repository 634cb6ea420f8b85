import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AppState, Text } from 'react-native';

import { ApiError } from '../api/api_error';
import { Broadcast } from '../push/event_source';
import type { OpenedData, PushService, RemoteNote } from '../push/push_core';
import { renderScreen } from '../../test/render';
import { HomeShell, noteText } from './home_shell';

jest.mock('../platform/debug_log', () => ({ debugLog: jest.fn() }));

// The screens the shell hosts have their own tests; here they only show what the shell gave them.
jest.mock('./account/sign_in_screen', () => {
  const { createElement } = require('react');
  const { Pressable, Text: RNText } = require('react-native');
  return {
    SignInScreen: ({ auth }: { auth: { signInWithPassword(e: string, p: string): Promise<void> } }) =>
      createElement(
        Pressable,
        { testID: 'sign-in-wall', onPress: () => void auth.signInWithPassword('ann@example.com', 'pw') },
        createElement(RNText, null, 'sign in'),
      ),
  };
});
jest.mock('./account/account_screen', () => {
  const { createElement } = require('react');
  const { Pressable, Text: RNText, View } = require('react-native');
  return {
    AccountScreen: ({
      reload,
      auth,
      onOpenNotifications,
      onOpenInvoices,
      openApi,
      openPush,
    }: {
      reload: number;
      auth: { signOut(): Promise<void> };
      onOpenNotifications: () => void;
      onOpenInvoices: () => void;
      openApi: () => Promise<unknown>;
      openPush: () => Promise<unknown>;
    }) =>
      createElement(
        View,
        null,
        createElement(
          Pressable,
          { testID: 'account-screen', onPress: () => void auth.signOut() },
          createElement(RNText, null, `reload ${reload}`),
        ),
        createElement(Pressable, { testID: 'open-notifications', onPress: onOpenNotifications }),
        createElement(Pressable, { testID: 'open-invoices', onPress: onOpenInvoices }),
        createElement(Pressable, {
          testID: 'open-api',
          onPress: () => void openApi().then(() => mockClosed.push('api')),
        }),
        createElement(Pressable, { testID: 'open-push', onPress: () => void openPush() }),
      ),
  };
});
jest.mock('./notifications/notifications_screen', () => {
  const { createElement } = require('react');
  const { Text: RNText } = require('react-native');
  return {
    NotificationsScreen: ({ push }: { push: unknown }) =>
      createElement(RNText, { testID: 'notifications-screen' }, `shared push ${push === mockPushShown.push}`),
  };
});
const mockPushShown: { push?: unknown } = {};
/** The account pages the shell's callbacks reported closed. */
const mockClosed: string[] = [];
// The account pages have their own tests; here they show what the shell gave them and can close.
jest.mock('./developer/api_screen', () => {
  const { createElement } = require('react');
  const { Pressable, Text: RNText } = require('react-native');
  const { usePages } = require('../ui/pages');
  return {
    ApiScreen: ({ api }: { api: unknown }) => {
      const pages = usePages();
      return createElement(
        Pressable,
        { testID: 'api-screen', onPress: () => pages.pop() },
        createElement(RNText, null, `api screen, shared client ${api === mockShared.api}`),
      );
    },
  };
});
jest.mock('./developer/push_screen', () => {
  const { createElement } = require('react');
  const { Text: RNText } = require('react-native');
  return {
    PushScreen: ({ api }: { api: unknown }) =>
      createElement(
        RNText,
        { testID: 'push-screen' },
        `push screen, shared client ${api === mockShared.api}`,
      ),
  };
});
jest.mock('./developer/invoices_screen', () => {
  const { createElement } = require('react');
  const { Text: RNText } = require('react-native');
  const { deviceReceiptIo } = require('../platform/receipt_io');
  return {
    InvoicesScreen: ({ api, receiptIo }: { api: unknown; receiptIo: unknown }) =>
      createElement(
        RNText,
        { testID: 'invoices-screen' },
        `invoices, shared client ${api === mockShared.api}, device receipts ${receiptIo === deviceReceiptIo}`,
      ),
  };
});
const mockShared: { api?: unknown } = {};
jest.mock('./account/choose_password_screen', () => {
  const { createElement } = require('react');
  const { Pressable, Text: RNText } = require('react-native');
  return {
    ChoosePasswordScreen: ({
      auth,
      link,
      onDone,
    }: {
      auth: { choosePassword(k: string, t: string, p: string, c: string): Promise<void> };
      link: { kind: string; token: string };
      onDone: () => void;
    }) =>
      createElement(
        Pressable,
        {
          testID: 'choose-password',
          onPress: async () => {
            await auth.choosePassword(link.kind, link.token, 'pw', 'pw');
            onDone();
          },
        },
        createElement(RNText, null, `choose ${link.kind} ${link.token}`),
      ),
  };
});
const mockSearchMounts: string[] = [];
jest.mock('./results/search_screen', () => {
  const { createElement, useState } = require('react');
  const { Text: RNText } = require('react-native');
  return {
    SearchScreen: ({ initialGame }: { initialGame?: string }) => {
      useState(() => mockSearchMounts.push(initialGame ?? 'none'));
      return createElement(RNText, { testID: 'search-screen' }, `game ${initialGame ?? 'none'}`);
    },
  };
});
jest.mock('./results/draw_screen', () => {
  const { createElement } = require('react');
  const { Pressable, Text: RNText } = require('react-native');
  return {
    DrawScreen: ({ slug, date, onHistory }: { slug: string; date: string; onHistory: (s: string) => void }) =>
      createElement(
        Pressable,
        { testID: 'draw-screen', onPress: () => onHistory(slug) },
        createElement(RNText, null, `draw ${slug} ${date}`),
      ),
  };
});

// The editor has its own tests; here it only shows what it was opened on and closes with or without a message.
jest.mock('./numbers/line_editor_screen', () => {
  const { createElement } = require('react');
  const { Pressable, Text: RNText, View } = require('react-native');
  const { usePages } = require('../ui/pages');
  return {
    LineEditorScreen: ({
      data,
      line,
      newRun,
    }: {
      data: { families: readonly { lines: readonly unknown[] }[] };
      line?: { uid: number };
      newRun?: boolean;
    }) => {
      const pages = usePages();
      return createElement(
        View,
        { testID: 'line-editor' },
        createElement(
          RNText,
          null,
          `editor ${line?.uid ?? 'new'} new run ${newRun === true} of ${data.families.flatMap((family) => family.lines).length} lines`,
        ),
        createElement(Pressable, { testID: 'editor-save', onPress: () => pages.pop('Line saved.') }),
        createElement(Pressable, { testID: 'editor-close', onPress: () => pages.pop() }),
      );
    },
  };
});

const website = 'https://drawpulse.co.za';
const welcomeLink = `${website}/portal/welcome/tok-1`;
const account = { id: 7, name: 'Ann Bee', email: 'ann@example.com', has_password: true };
/** The saved lines of each account: account 7 has two, account 8 one. */
function numbersOf(accountId: number): Record<string, unknown> {
  const line = (uid: number, fields: Record<string, unknown> = {}) => ({
    uid,
    numbers: [3, 12, 19, 27, 40, 52],
    extra_labels: [],
    run: { state: 'complete', run_draws: 10, chips: [] },
    new_run_start: '2026-07-01',
    schedule: {},
    ...fields,
  });
  const lines = accountId === 7 ? [line(71), line(72)] : [line(81)];
  return {
    families: [{ key: 'lotto', label: 'Lotto', lines }],
    latest: null,
    totals: { won_text: '', draw_days: 0 },
  };
}

const latest = {
  games: [
    { slug: 'lotto', name: 'Lotto', draw_date: '2026-06-06', numbers: [3, 12, 19, 27, 40, 52], bonus: 9 },
  ],
};

type Setup = {
  session?: string | null;
  /** Who an account link signs in. */
  linkAccount?: typeof account;
  initialLink?: string | null;
  initialOpened?: OpenedData | null;
  pushAvailable?: boolean;
};

function setup({
  session = 'stored',
  linkAccount = account,
  initialLink = null,
  initialOpened = null,
  pushAvailable = true,
}: Setup = {}) {
  let stored: string | null = session;
  let now = 5_000_000;
  const posts: string[] = [];
  let signedInAs = account.id;
  const api = {
    onSessionInvalid: undefined as (() => void) | undefined,
    get: jest.fn(async (path: string, query?: Record<string, string>): Promise<Record<string, unknown>> => {
      if (path === '/app/v1/results/latest') return latest;
      if (path === '/app/v1/me') {
        if (stored === null) throw new ApiError('session_invalid', 'Please sign in again.', 401);
        return { account };
      }
      if (path === '/app/v1/me/numbers') return numbersOf(signedInAs);
      if (path === '/app/v1/me/numbers/results') {
        return { day: { date_text: `day ${query?.date ?? 'default'}`, rows: [] }, totals: {} };
      }
      throw new Error(`unexpected GET ${path}`);
    }),
    post: jest.fn(async (path: string): Promise<Record<string, unknown>> => {
      posts.push(path);
      if (path === '/app/v1/auth/login') return { token: 'new', account };
      if (path === '/app/v1/auth/welcome') {
        signedInAs = linkAccount.id;
        return { token: 'linked', account: linkAccount };
      }
      return {};
    }),
    delete: jest.fn(async () => ({})),
    getBytes: jest.fn(async () => new Uint8Array()),
  };
  mockShared.api = api;
  const sessions = {
    read: async () => stored,
    write: async (token: string) => {
      stored = token;
    },
    delete: async () => {
      stored = null;
    },
  };
  const prefs = new Map<string, boolean>();
  const preferences = {
    getBool: async (key: string) => prefs.get(key) ?? null,
    setBool: async (key: string, value: boolean) => void prefs.set(key, value),
  };
  const opened = new Broadcast<OpenedData>();
  const notes = new Broadcast<RemoteNote>();
  const push: PushService = {
    available: async () => pushAvailable,
    permissionGranted: async () => false,
    requestPermission: async () => false,
    token: async () => null,
    deleteToken: async () => undefined,
    initialOpened: async () => initialOpened,
    onTokenRefresh: new Broadcast<string>(),
    onOpened: opened,
    onForeground: notes,
  };
  mockPushShown.push = push;
  const stream = new Broadcast<string>();
  const links = { stream, initialLink: jest.fn(async () => initialLink), consumed: jest.fn() };
  const extras = {
    wrapTabs: (tabs: React.ReactNode) => <>{tabs}</>,
    accountRow: () => <Text>website row</Text>,
    onResumed: jest.fn(),
  };
  const onFirstResults = jest.fn();
  let resume: (state: string) => void = () => undefined;
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    resume = listener as (state: string) => void;
    return { remove: jest.fn() } as unknown as ReturnType<typeof AppState.addEventListener>;
  });

  const view = renderScreen(
    <HomeShell
      api={api}
      links={links}
      push={push}
      extras={extras}
      onFirstResults={onFirstResults}
      sessions={sessions}
      preferences={preferences}
      google={{ idToken: async () => null }}
      clock={() => now}
    />,
    { settings: { websiteUrl: website } },
  );
  return {
    view,
    api,
    links,
    extras,
    onFirstResults,
    opened,
    notes,
    stream,
    opens: () => posts.filter((p) => p === '/app/v1/me/opened').length,
    numbersLoads: () => api.get.mock.calls.filter(([path]) => path === '/app/v1/me/numbers').length,
    resume: () => act(async () => resume('active')),
    advance: (ms: number) => {
      now += ms;
    },
  };
}

async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
  await act(async () => {
    await new Promise((resolve) => setImmediate(resolve));
  });
}

// Hidden too: the tabs behind the wall still take a route's choice of tab.
async function press(testID: string): Promise<void> {
  await act(async () => fireEvent.press(screen.getByTestId(testID, { includeHiddenElements: true })));
  await settle();
}

function selectedTab(): string | undefined {
  return ['results', 'search', 'numbers', 'account'].find(
    (id) =>
      screen.getByTestId(`tab-${id}`, { includeHiddenElements: true }).props.accessibilityState?.selected ===
      true,
  );
}

// In small steps, so that what one timer changes is drawn (and its fade started) before the next runs.
async function advance(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 50) {
    await act(async () => jest.advanceTimersByTime(Math.min(left, 50)));
  }
}

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('HomeShell start', () => {
  it('with a stored session: the tabs show, the splash is released once, one open report is sent', async () => {
    const app = setup();
    await settle();
    expect(screen.queryByTestId('sign-in-wall')).toBeNull();
    expect(screen.getByTestId('results-row-lotto')).toBeVisible();
    expect(app.onFirstResults).toHaveBeenCalledTimes(1);
    expect(app.opens()).toBe(1);
  });

  it('without a session: the wall stands in front while Results loads behind it', async () => {
    const app = setup({ session: null });
    await settle();
    expect(screen.getByTestId('sign-in-wall')).toBeOnTheScreen();
    expect(screen.getByTestId('home-tabs', { includeHiddenElements: true })).not.toBeVisible();
    expect(app.onFirstResults).toHaveBeenCalledTimes(1);
    expect(app.opens()).toBe(0);

    await press('sign-in-wall');
    expect(screen.queryByTestId('sign-in-wall')).toBeNull();
    expect(screen.getByTestId('home-tabs')).toBeVisible();
    expect(app.opens()).toBe(1);
  });
});

describe('HomeShell open reports', () => {
  it('spaces reports by 30 minutes, and reports at once after signing out and in again', async () => {
    const app = setup();
    await settle();
    expect(app.opens()).toBe(1);

    app.advance(29 * 60 * 1000);
    await app.resume();
    expect(app.opens()).toBe(1);
    app.advance(60 * 1000);
    await app.resume();
    expect(app.opens()).toBe(2);

    await press('tab-account');
    await press('account-screen');
    expect(screen.getByTestId('sign-in-wall')).toBeOnTheScreen();
    expect(app.opens()).toBe(2);
    await press('sign-in-wall');
    expect(app.opens()).toBe(3);
    // Back from the wall, the app opens on Results.
    expect(selectedTab()).toBe('results');
  });
});

describe('HomeShell launching notification', () => {
  it.each`
    name                       | session     | tabAfter     | wall
    ${'with a stored session'} | ${'stored'} | ${'numbers'} | ${false}
    ${'while signed out'}      | ${null}     | ${'results'} | ${true}
  `('numbers day route $name', async ({ session, tabAfter, wall }) => {
    setup({ session, initialOpened: { route: 'numbers/results/2026-06-01' } });
    await settle();
    expect(screen.queryByTestId('sign-in-wall') !== null).toBe(wall);
    if (wall) {
      // The route is not replayed after signing in: the app opens on Results.
      await press('sign-in-wall');
    }
    expect(selectedTab()).toBe(tabAfter);
    if (tabAfter === 'numbers') {
      // The day's results open above My numbers, which has loaded beneath them.
      expect(screen.getByTestId('checked-date')).toHaveTextContent('day 2026-06-01');
      expect(screen.getByTestId('my-numbers', { includeHiddenElements: true })).toBeOnTheScreen();
    } else {
      expect(screen.queryByTestId('checked-results')).toBeNull();
    }
  });
});

describe('HomeShell routes', () => {
  it.each`
    route                         | signedIn | tab          | page
    ${''}                         | ${true}  | ${'results'} | ${null}
    ${'results/lotto/2026-06-06'} | ${true}  | ${'results'} | ${'draw lotto 2026-06-06'}
    ${'results/lotto/2026-06-06'} | ${false} | ${'results'} | ${'draw lotto 2026-06-06'}
    ${'numbers'}                  | ${true}  | ${'numbers'} | ${null}
    ${'numbers'}                  | ${false} | ${'account'} | ${null}
    ${'account'}                  | ${true}  | ${'account'} | ${null}
    ${'account/api'}              | ${true}  | ${'account'} | ${'api screen, shared client true'}
    ${'account/push'}             | ${true}  | ${'account'} | ${'push screen, shared client true'}
    ${'account/invoices'}         | ${true}  | ${'account'} | ${'invoices, shared client true, device receipts true'}
    ${'account/api'}              | ${false} | ${'account'} | ${null}
    ${'account/push'}             | ${false} | ${'account'} | ${null}
    ${'account/invoices'}         | ${false} | ${'account'} | ${null}
    ${'account/invoices/extra'}   | ${true}  | ${'results'} | ${null}
  `('"$route" signed in $signedIn: $tab tab, page $page', async ({ route, signedIn, tab, page }) => {
    const app = setup({ session: signedIn ? 'stored' : null });
    await settle();
    await press('tab-search');
    act(() => app.opened.emit({ route }));
    await settle();
    expect(selectedTab()).toBe(tab);
    const pages = ['draw-screen', 'api-screen', 'push-screen', 'invoices-screen'];
    const open = pages.filter((id) => screen.queryByTestId(id) !== null);
    if (page === null) expect(open).toEqual([]);
    else {
      expect(open).toHaveLength(1);
      expect(screen.getByTestId(open[0]!)).toHaveTextContent(page);
    }
  });

  it('a route to an account page closes the page another route opened', async () => {
    const app = setup();
    await settle();
    act(() => app.opened.emit({ route: 'account/api' }));
    await settle();
    act(() => app.opened.emit({ route: 'account/invoices' }));
    await settle();
    expect(screen.queryByTestId('api-screen')).toBeNull();
    expect(screen.getByTestId('invoices-screen')).toBeOnTheScreen();
  });

  it('a draw opened from a route leads to a fresh Search screen on its game each time', async () => {
    const app = setup();
    await settle();
    mockSearchMounts.length = 0;
    for (const visit of [1, 2]) {
      act(() => app.opened.emit({ route: 'results/lotto/2026-06-06' }));
      await settle();
      await press('draw-screen');
      expect(screen.queryByTestId('draw-screen')).toBeNull();
      expect(selectedTab()).toBe('search');
      expect(screen.getByTestId('search-screen')).toHaveTextContent('game lotto');
      expect(mockSearchMounts).toEqual(Array(visit).fill('lotto'));
    }
  });
});

describe('HomeShell foreground notes', () => {
  it.each([
    [{ title: 'Lotto results', body: 'Your line won R50', route: '' }, 'Lotto results: Your line won R50'],
    [{ title: 'Lotto results', body: '', route: '' }, 'Lotto results'],
    [{ title: '', body: 'Only a body', route: '' }, 'Only a body'],
  ])('%o reads "%s"', (note, text) => {
    expect(noteText(note)).toBe(text);
  });

  it('a note without a route leaves after 4 seconds; one with a route stays and "View" opens it', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    const app = setup();
    await settle();

    act(() => app.notes.emit({ title: 'New results', body: '', route: '' }));
    await settle();
    expect(screen.getByText('New results')).toBeOnTheScreen();
    expect(screen.queryByText('View')).toBeNull();
    await advance(3900);
    expect(screen.getByText('New results')).toBeOnTheScreen();
    // Past the bar's own fade-out.
    await advance(600);
    expect(screen.queryByText('New results')).toBeNull();

    act(() => app.notes.emit({ title: 'Your line won', body: 'R50', route: 'account' }));
    await settle();
    await advance(10_000);
    expect(screen.getByText('Your line won: R50')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByText('View')));
    await settle();
    expect(selectedTab()).toBe('account');
  });
});

describe('HomeShell account links', () => {
  it('handles the launching welcome link once, though the stream reports it again', async () => {
    const app = setup({ session: null, initialLink: welcomeLink });
    await settle();
    expect(screen.getByTestId('choose-password')).toHaveTextContent('choose welcome tok-1');
    expect(app.links.consumed).toHaveBeenCalledTimes(1);

    act(() => app.stream.emit(welcomeLink));
    await settle();
    expect(screen.getAllByTestId('choose-password')).toHaveLength(1);

    await press('choose-password');
    expect(screen.queryByTestId('choose-password')).toBeNull();
    expect(screen.queryByTestId('sign-in-wall')).toBeNull();
    expect(selectedTab()).toBe('account');
    expect(screen.getByText("Your account is ready. You're signed in.")).toBeOnTheScreen();
  });

  it.each([
    ['another site', 'https://example.com/portal/welcome/tok-1'],
    ['not an account path', `${website}/download`],
  ])('ignores a link to %s', async (_name, url) => {
    const app = setup();
    await settle();
    act(() => app.stream.emit(url));
    await settle();
    expect(screen.queryByTestId('choose-password')).toBeNull();
  });
});

describe('HomeShell Account tab', () => {
  it('reloads when the user comes to it from another tab or the app returns to it', async () => {
    const app = setup();
    await settle();
    for (let i = 0; i < 3; i++) await press('tab-account');
    expect(screen.getByTestId('account-screen')).toHaveTextContent('reload 1');
    await app.resume();
    expect(screen.getByTestId('account-screen')).toHaveTextContent('reload 2');
    expect(app.extras.onResumed).toHaveBeenCalledTimes(1);

    await press('tab-results');
    await app.resume();
    expect(screen.getByTestId('account-screen', { includeHiddenElements: true })).toHaveTextContent(
      'reload 2',
    );
  });

  it.each`
    row                | page
    ${'open-invoices'} | ${'invoices-screen'}
    ${'open-api'}      | ${'api-screen'}
    ${'open-push'}     | ${'push-screen'}
  `('its $row row opens $page', async ({ row, page }) => {
    setup();
    await settle();
    await press('tab-account');
    await press(row);
    expect(screen.getByTestId(page)).toHaveTextContent('shared client true', { exact: false });
  });

  it('the Lottery API row hears when its page has closed', async () => {
    setup();
    await settle();
    mockClosed.length = 0;
    await press('tab-account');
    await press('open-api');
    expect(mockClosed).toEqual([]);
    await press('api-screen');
    expect(screen.queryByTestId('api-screen')).toBeNull();
    expect(mockClosed).toEqual(['api']);
  });

  it('its Notifications row opens the notifications screen with the shared push service', async () => {
    setup();
    await settle();
    await press('tab-account');
    await press('open-notifications');
    expect(screen.getByTestId('notifications-screen')).toHaveTextContent('shared push true');
  });
});

describe('HomeShell My numbers', () => {
  function cards(): number[] {
    return screen
      .queryAllByTestId(/^line-card-\d+$/, { includeHiddenElements: true })
      .map((c) => Number(c.props.testID.slice('line-card-'.length)));
  }

  async function tap(element: Parameters<typeof fireEvent.press>[0]): Promise<void> {
    await act(async () => fireEvent.press(element));
    await settle();
  }

  it('mounts at the first visit and keeps its screen across tab changes', async () => {
    const app = setup();
    await settle();
    expect(screen.queryByTestId('my-numbers', { includeHiddenElements: true })).toBeNull();
    expect(app.numbersLoads()).toBe(0);
    await press('tab-numbers');
    expect(screen.getByTestId('line-card-71')).toBeVisible();
    await press('tab-results');
    await press('tab-numbers');
    expect(app.numbersLoads()).toBe(1);
  });

  it.each`
    who                   | linkAccount              | loads | lines
    ${'the same account'} | ${account}               | ${1}  | ${[71, 72]}
    ${'another account'}  | ${{ ...account, id: 8 }} | ${2}  | ${[81]}
  `(
    'a link that signs in $who while My numbers is open: $loads load(s)',
    async ({ linkAccount, loads, lines }) => {
      const app = setup({ linkAccount });
      await settle();
      await press('tab-numbers');
      act(() => app.stream.emit(welcomeLink));
      await settle();
      await press('choose-password');
      expect(selectedTab()).toBe('account');
      expect(app.numbersLoads()).toBe(loads);
      expect(cards()).toEqual(lines);
    },
  );

  it.each<[string, () => Parameters<typeof fireEvent.press>[0], string]>([
    ['Add numbers', () => screen.getByText('Add numbers'), 'editor new new run false of 2 lines'],
    [
      'the edit button',
      () => within(screen.getByTestId('line-card-72')).getByLabelText('Edit Lotto line'),
      'editor 72 new run false of 2 lines',
    ],
    [
      'Start a new run',
      () => within(screen.getByTestId('line-card-71')).getByText('Start a new run'),
      'editor 71 new run true of 2 lines',
    ],
  ])('%s opens the line editor on the loaded numbers', async (_name, control, editor) => {
    setup();
    await settle();
    await press('tab-numbers');
    await tap(control());
    expect(screen.getByTestId('line-editor')).toHaveTextContent(editor);
  });

  it.each`
    closing           | message          | loads
    ${'editor-save'}  | ${'Line saved.'} | ${2}
    ${'editor-close'} | ${null}          | ${1}
  `(
    'the editor closed by $closing: message $message, $loads load(s)',
    async ({ closing, message, loads }) => {
      const app = setup();
      await settle();
      await press('tab-numbers');
      await tap(screen.getByText('Add numbers'));
      await press(closing);
      expect(screen.queryByTestId('line-editor')).toBeNull();
      expect(app.numbersLoads()).toBe(loads);
      if (message === null) expect(screen.queryByTestId('snack-bar')).toBeNull();
      else expect(screen.getByTestId('snack-bar')).toHaveTextContent(message);
    },
  );

  it('the results card opens the checked results of the default day', async () => {
    const app = setup();
    await settle();
    await press('tab-numbers');
    await press('results-card');
    expect(screen.getByTestId('checked-date')).toHaveTextContent('day default');
    expect(app.api.get).toHaveBeenLastCalledWith('/app/v1/me/numbers/results', undefined);
  });

  it.each`
    signedIn | tab          | pages
    ${true}  | ${'numbers'} | ${['day 2026-06-02']}
    ${false} | ${'account'} | ${[]}
  `(
    'numbers day routes signed in $signedIn: the $tab tab and pages $pages',
    async ({ signedIn, tab, pages }) => {
      const app = setup({ session: signedIn ? 'stored' : null });
      await settle();
      for (const day of ['2026-06-01', '2026-06-02']) {
        act(() => app.opened.emit({ route: `numbers/results/${day}` }));
        await settle();
      }
      expect(selectedTab()).toBe(tab);
      // Each route closes what the one before opened.
      expect(screen.queryAllByTestId('checked-date').map((d) => d.props.children)).toEqual(pages);
    },
  );
});
