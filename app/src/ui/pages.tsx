import {
  NavigationContainer,
  NavigationIndependentTree,
  StackActions,
  createNavigationContainerRef,
  useNavigation,
  type NavigationState,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  type ReactElement,
  type ReactNode,
} from 'react';
import { BackHandler, Platform } from 'react-native';

import { SnackContext } from './snack_bar';

/** How a page comes in. `fullScreenDialog` slides it up from the bottom, as editors that end in save or close do. */
export type PushOptions = { fullScreenDialog?: boolean };

export type Pages = {
  /** Opens `element` full screen above the current page; resolves with what the page passes to `pop`, or undefined when it closes any other way. */
  push<T>(element: ReactElement, options?: PushOptions): Promise<T | undefined>;
  /** Closes the calling page (from the root: the top page) and every page above it; the page resolves with `result`. */
  pop(result?: unknown): void;
  /** Closes every page above the root; each resolves undefined. */
  popToRoot(): void;
};

// Route params stay serialisable: the element itself lives in the stack's registry under this id.
type _ParamList = {
  root: undefined;
  page: { pageId: string; fullScreenDialog: boolean };
};

type _Entry = {
  element: ReactElement;
  resolve: (result: unknown) => void;
  result: unknown;
  onBack: (() => void) | undefined;
  landed: boolean;
};

const _Stack = createNativeStackNavigator<_ParamList>();

export const PagesContext = createContext<Pages | null>(null);

type _PageScope = { stack: _PageStack; pageId: string };
const _PageScopeContext = createContext<_PageScope | null>(null);
const _StackContext = createContext<_PageStack | null>(null);
const _RootContext = createContext<ReactNode>(null);

/** The pages of one host: the registry of elements, their pending results and the link to the navigator. */
class _PageStack implements Pages {
  readonly navigation = createNavigationContainerRef<_ParamList>();
  browserBack: BrowserBackSync | undefined;
  private readonly _entries = new Map<string, _Entry>();
  private _nextId = 1;
  private _waiting: Array<() => void> = [];
  private _closed = false;

  /** `beforePush` runs as each page goes up, before the page itself can do anything. */
  constructor(private readonly _beforePush: () => void) {}

  push<T>(element: ReactElement, options?: PushOptions): Promise<T | undefined> {
    if (this._closed) return Promise.resolve(undefined);
    const pageId = `page-${this._nextId++}`;
    return new Promise<T | undefined>((resolve) => {
      this._entries.set(pageId, {
        element,
        resolve: resolve as (result: unknown) => void,
        result: undefined,
        onBack: undefined,
        landed: false,
      });
      this._whenReady(() => {
        this._beforePush();
        this.navigation.dispatch(
          StackActions.push('page', { pageId, fullScreenDialog: options?.fullScreenDialog === true }),
        );
        this.reconcile();
        // A push the navigator refused never shows, so it can only ever answer undefined.
        const entry = this._entries.get(pageId);
        if (entry !== undefined && !entry.landed) this._settle(pageId, entry);
      });
    });
  }

  pop(result?: unknown): void {
    this._whenReady(() => {
      const top = this._pageIds().at(-1);
      if (top !== undefined) this.popPage(top, result);
    });
  }

  popToRoot(): void {
    this._whenReady(() => {
      if (this._pageIds().length === 0) return;
      this.navigation.dispatch(StackActions.popToTop());
      this.reconcile();
    });
  }

  popPage(pageId: string, result: unknown): void {
    this._whenReady(() => {
      const state = this.navigation.getRootState();
      const index = state?.routes.findIndex((r) => _pageIdOf(r) === pageId) ?? -1;
      const entry = this._entries.get(pageId);
      if (state === undefined || index < 1 || entry === undefined) return;
      entry.result = result;
      // The stack router would lift a page out from under the ones above it; close those too, as a stack does.
      this.navigation.dispatch(StackActions.pop(state.routes.length - index));
      this.reconcile();
      // Still open means something prevented the removal; a later close must not reuse this result.
      if (this._entries.has(pageId)) entry.result = undefined;
    });
  }

  element(pageId: string): ReactElement | null {
    return this._entries.get(pageId)?.element ?? null;
  }

  isTop(pageId: string): boolean {
    return this._pageIds().at(-1) === pageId;
  }

  setBackHandler(pageId: string, onBack: (() => void) | undefined): void {
    const entry = this._entries.get(pageId);
    if (entry !== undefined) entry.onBack = onBack;
  }

  pageCount(): number {
    return this._pageIds().length;
  }

