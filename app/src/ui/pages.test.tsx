import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState, type ReactElement } from 'react';
import { BackHandler, DeviceEventEmitter, Platform, Pressable, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import {
  BrowserBackSync,
  PagesHost,
  usePageBackHandler,
  usePages,
  type BrowserWindow,
  type Pages,
} from './pages';
import { SnackBarHost, useSnack, type Snack } from './snack_bar';

// The root hands its Pages to the test so a test can drive the stack the way a screen would.
let rootPages: Pages;

function Root({ onMount }: { onMount?: (pages: Pages) => void }): ReactElement {
  const pages = usePages();
  rootPages = pages;
  useEffect(() => onMount?.(pages), [onMount, pages]);
  return <Text>root page</Text>;
}

/** A page that can close itself with a result, push a page of its own and show what that page returned. */
function Page({ name, result }: { name: string; result?: unknown }): ReactElement {
  const pages = usePages();
  const [answer, setAnswer] = useState('none');
  return (
    <View>
      <Text>{`page ${name}`}</Text>
      <Text testID={`answer-${name}`}>{answer}</Text>
      <Pressable testID={`pop-${name}`} onPress={() => pages.pop(result)} />
      <Pressable
        testID={`push-from-${name}`}
        onPress={async () => {
          const got = await pages.push<string>(<Page name={`${name}+`} result={`from ${name}+`} />);
          setAnswer(String(got));
        }}
      />
    </View>
  );
}

function BackGuardedPage({ onBack }: { onBack: (pages: Pages) => void }): ReactElement {
  const pages = usePages();
  const [guarded, setGuarded] = useState(true);
  usePageBackHandler(guarded ? () => onBack(pages) : undefined);
  return (
    <View>
      <Text>guarded page</Text>
      <Pressable testID="unguard" onPress={() => setGuarded(false)} />
    </View>
  );
}

async function press(testID: string, options?: { includeHiddenElements: boolean }): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID, options));
  });
}

function pressBack(): void {
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

/** Pushes from the root; the page's answer comes back wrapped, so awaiting the push does not wait for it. */
async function push<T>(element: ReactElement): Promise<{ answer: Promise<T | undefined> }> {
  let answer!: Promise<T | undefined>;
  await act(async () => {
    answer = rootPages.push<T>(element);
  });
  return { answer };
}

/** Tells whether a promise has settled yet, without waiting for it. */
async function peek<T>(promise: Promise<T>): Promise<{ settled: boolean; value?: T }> {
  let outcome: { settled: boolean; value?: T } = { settled: false };
  void promise.then((value) => {
    outcome = { settled: true, value };
  });
  await act(async () => {});
  return outcome;
}

/** A browser history: a list of entries and a position, with go() delivering popstate later, as browsers do. */
class FakeBrowser implements BrowserWindow {
  entries: unknown[] = [{ app: 'base' }];
  index = 0;
  private _listeners: Array<(event: { state: unknown }) => void> = [];
  private _traversals: number[] = [];
  history = ((self: FakeBrowser) => ({
    get state(): unknown {
      return self.entries[self.index];
    },
    pushState(data: unknown): void {
      self.entries = [...self.entries.slice(0, self.index + 1), data];
      self.index += 1;
    },
    go(delta: number): void {
      self._traversals.push(delta);
    },
  }))(this);
  addEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void): void {
    this._listeners.push(listener);
  }
  removeEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void): void {
    this._listeners = this._listeners.filter((l) => l !== listener);
  }
  /** The user's back (-1) or forward (+1) button. */
  press(delta: number): void {
    this._traverse(delta);
  }
  /** Runs the traversals the app asked for. */
  settle(): void {
    for (const delta of this._traversals.splice(0)) this._traverse(delta);
  }
  depths(): unknown[] {
    return this.entries.map((entry) => (entry as { depth?: number }).depth ?? 0);
  }
  private _traverse(delta: number): void {
    const next = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    if (next === this.index) return;
    this.index = next;
    for (const listener of this._listeners) listener({ state: this.entries[next] });
  }
}

