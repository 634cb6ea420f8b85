import { StatusBar } from 'expo-status-bar';
import {
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { ActivityIndicator, AppState, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ApiClient } from '../api/api_client';
import { SecureSessionStore } from '../api/credential_stores';
import type { AppLinksIncoming } from '../auth/app_links_incoming';
import { AuthLinkKind, parseAuthLink, type AuthLink } from '../auth/auth_link';
import {
  AuthState,
  type AuthPreferences,
  type GoogleIdTokenSource,
  type SessionStore,
} from '../auth/auth_state';
import { PlayGoogleSignIn } from '../auth/google_sign_in';
import { AppOpenTracker } from '../data/app_open_tracker';
import type { DirectExtras } from '../direct/direct_extras';
import type { NumbersData, NumbersLine } from '../models/numbers';
import { createPreferences } from '../platform/preferences';
import { createSecureStore } from '../platform/secure_store';
import type { Unsubscribe } from '../push/event_source';
import type { PushService, RemoteNote } from '../push/push_core';
import { AppRouteKind, parseRoute } from '../push/routes';
import { useSettings } from '../settings';
import { navigationBarLook, palette } from '../theme';
import { usePages } from '../ui/pages';
import { useSnack } from '../ui/snack_bar';
import { HelpRows } from './help_screen';
import type { MyNumbersHandle } from './numbers/my_numbers_screen';
import { ResultsScreen, type GamePair } from './results/results_screen';
import { Icon, type IconName } from '../ui/icon';
import { lazyScreen, useChunkLoader } from '../ui/lazy_screen';

/** The tabs in bar order. */
// The tabs behind the first results load as chunks of their own in the web build, so a first visit
// evaluates only what the Results list needs before it shows.
const MyNumbersScreen = lazyScreen(() =>
  import('./numbers/my_numbers_screen').then((m) => m.MyNumbersScreen),
);
const AccountScreen = lazyScreen(() => import('./account/account_screen').then((m) => m.AccountScreen));
const SearchScreen = lazyScreen(() => import('./results/search_screen').then((m) => m.SearchScreen));
// The sign-in wall is mounted only after the first results (see `settled`), so it loads as a chunk of
// its own too, with the auth forms and their text fields.
const SignInScreen = lazyScreen(() => import('./account/sign_in_screen').then((m) => m.SignInScreen));

export const HomeTab = { results: 0, search: 1, numbers: 2, account: 3 } as const;
export type HomeTab = (typeof HomeTab)[keyof typeof HomeTab];

export type HomeShellApi = Pick<ApiClient, 'get' | 'post' | 'delete' | 'getBytes' | 'onSessionInvalid'>;

export type HomeShellProps = {
  api: HomeShellApi;
  links: Pick<AppLinksIncoming, 'stream' | 'initialLink' | 'consumed'>;
  push: PushService;
  /** Called once, at the Results tab's first report of games; it ends the start-up splash. */
  onFirstResults: () => void;
  extras: Pick<DirectExtras, 'wrapTabs' | 'accountRow' | 'onResumed'>;
  /** Where the session token lives: the same secure store the transport reads it from. */
  sessions?: SessionStore;
  preferences?: AuthPreferences;
  google?: GoogleIdTokenSource;
  /** Milliseconds since the epoch; spaces the app-open reports. */
  clock?: () => number;
};

const _linkDoneText: Record<AuthLinkKind, string> = {
  [AuthLinkKind.welcome]: "Your account is ready. You're signed in.",
  [AuthLinkKind.reset]: "Your new password is saved. You're signed in.",
};

/** A foreground note as one line: title and body, whichever is there, joined by ": ". */
export function noteText(note: Pick<RemoteNote, 'title' | 'body'>): string {
  return [note.title, note.body].filter((part) => part !== '').join(': ');
}

/**
 * The app's main screen: the four tabs kept alive side by side under the
 * navigation bar, and the sign-in wall in front of them while nobody is signed
 * in. It owns the signed-in state, and turns links, notifications and returns
 * to the foreground into tabs and pages. Needs a pages host and a snack bar host above it.
 */
export function HomeShell(props: HomeShellProps): ReactElement {
  const { api, links, push, extras } = props;
  const pages = usePages();
  const snack = useSnack();
  const loadChunk = useChunkLoader();
  const settings = useSettings();

  const [auth] = useState(
    () =>
      new AuthState({
        api,
        push,
        preferences: props.preferences ?? createPreferences(),
        sessions: props.sessions ?? new SecureSessionStore(createSecureStore()),
      }),
  );
  const [google] = useState<GoogleIdTokenSource>(
    () => props.google ?? new PlayGoogleSignIn(settings.googleClientId),
  );
  const [opens] = useState(() => new AppOpenTracker(api, props.clock));
  const snapshot = useSyncExternalStore(auth.subscribe, auth.getSnapshot);

  const [tab, setTab] = useState<HomeTab>(HomeTab.results);
  const [numbersVisited, setNumbersVisited] = useState(false);
  // A new generation is a fresh Search screen, started on the preset game.
  const [search, setSearch] = useState<{ generation: number; game?: string }>({ generation: 0 });
  const [searchGames, setSearchGames] = useState<readonly GamePair[] | undefined>(undefined);
  const [accountRefresh, setAccountRefresh] = useState(0);
  // In the browser the first render holds only what the first results need; the Search tab and the
  // sign-in wall, both behind the splash then, follow the first results (or a few seconds without).
  const [settled, setSettled] = useState(Platform.OS !== 'web');

  const shown = useRef(true);
  const tabRef = useRef<HomeTab>(tab);
  tabRef.current = tab;
  const firstGamesReported = useRef(false);
  const lastSeenSignedIn = useRef(false);
  const numbersKey = useRef<{ accountId: number | null; key: string } | null>(null);
  const nextNumbersKey = useRef(1);
  // The My numbers screen of the current key, for its loaded numbers and its afterChange.
  const numbersScreen = useRef<MyNumbersHandle | null>(null);
  // Everything the long-lived subscriptions call reads the newest props and hosts through here.
  const latest = useRef({ props, pages, snack, settings });
  latest.current = { props, pages, snack, settings };

  const selectTab = useCallback((next: HomeTab) => {
    if (next === HomeTab.numbers) setNumbersVisited(true);
    setTab(next);
  }, []);

  const _seeHistory = useCallback(
    (slug: string) => {
      setSearch((s) => ({ generation: s.generation + 1, game: slug }));
      selectTab(HomeTab.search);
    },
    [selectTab],
  );

  const _setGames = useCallback((games: readonly GamePair[]) => {
    if (!firstGamesReported.current) {
      firstGamesReported.current = true;
      latest.current.props.onFirstResults();
      requestAnimationFrame(() => {
        if (shown.current) setSettled(true);
      });
    }
    // An empty list says nothing about which games exist; Search keeps what it offers.
    if (games.length === 0) return;
    requestAnimationFrame(() => {
      if (shown.current) setSearchGames(games);
    });
  }, []);

  const _openNumbersResults = useCallback(
    async (date?: string): Promise<void> => {
      // Pages opened from My numbers load with it, not with the first results (see _openEditor).
      const chunk = await loadChunk(() => import('./numbers/numbers_results_screen'));
      if (chunk === undefined || !shown.current) return;
      const { NumbersResultsScreen } = chunk;
      const { pages: stack, props: current } = latest.current;
      void stack.push(<NumbersResultsScreen api={current.api} date={date} />);
    },
    [loadChunk],
  );

  // The pages above the Account tab: each a chunk of its own in the web build, loaded when first
  // opened; each settles when its page has closed.
  const _openAccountPage = useMemo(
    () => ({
      [AppRouteKind.api]: async (): Promise<void> => {
        const chunk = await loadChunk(() => import('./developer/api_screen'));
        if (chunk === undefined || !shown.current) return;
        const { ApiScreen } = chunk;
        const { pages: stack, props: current } = latest.current;
        await stack.push(<ApiScreen api={current.api} />);
      },
      [AppRouteKind.push]: async (): Promise<void> => {
        const chunk = await loadChunk(() => import('./developer/push_screen'));
        if (chunk === undefined || !shown.current) return;
        const { PushScreen } = chunk;
        const { pages: stack, props: current } = latest.current;
        await stack.push(<PushScreen api={current.api} />);
      },
      [AppRouteKind.invoices]: async (): Promise<void> => {
        // The receipts' file and share-sheet modules load with the screen, not at start-up.
        const chunks = await loadChunk(() =>
          Promise.all([import('./developer/invoices_screen'), import('../platform/receipt_io')]),
        );
        if (chunks === undefined || !shown.current) return;
        const [{ InvoicesScreen }, { deviceReceiptIo }] = chunks;
        const { pages: stack, props: current } = latest.current;
        await stack.push(<InvoicesScreen api={current.api} receiptIo={deviceReceiptIo} />);
      },
    }),
    [loadChunk],
  );

  // A draw opened from a notification; the draw page is a chunk of its own in the web build.
  const _openDraw = useCallback(
    async (slug: string, date: string): Promise<void> => {
      const chunk = await loadChunk(() => import('./results/draw_screen'));
      if (chunk === undefined || !shown.current) return;
      const { DrawScreen } = chunk;
      const { pages: stack, props: current } = latest.current;
      void stack.push(
        <DrawScreen
          api={current.api}
          slug={slug}
          date={date}
          onHistory={(next) => {
            latest.current.pages.popToRoot();
            _seeHistory(next);
          }}
        />,
      );
    },
    [_seeHistory, loadChunk],
  );

  const _openRoute = useCallback(
    (text: string) => {
      if (!shown.current) return;
      const route = parseRoute(text);
      const stack = latest.current.pages;
      stack.popToRoot();
      const signedIn = auth.signedIn;
      switch (route.kind) {
        case AppRouteKind.draw:
          selectTab(HomeTab.results);
          void _openDraw(route.slug ?? '', route.date ?? '');
          break;
        case AppRouteKind.numbers:
          selectTab(signedIn ? HomeTab.numbers : HomeTab.account);
          break;
        case AppRouteKind.numbersDay:
          selectTab(signedIn ? HomeTab.numbers : HomeTab.account);
          // Behind the wall nothing opens: the day is not kept for after the sign-in.
          if (signedIn) void _openNumbersResults(route.date);
          break;
        case AppRouteKind.account:
          selectTab(HomeTab.account);
          break;
        case AppRouteKind.invoices:
        case AppRouteKind.api:
        case AppRouteKind.push:
          // Behind the wall the Account tab is chosen for after the sign-in; the page is not kept for it.
          selectTab(HomeTab.account);
          if (signedIn) void _openAccountPage[route.kind]();
          break;
        default:
          selectTab(HomeTab.results);
      }
    },
    [auth, selectTab, _openDraw, _openNumbersResults, _openAccountPage],
  );

  const _openNotifications = useCallback(async (): Promise<void> => {
    // A chunk of its own in the web build: a first visit starts without it.
    const chunk = await loadChunk(() => import('./notifications/notifications_screen'));
    if (chunk === undefined || !shown.current) return;
    const { NotificationsScreen } = chunk;
    const { pages: stack, props: current } = latest.current;
    void stack.push(<NotificationsScreen api={current.api} push={current.push} />);
  }, [loadChunk]);

  const _openEditor = useCallback(
    async (data?: NumbersData, line?: NumbersLine, newRun = false) => {
      const numbers = data ?? numbersScreen.current?.data;
      if (numbers === undefined) return;
      // The editor is a chunk of its own in the web build: a first visit starts without it.
      const chunk = await loadChunk(() => import('./numbers/line_editor_screen'));
      if (chunk === undefined || !shown.current) return;
      const { LineEditorScreen } = chunk;
      const { pages: stack, props: current } = latest.current;
      const message = await stack.push<string>(
        <LineEditorScreen
          api={current.api}
          data={numbers}
          line={line}
          newRun={newRun}
          clock={_systemClock}
        />,
        { fullScreenDialog: true },
      );
      if (typeof message !== 'string' || !shown.current) return;
      await numbersScreen.current?.afterChange(message);
    },
    [loadChunk],
  );

  useEffect(() => {
    shown.current = true;
    const done: Unsubscribe[] = [];
    // The website whose account links open the app.
    const website = (): string => latest.current.settings.websiteUrl;

    const _pingOpen = (): void => {
      if (auth.loading) return;
      const signedIn = auth.signedIn;
      const justSignedIn = signedIn && !lastSeenSignedIn.current;
      lastSeenSignedIn.current = signedIn;
      void opens.ping(justSignedIn, signedIn);
    };

    // A route chosen behind the wall is not replayed: whoever signs in from the wall starts on Results.
    let walled = true;
    const _backToResultsWhenWalled = (): void => {
      if (auth.loading || !shown.current) return;
      if (!auth.signedIn || walled) setTab(HomeTab.results);
      walled = !auth.signedIn;
    };

    const _authReady = (): Promise<void> =>
      new Promise((resolve) => {
        if (!auth.loading) {
          resolve();
          return;
        }
        const stop = auth.subscribe(() => {
          if (auth.loading) return;
          stop();
          resolve();
        });
        done.push(stop);
      });

    const _handleLink = (url: string): boolean => {
      const link = parseAuthLink(url, website());
      if (link === undefined) return false;
      if (shown.current) void _openChoosePassword(link);
      return true;
    };

    // The page a link opens is a chunk of its own in the web build: a start without a link skips it.
    const _openChoosePassword = async (link: AuthLink): Promise<void> => {
      const chunk = await loadChunk(() => import('./account/choose_password_screen'));
      if (chunk === undefined || !shown.current) return;
      const { ChoosePasswordScreen } = chunk;
      const stack = latest.current.pages;
      stack.popToRoot();
      void stack.push(<ChoosePasswordScreen auth={auth} link={link} onDone={() => _linkDone(link)} />);
    };

    const _linkDone = (link: AuthLink): void => {
      latest.current.pages.popToRoot();
      if (!shown.current) return;
      setTab(HomeTab.account);
      latest.current.snack.show(_linkDoneText[link.kind]);
    };

    const _showNote = (note: RemoteNote): void => {
      if (!shown.current) return;
      const { snack: bar } = latest.current;
      bar.hide();
      const text = noteText(note);
      if (note.route === '') {
        bar.show(text);
        return;
      }
      const route = note.route;
      bar.show(
        text,
        {
          label: 'View',
          onPress: () => {
            bar.hide();
            _openRoute(route);
          },
        },
        { persist: true },
      );
    };

    const _onResumed = (): void => {
      _pingOpen();
      void auth.recheckPushPermission();
      if (tabRef.current === HomeTab.account) setAccountRefresh((n) => n + 1);
      latest.current.props.extras.onResumed();
    };

    // 1. Lifecycle.
    const lifecycle = AppState.addEventListener('change', (state) => {
      if (state === 'active' && shown.current) _onResumed();
    });
    done.push(() => lifecycle.remove());

    // 2. The account; its failures show as the signed-out or offline state.
    auth.load().catch(() => undefined);

    // 3. Listeners.
    done.push(auth.subscribe(_pingOpen));
    done.push(auth.subscribe(_backToResultsWhenWalled));

    // 4. The first open report, once the account is known.
    void _authReady().then(() => {
      if (shown.current) _pingOpen();
    });

    // 5. Links. The platform may repeat the launching link on the stream; it is handled once.
    let initialLinkText: string | null = null;
    try {
      done.push(
        links.stream.listen((url) => {
          if (initialLinkText !== null && url === initialLinkText) {
            initialLinkText = null;
            return;
          }
          _handleLink(url);
        }),
      );
    } catch {
      // No link stream: links then only open the app.
    }
    void links
      .initialLink()
      .then((url) => {
        if (url === null || !shown.current) return;
        initialLinkText = url;
        if (_handleLink(url)) links.consumed();
      })
      .catch(() => undefined);

    // 6. Push.
    try {
      done.push(push.onOpened.listen((data) => _openRoute(data['route'] ?? '')));
      done.push(push.onForeground.listen(_showNote));
    } catch {
      // Without the feeds, notifications still arrive in the system tray.
    }
    void (async () => {
      if (!(await push.available())) return;
      const opened = await push.initialOpened();
      if (opened === null) return;
      await _authReady();
      if (shown.current) _openRoute(opened['route'] ?? '');
    })().catch(() => undefined);

    return () => {
      shown.current = false;
      for (const stop of done) stop();
      auth.dispose();
    };
    // Everything here is made once for the shell's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (settled) return;
    const timer = setTimeout(() => setSettled(true), _settleLimitMs);
    return () => clearTimeout(timer);
  }, [settled]);

  const onBarPress = (next: HomeTab): void => {
    // The Account screen reloads each time the user comes to it from another tab.
    if (next === HomeTab.account && tab !== HomeTab.account) setAccountRefresh((n) => n + 1);
    selectTab(next);
  };

  const _keyForNumbers = (accountId: number | null): string => {
    const stored = numbersKey.current;
    if (stored !== null && stored.accountId === accountId) return stored.key;
    const key = `numbers-${nextNumbersKey.current++}`;
    numbersKey.current = { accountId, key };
    return key;
  };

  const accountId = snapshot.account?.id ?? null;
  const helpRows = <HelpRows>{extras.accountRow()}</HelpRows>;
  const walled = snapshot.loading || !snapshot.signedIn;

  let numbersTab: ReactNode = null;
  let accountTab: ReactNode = null;
  if (snapshot.loading) {
    numbersTab = <_Spinner />;
    accountTab = <_Spinner testID="auth-loading" />;
  } else if (snapshot.signedIn) {
    if (numbersVisited)
      numbersTab = (
        <MyNumbersScreen
          key={_keyForNumbers(accountId)}
          ref={numbersScreen}
          api={api}
          onAdd={() => void _openEditor()}
          onEdit={(line, data) => void _openEditor(data, line)}
          onNewRun={(line) => void _openEditor(undefined, line, true)}
          onOpenResults={() => void _openNumbersResults()}
        />
      );
    accountTab = (
      <AccountScreen
        key={`account-${accountId ?? 'none'}`}
        api={api}
        auth={auth}
        helpRows={helpRows}
        reload={accountRefresh}
        onDeleted={() => {
          if (shown.current) setTab(HomeTab.results);
        }}
        onOpenNotifications={() => void _openNotifications()}
        onOpenInvoices={() => void _openAccountPage[AppRouteKind.invoices]()}
        openApi={_openAccountPage[AppRouteKind.api]}
        openPush={_openAccountPage[AppRouteKind.push]}
      />
    );
  }

  const tabs = (
    <View style={styles.home}>
      <View style={styles.tabs}>
        <_TabPage active={tab === HomeTab.results}>
          <ResultsScreen api={api} onHistory={_seeHistory} onGames={_setGames} />
        </_TabPage>
        <_TabPage active={tab === HomeTab.search}>
          {(settled || tab === HomeTab.search) && (
            <Suspense fallback={<_Spinner />}>
              <SearchScreen
                key={`search-${search.generation}`}
                api={api}
                initialGame={search.game}
                games={searchGames}
              />
            </Suspense>
          )}
        </_TabPage>
        <_TabPage active={tab === HomeTab.numbers}>
          <Suspense fallback={<_Spinner />}>{numbersTab}</Suspense>
        </_TabPage>
        <_TabPage active={tab === HomeTab.account}>
          <Suspense fallback={<_Spinner />}>{accountTab}</Suspense>
        </_TabPage>
      </View>
      <NavigationBar selected={tab} onSelect={onBarPress} />
    </View>
  );

  return (
    <View style={styles.home}>
      <View style={[styles.home, walled && styles.hidden]} testID="home-tabs">
        {extras.wrapTabs(tabs)}
        {/* Remounted with every tab change, so the shown tab's bar style wins over those mounted earlier. */}
        {!walled && <StatusBar key={`bar-${tab}-${search.generation}`} style={_barStyle[tab]} />}
      </View>
      {snapshot.loading ? (
        <View style={[StyleSheet.absoluteFill, styles.loading]}>
          <ActivityIndicator color={palette.primary} size="large" />
        </View>
      ) : !snapshot.signedIn ? (
        <View style={[StyleSheet.absoluteFill, !settled && styles.loading]}>
          {settled && (
            <Suspense fallback={<_Spinner />}>
              <SignInScreen api={api} auth={auth} google={google} helpRows={helpRows} />
            </Suspense>
          )}
        </View>
      ) : null}
    </View>
  );
}

/** The longest the web's first render waits for the first results before it adds the rest. */
const _settleLimitMs = 3000;

function _systemClock(): Date {
  return new Date();
}

const _barStyle: Record<HomeTab, 'light' | 'dark'> = {
  [HomeTab.results]: 'light',
  [HomeTab.search]: 'dark',
  [HomeTab.numbers]: 'dark',
  [HomeTab.account]: 'dark',
};

function _TabPage({ active, children }: { active: boolean; children: ReactNode }): ReactElement {
  // Hidden tabs stay mounted: they keep their state and keep running their loads.
  return <View style={[styles.tab, !active && styles.hidden]}>{children}</View>;
}

function _Spinner({ testID }: { testID?: string }): ReactElement {
  return (
    <View style={styles.centred} testID={testID}>
      <ActivityIndicator color={palette.primary} />
    </View>
  );
}

type _IconName = IconName;

const _entries: { tab: HomeTab; id: string; label: string; icon: _IconName; selectedIcon: _IconName }[] = [
  { tab: HomeTab.results, id: 'results', label: 'Results', icon: 'trophy-outline', selectedIcon: 'trophy' },
  { tab: HomeTab.search, id: 'search', label: 'Search', icon: 'magnify', selectedIcon: 'magnify' },
  {
    tab: HomeTab.numbers,
    id: 'numbers',
    label: 'My numbers',
    icon: 'check-circle-outline',
    selectedIcon: 'check-circle',
  },
  { tab: HomeTab.account, id: 'account', label: 'Account', icon: 'account-outline', selectedIcon: 'account' },
];

function NavigationBar({
  selected,
  onSelect,
}: {
  selected: HomeTab;
  onSelect: (tab: HomeTab) => void;
}): ReactElement {
  const insets = useSafeAreaInsets();
  return (
    <View accessibilityRole="tablist" style={[styles.bar, { paddingBottom: insets.bottom }]}>
      {_entries.map(({ tab, id, label, icon, selectedIcon }) => {
        const on = tab === selected;
        const look = on ? navigationBarLook.selected : navigationBarLook.unselected;
        return (
          <Pressable
            key={id}
            testID={`tab-${id}`}
            accessibilityRole="tab"
            accessibilityLabel={label}
            accessibilityState={{ selected: on }}
            // react-native-web reads the selection from here.
            aria-selected={on}
            onPress={() => onSelect(tab)}
            style={styles.barButton}
          >
            <View style={[styles.pill, on && styles.pillOn]}>
              <Icon name={on ? selectedIcon : icon} size={22} color={look.iconColor} />
            </View>
            <Text style={[look.label, styles.barLabel]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  home: { flex: 1, backgroundColor: palette.pageBackground },
  tabs: { flex: 1 },
  tab: { flex: 1 },
  hidden: { display: 'none' },
  loading: { backgroundColor: palette.surface, alignItems: 'center', justifyContent: 'center' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  bar: {
    flexDirection: 'row',
    backgroundColor: navigationBarLook.backgroundColor,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.rule,
  },
  // Grows with the label, which wraps rather than being cut at a large font or a zoomed page.
  barButton: {
    flex: 1,
    minHeight: navigationBarLook.height,
    paddingVertical: 6,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
  },
  pill: { width: 56, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  barLabel: { textAlign: 'center' },
  pillOn: { backgroundColor: navigationBarLook.indicatorColor },
});