  /** The browser went back to `depth` pages: a page that handles back itself keeps its place, the rest close. */
  browserWentBack(depth: number): void {
    const ids = this._pageIds();
    const top = ids.at(-1);
    const onBack = top === undefined ? undefined : this._entries.get(top)?.onBack;
    if (onBack !== undefined) {
      this.browserBack?.sync(ids.length);
      onBack();
      return;
    }
    // Everything from the first page past `depth` closes; depth 0 leaves the root alone.
    const firstClosed = ids[depth];
    if (firstClosed !== undefined) this.popPage(firstClosed, undefined);
  }

  /** Resolves every page that has left the navigator's state and forgets its element. */
  reconcile(): void {
    const present = new Set(this._pageIds());
    for (const [pageId, entry] of this._entries) {
      if (present.has(pageId)) entry.landed = true;
      else if (entry.landed) this._settle(pageId, entry);
    }
    this.browserBack?.sync(present.size);
  }

  onReady(): void {
    const waiting = this._waiting;
    this._waiting = [];
    for (const run of waiting) run();
  }

  /** The host went away: whatever is still open closes without a result. */
  close(): void {
    this._closed = true;
    this._waiting = [];
    for (const [pageId, entry] of this._entries) this._settle(pageId, entry);
  }

  private _settle(pageId: string, entry: _Entry): void {
    this._entries.delete(pageId);
    entry.resolve(entry.result);
  }

  private _pageIds(): string[] {
    const state = this.navigation.isReady() ? this.navigation.getRootState() : undefined;
    const ids: string[] = [];
    for (const route of state?.routes ?? []) {
      const pageId = _pageIdOf(route);
      if (pageId !== undefined) ids.push(pageId);
    }
    return ids;
  }

  // A page pushed from the root's first effects arrives before the navigator has registered.
  private _whenReady(run: () => void): void {
    if (this._closed) return;
    if (this.navigation.isReady()) run();
    else this._waiting.push(run);
  }
}

function _pageIdOf(route: NavigationState['routes'][number]): string | undefined {
  if (route.name !== 'page') return undefined;
  const params = route.params as { pageId?: unknown } | undefined;
  return typeof params?.pageId === 'string' ? params.pageId : undefined;
}

function RootScreen(): ReactNode {
  return useContext(_RootContext);
}

function PageScreen({ route }: NativeStackScreenProps<_ParamList, 'page'>): ReactNode {
  const stack = useContext(_StackContext);
  const { pageId } = route.params;
  const scope = useMemo(() => (stack === null ? null : { stack, pageId }), [stack, pageId]);
  const pages = useMemo<Pages | null>(
    () =>
      stack === null
        ? null
        : {
            push: (element, options) => stack.push(element, options),
            pop: (result) => stack.popPage(pageId, result),
            popToRoot: () => stack.popToRoot(),
          },
    [stack, pageId],
  );
  if (stack === null || scope === null) return null;
  return (
    <_PageScopeContext.Provider value={scope}>
      <PagesContext.Provider value={pages}>{stack.element(pageId)}</PagesContext.Provider>
    </_PageScopeContext.Provider>
  );
}

/**
 * The app's page stack: `root` at the bottom, every pushed page full screen above it, no navigator headers.
 * Under a snack bar host, a page going up closes the message shown: it was about the page below, and it
 * would otherwise lie over the new page's own bottom bar for the rest of its time.
 */
export function PagesHost({ root }: { root: ReactElement }): ReactElement {
  const snack = useContext(SnackContext);
  const snackRef = useRef(snack);
  snackRef.current = snack;
  const stackRef = useRef<_PageStack | null>(null);
  if (stackRef.current === null) stackRef.current = new _PageStack(() => snackRef.current?.hide());
  const stack = stackRef.current;

  useEffect(() => {
    const browser = Platform.OS === 'web' ? _browserWindow() : undefined;
    if (browser !== undefined) {
      const sync = new BrowserBackSync(browser, stack);
      stack.browserBack = sync;
      sync.start();
      sync.sync(stack.pageCount());
    }
    return () => {
      stack.browserBack?.stop();
      stack.browserBack = undefined;
      stack.close();
    };
  }, [stack]);

  const rootPages = useMemo<Pages>(
    () => ({
      push: (element, options) => stack.push(element, options),
      pop: (result) => stack.pop(result),
      popToRoot: () => stack.popToRoot(),
    }),
    [stack],
  );

  return (
    <_StackContext.Provider value={stack}>
      <PagesContext.Provider value={rootPages}>
        <_RootContext.Provider value={root}>
          <NavigationIndependentTree>
            <NavigationContainer
              ref={stack.navigation}
              documentTitle={{ enabled: false }}
              onReady={() => stack.onReady()}
              onStateChange={() => stack.reconcile()}
            >
              <_Stack.Navigator initialRouteName="root" screenOptions={{ headerShown: false }}>
                <_Stack.Screen name="root" component={RootScreen} />
                <_Stack.Screen
                  name="page"
                  component={PageScreen}
                  options={({ route }) =>
                    route.params.fullScreenDialog ? { animation: 'slide_from_bottom' } : {}
                  }
                />
              </_Stack.Navigator>
            </NavigationContainer>
          </NavigationIndependentTree>
        </_RootContext.Provider>
      </PagesContext.Provider>
    </_StackContext.Provider>
  );
}