describe('PagesHost', () => {
  beforeEach(() => {
    render(<PagesHost root={<Root />} />);
  });

  it('shows the root, then a pushed page on top of it', async () => {
    expect(screen.getByText('root page')).toBeOnTheScreen();
    await push(<Page name="a" />);
    expect(screen.getByText('page a')).toBeOnTheScreen();
  });

  it.each([
    ['a text', 'saved'],
    ['an object', { id: 7 }],
    ['nothing', undefined],
  ])('resolves the push with the result the page pops with (%s)', async (_label, result) => {
    const pushed = (await push(<Page name="a" result={result} />)).answer;
    await press('pop-a');
    await expect(pushed).resolves.toEqual(result);
    expect(screen.queryByText('page a')).toBeNull();
    expect(screen.getByText('root page')).toBeOnTheScreen();
  });

  it('closes the top page from the root with a result', async () => {
    const first = (await push(<Page name="a" />)).answer;
    const second = (await push(<Page name="b" />)).answer;
    await act(async () => rootPages.pop('top'));
    await expect(second).resolves.toBe('top');
    expect(await peek(first)).toEqual({ settled: false });
    expect(screen.getByText('page a')).toBeOnTheScreen();
  });

  it('resolves undefined when the system back button closes the page', async () => {
    const pushed = (await push(<Page name="a" result="never" />)).answer;
    pressBack();
    await expect(pushed).resolves.toBeUndefined();
    expect(screen.queryByText('page a')).toBeNull();
  });

  it('resolves every page undefined on popToRoot and keeps the root', async () => {
    const pushed = [
      (await push(<Page name="a" />)).answer,
      (await push(<Page name="b" />)).answer,
      (await push(<Page name="c" />)).answer,
    ];
    await act(async () => rootPages.popToRoot());
    await expect(Promise.all(pushed)).resolves.toEqual([undefined, undefined, undefined]);
    expect(screen.queryByText(/^page /)).toBeNull();
    expect(screen.getByText('root page')).toBeOnTheScreen();
  });

  it('hands a nested page its result while the page below stays open', async () => {
    const outer = (await push(<Page name="a" result="from a" />)).answer;
    await press('push-from-a');
    expect(screen.getByText('page a+')).toBeOnTheScreen();

    await press('pop-a+');
    expect(screen.queryByText('page a+')).toBeNull();
    expect(screen.getByTestId('answer-a')).toHaveTextContent('from a+');
    expect(await peek(outer)).toEqual({ settled: false });

    await press('pop-a');
    await expect(outer).resolves.toBe('from a');
  });

  it('closes the pages above a page that pops itself, without a result for them', async () => {
    const lower = (await push(<Page name="a" result="from a" />)).answer;
    await press('push-from-a');
    const upper = (await push(<Page name="b" result="from b" />)).answer;
    // The lower page stays mounted, hidden, under the top one, as when its own async step ends; its pop closes both.
    await press('pop-a', { includeHiddenElements: true });
    await expect(lower).resolves.toBe('from a');
    await expect(upper).resolves.toBeUndefined();
    expect(screen.queryByText(/^page /)).toBeNull();
  });

  it('ignores pop and popToRoot when only the root is shown', async () => {
    await act(async () => {
      rootPages.pop('x');
      rootPages.popToRoot();
    });
    expect(screen.getByText('root page')).toBeOnTheScreen();
    const pushed = (await push(<Page name="a" />)).answer;
    expect(await peek(pushed)).toEqual({ settled: false });
  });

  describe('usePageBackHandler', () => {
    it('gives back to the page while it handles it, and restores the ordinary back after', async () => {
      const onBack = jest.fn();
      const pushed = (await push(<BackGuardedPage onBack={onBack} />)).answer;
      pressBack();
      expect(onBack).toHaveBeenCalledTimes(1);
      expect(screen.getByText('guarded page')).toBeOnTheScreen();
      expect(await peek(pushed)).toEqual({ settled: false });

      await press('unguard');
      pressBack();
      await expect(pushed).resolves.toBeUndefined();
      expect(onBack).toHaveBeenCalledTimes(1);
    });

    it('lets back close the page with a result chosen by the page', async () => {
      const pushed = (await push(<BackGuardedPage onBack={(pages) => pages.pop(['lotto'])} />)).answer;
      pressBack();
      await expect(pushed).resolves.toEqual(['lotto']);
    });

    it('leaves back to the page on top when a page below handles it', async () => {
      const onBack = jest.fn();
      await push(<BackGuardedPage onBack={onBack} />);
      const top = (await push(<Page name="b" />)).answer;
      pressBack();
      await expect(top).resolves.toBeUndefined();
      expect(onBack).not.toHaveBeenCalled();
      expect(screen.getByText('guarded page')).toBeOnTheScreen();
    });
  });
});

describe('PagesHost under a snack bar host', () => {
  /** A page that shows its own message as it opens. */
  function TalkingPage(): ReactElement {
    const snack = useSnack();
    useEffect(() => snack.show('Pick your numbers.'), [snack]);
    return <Text>talking page</Text>;
  }

  function SnackRoot(): ReactElement {
    rootSnack = useSnack();
    return <Root />;
  }
  let rootSnack: Snack;

  beforeEach(() => {
    render(
      <PaperProvider>
        <SnackBarHost>
          <PagesHost root={<SnackRoot />} />
        </SnackBarHost>
      </PaperProvider>,
    );
  });

  /** Well inside the message's 4 seconds, but past the bar's own fade. */
  async function barGoneSoon(): Promise<void> {
    for (let waited = 0; waited < 1000; waited += 50) {
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    }
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  }

  it.each<[string, boolean]>([
    ['a message', false],
    ['a message that would stay until dismissed', true],
  ])('closes %s of the page below when a page goes up over it', async (_case, persist) => {
    act(() => rootSnack.show('Line saved.', undefined, { persist }));
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('Line saved.');
    await push(<Page name="editor" />);
    expect(screen.getByText('page editor')).toBeOnTheScreen();
    await barGoneSoon();
  });

  it('keeps the message the new page shows itself', async () => {
    act(() => rootSnack.show('Line saved.'));
    await push(<TalkingPage />);
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('Pick your numbers.');
  });
});