export function usePages(): Pages {
  const pages = useContext(PagesContext);
  if (pages === null) throw new Error('usePages() needs a PagesHost above it.');
  return pages;
}

/**
 * While `onBack` is given, the system back (Android's back button or gesture, the browser's back,
 * the iOS swipe) no longer closes the calling page but calls `onBack`, which may `pop` with a result
 * or do nothing to keep the page. Pass undefined to restore the ordinary back. On the root page it does nothing.
 */
export function usePageBackHandler(onBack: (() => void) | undefined): void {
  const scope = useContext(_PageScopeContext);
  const navigation = useNavigation();
  const latest = useRef(onBack);
  latest.current = onBack;
  const active = onBack !== undefined;

  useEffect(() => {
    if (scope === null || !active) return;
    const { stack, pageId } = scope;
    const handle = (): void => latest.current?.();
    stack.setBackHandler(pageId, handle);
    navigation.setOptions({ gestureEnabled: false });
    // The browser's back reaches the page through the history sync (`browserWentBack`); react-native-web
    // has no hardware back and complains when asked for one.
    const subscription =
      Platform.OS === 'web'
        ? undefined
        : BackHandler.addEventListener('hardwareBackPress', () => {
            // Listeners run newest first, so a page further down must let the top page have the press.
            if (!stack.isTop(pageId)) return false;
            handle();
            return true;
          });
    return () => {
      subscription?.remove();
      stack.setBackHandler(pageId, undefined);
      navigation.setOptions({ gestureEnabled: true });
    };
  }, [scope, active, navigation]);
}

/** The part of a browser window that back and forward go through. */
export type BrowserWindow = {
  history: {
    readonly state: unknown;
    pushState(data: unknown, unused: string): void;
    go(delta: number): void;
  };
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
};

/** What the browser sync needs of a page stack. */
export type BrowserBackTarget = {
  pageCount(): number;
  browserWentBack(depth: number): void;
};

const _historyKey = 'drawpulse_pages';

/**
 * Keeps one browser history entry per open page, on the same address, so the browser's back closes
 * the top page instead of leaving the app. Pages closed in the app take their entries back with them.
 */
export class BrowserBackSync {
  // Entries from an earlier load of the app carry another token and count as the base entry.
  private readonly _token = Math.random().toString(36).slice(2);
  private _depth = 0;
  private _landing: number | null = null;

  constructor(
    private readonly _window: BrowserWindow,
    private readonly _target: BrowserBackTarget,
  ) {}

  start(): void {
    this._window.addEventListener('popstate', this._onPopState);
  }

  stop(): void {
    this._window.removeEventListener('popstate', this._onPopState);
  }

  /** Brings the browser's entries in line with `pageCount` open pages. */
  sync(pageCount: number): void {
    // A traversal of ours is still on its way; the popstate that ends it syncs again.
    if (this._landing !== null) return;
    if (pageCount > this._depth) {
      for (let depth = this._depth + 1; depth <= pageCount; depth++) {
        this._window.history.pushState({ [_historyKey]: this._token, depth }, '');
      }
      this._depth = pageCount;
    } else if (pageCount < this._depth) {
      this._landing = pageCount;
      this._window.history.go(pageCount - this._depth);
    }
  }

  private readonly _onPopState = (event: { state: unknown }): void => {
    const depth = this._depthOf(event.state);
    const landing = this._landing;
    this._landing = null;
    this._depth = depth;
    const pageCount = this._target.pageCount();
    if (landing !== null && depth === landing) {
      this.sync(pageCount);
    } else if (depth < pageCount) {
      this._target.browserWentBack(depth);
    } else {
      // Forward onto entries of pages that are already closed: go back to where the app is.
      this.sync(pageCount);
    }
  };

  private _depthOf(state: unknown): number {
    if (typeof state !== 'object' || state === null) return 0;
    const record = state as Record<string, unknown>;
    const depth = record.depth;
    return record[_historyKey] === this._token && typeof depth === 'number' ? depth : 0;
  }
}

function _browserWindow(): BrowserWindow | undefined {
  return typeof window !== 'undefined' && typeof window.history?.pushState === 'function'
    ? (window as unknown as BrowserWindow)
    : undefined;
}