describe('usePageBackHandler in the browser', () => {
  let browser: FakeBrowser;
  const host = globalThis as unknown as Record<string, unknown>;
  const borrowed = ['history', 'addEventListener', 'removeEventListener'] as const;
  let view: ReturnType<typeof render> | undefined;

  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'web');
    browser = new FakeBrowser();
    host['history'] = browser.history;
    host['addEventListener'] = browser.addEventListener.bind(browser);
    host['removeEventListener'] = browser.removeEventListener.bind(browser);
  });

  afterEach(async () => {
    // The host lets go of the browser as it unmounts, so it goes before the browser does.
    await act(async () => view?.unmount());
    view = undefined;
    for (const name of borrowed) delete host[name];
    jest.restoreAllMocks();
  });

  it('takes the browser back through the history, never asking for a hardware back button', async () => {
    view = render(<PagesHost root={<Root />} />);
    // Watched from here on: the navigator's own back handling is not this hook's.
    const hardwareBack = jest.spyOn(BackHandler, 'addEventListener');
    const consoleError = jest.spyOn(console, 'error');
    const onBack = jest.fn();
    const pushed = (await push(<BackGuardedPage onBack={onBack} />)).answer;

    act(() => browser.press(-1));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(screen.getByText('guarded page')).toBeOnTheScreen();
    expect(await peek(pushed)).toEqual({ settled: false });
    expect(hardwareBack).not.toHaveBeenCalled();
    expect(consoleError).not.toHaveBeenCalled();
  });
});

describe('PagesHost lifecycle', () => {
  it('takes pages pushed before the navigator is ready', async () => {
    let early: Promise<unknown> | undefined;
    render(
      <PagesHost
        root={
          <Root
            onMount={(pages) => {
              early ??= pages.push(<Page name="early" result="ok" />);
            }}
          />
        }
      />,
    );
    await act(async () => {});
    expect(screen.getByText('page early')).toBeOnTheScreen();
    await press('pop-early');
    await expect(early).resolves.toBe('ok');
  });

  it('resolves the open pages undefined when the host goes away', async () => {
    const { unmount } = render(<PagesHost root={<Root />} />);
    const pushed = [(await push(<Page name="a" />)).answer, (await push(<Page name="b" />)).answer];
    unmount();
    await expect(Promise.all(pushed)).resolves.toEqual([undefined, undefined]);
  });

  it('refuses usePages outside a host', () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Root />)).toThrow('usePages() needs a PagesHost above it.');
  });
});

describe('BrowserBackSync', () => {
  /** A page stack that records what the browser asked of it. */
  class FakeStack {
    pages = 0;
    wentBackTo: number[] = [];
    pageCount(): number {
      return this.pages;
    }
    browserWentBack(depth: number): void {
      this.wentBackTo.push(depth);
    }
  }

  let browser: FakeBrowser;
  let stack: FakeStack;
  let sync: BrowserBackSync;

  beforeEach(() => {
    browser = new FakeBrowser();
    stack = new FakeStack();
    sync = new BrowserBackSync(browser, stack);
    sync.start();
  });

  function open(pages: number): void {
    stack.pages = pages;
    sync.sync(pages);
    browser.settle();
  }

  it('adds one entry per open page on top of the app entry', () => {
    open(2);
    expect(browser.depths()).toEqual([0, 1, 2]);
    expect(browser.index).toBe(2);
  });

  it('asks the stack to close pages when the browser goes back', () => {
    open(2);
    browser.press(-1);
    expect(stack.wentBackTo).toEqual([1]);
    // The stack closes the page; its entry is already gone, so nothing more happens to the history.
    open(1);
    expect(browser.index).toBe(1);
  });

  it('takes entries back when the app closes pages itself, without telling the stack', () => {
    open(3);
    open(1);
    expect(browser.index).toBe(1);
    expect(stack.wentBackTo).toEqual([]);
    open(2);
    expect(browser.depths()).toEqual([0, 1, 2]);
  });

  it('catches up with pages opened while its own traversal was on the way', () => {
    open(2);
    stack.pages = 0;
    sync.sync(0);
    stack.pages = 1;
    sync.sync(1);
    browser.settle();
    expect(browser.depths()).toEqual([0, 1]);
    expect(browser.index).toBe(1);
  });

  it('returns from forward entries of closed pages', () => {
    open(2);
    open(0);
    browser.press(1);
    browser.settle();
    expect(browser.index).toBe(0);
    expect(stack.wentBackTo).toEqual([]);
  });

  it('treats entries of an earlier load of the app as the app entry', () => {
    browser.entries = [{ app: 'base' }, { drawpulse_pages: 'old', depth: 1 }];
    browser.index = 1;
    open(1);
    browser.press(-1);
    expect(stack.wentBackTo).toEqual([0]);
  });

  it('stops listening when stopped', () => {
    open(1);
    sync.stop();
    browser.press(-1);
    expect(stack.wentBackTo).toEqual([]);
  });
});
