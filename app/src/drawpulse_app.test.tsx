import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { NativeModules, Pressable, StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { DrawpulseApp } from './drawpulse_app';

jest.mock('./views/lotto_machine_splash', () => {
  const { createElement } = require('react');
  const { View } = require('react-native');
  return { LottoMachineSplash: () => createElement(View, { testID: 'lotto-splash' }) };
});
jest.mock('./platform/debug_log', () => ({ debugLog: jest.fn() }));

const extras = {
  updateAction: () => <Text>update action</Text>,
  updateMessage: () => 'This version is too old for the test.',
  wrapTabs: (tabs: React.ReactNode) => <>{tabs}</>,
  accountRow: () => <Text>website row</Text>,
  onResumed: () => undefined,
};

// The home is the test's own, so the shell's link source and push service are never asked.
const unusedLinks = {
  stream: { listen: () => () => undefined },
  initialLink: async () => null,
  consumed: () => undefined,
};
const never = () => {
  throw new Error('not used here');
};
const unusedPush = {
  available: never,
  permissionGranted: never,
  requestPermission: never,
  token: never,
  deleteToken: never,
  initialOpened: never,
  onTokenRefresh: { listen: never },
  onOpened: { listen: never },
  onForeground: { listen: never },
};

/** A version check that answers only when the test says so. */
function pendingConfig() {
  let answer: (body: Record<string, unknown>) => void = () => undefined;
  const api = {
    get: jest.fn(
      () =>
        new Promise<Record<string, unknown>>((resolve) => {
          answer = resolve;
        }),
    ),
    post: jest.fn(never),
    delete: jest.fn(never),
    getBytes: jest.fn(never),
  };
  return { api, answer: (body: Record<string, unknown>) => answer(body) };
}

let firstFrame: FrameRequestCallback | undefined;
let now = 0;
let reportResults: () => void = () => undefined;
let pressed = 0;

function Home({ onFirstResults }: { onFirstResults: () => void }) {
  useEffect(() => {
    reportResults = onFirstResults;
  }, [onFirstResults]);
  return (
    <Pressable testID="home" onPress={() => pressed++}>
      <Text>home</Text>
    </Pressable>
  );
}

function renderApp(api = pendingConfig().api) {
  return render(
    <PaperProvider>
      <DrawpulseApp
        api={api}
        links={unusedLinks}
        push={unusedPush}
        extras={extras}
        installedVersion={async () => '1.4.0'}
        home={(onFirstResults) => <Home onFirstResults={onFirstResults} />}
      />
    </PaperProvider>,
  );
}

async function advanceTo(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms - now);
  });
  now = ms;
}

async function deliverFirstFrame() {
  await act(async () => firstFrame!(now));
}

function overlayTouches(): string | undefined {
  const overlay = screen.queryByTestId('splash-overlay');
  return overlay ? StyleSheet.flatten(overlay.props.style).pointerEvents : 'removed';
}

beforeEach(() => {
  jest.useFakeTimers();
  // The stand-in for Android's animation driver ends an animation when its frames (60 a second) are played.
  jest
    .spyOn(NativeModules.NativeAnimatedModule, 'startAnimatingNode')
    .mockImplementation((...args: unknown[]) => {
      const [, , config, end] = args as [number, number, { frames: number[] }, ((r: object) => void)?];
      setTimeout(() => end?.({ finished: true }), Math.round(((config.frames.length - 1) * 1000) / 60));
    });
  now = 0;
  pressed = 0;
  firstFrame = undefined;
  // Hold the root's first-frame request so each case decides when the first frame is drawn;
  // later frames (the fade) run on the fake clock.
  jest.spyOn(global, 'requestAnimationFrame').mockImplementationOnce((callback) => {
    firstFrame = callback;
    return 0;
  });
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('splash timing', () => {
  it.each`
    name                                                 | frameAt | resultsAt | fadeAt
    ${'results 1 s after the clock: minimum time first'} | ${0}    | ${1000}   | ${3200}
    ${'results 5 s after the clock: at once'}            | ${0}    | ${5000}   | ${5000}
    ${'no results: the 8 s limit'}                       | ${0}    | ${null}   | ${8000}
    ${'frame at 0.3 s, fallback later: limit'}           | ${300}  | ${null}   | ${8300}
    ${'frame at 0.3 s, fallback later: minimum'}         | ${300}  | ${1000}   | ${3500}
    ${'frame after the fallback started the clock'}      | ${5000} | ${null}   | ${12000}
    ${'no first frame: clock at 4 s, minimum'}           | ${null} | ${1000}   | ${7200}
    ${'no first frame: clock at 4 s, limit'}             | ${null} | ${null}   | ${12000}
    ${'results before the clock started are remembered'} | ${2000} | ${500}    | ${5200}
  `('$name: fades at $fadeAt ms', async ({ frameAt, resultsAt, fadeAt }) => {
    const setTimeoutSpy = jest.spyOn(global, 'setTimeout');
    renderApp();
    expect(screen.getByTestId('lotto-splash')).toBeTruthy();
    // At equal times the app's own events come before the checks.
    const steps: [number, number, () => unknown][] = [
      [fadeAt - 1, 1, () => expect(overlayTouches()).toBe('auto')],
      [fadeAt, 1, () => expect(overlayTouches()).toBe('none')],
    ];
    if (frameAt !== null) steps.push([frameAt, 0, deliverFirstFrame]);
    if (resultsAt !== null) steps.push([resultsAt, 0, () => act(() => reportResults())]);
    for (const [at, , step] of steps.sort((a, b) => a[0] - b[0] || a[1] - b[1])) {
      await advanceTo(at);
      await step();
    }
    // The clock started once, whichever of the first frame and the fallback came second.
    expect(setTimeoutSpy.mock.calls.filter(([, ms]) => ms === 3200)).toHaveLength(1);
  });

  it('lets touches through to the home during the fade, then removes the splash after 400 ms', async () => {
    renderApp();
    await deliverFirstFrame();
    await act(async () => reportResults());
    await advanceTo(3200);

    expect(overlayTouches()).toBe('none');
    fireEvent.press(screen.getByTestId('home'));
    expect(pressed).toBe(1);

    await advanceTo(3200 + 399);
    expect(screen.getByTestId('lotto-splash')).toBeTruthy();
    await advanceTo(3200 + 400);
    expect(overlayTouches()).toBe('removed');
    expect(screen.queryByTestId('lotto-splash')).toBeNull();
  });

  it.each([
    ['before the first frame', false],
    ['after the clock started', true],
  ])('cancels every timer it started when it goes away %s', async (_name, framed) => {
    const started: unknown[] = [];
    const setTimeoutSpy = jest.spyOn(global, 'setTimeout');
    const clearTimeoutSpy = jest.spyOn(global, 'clearTimeout');
    const view = renderApp();
    if (framed) await deliverFirstFrame();
    setTimeoutSpy.mock.calls.forEach(([, ms], i) => {
      if (ms === 4000 || ms === 3200 || ms === 8000) started.push(setTimeoutSpy.mock.results[i]!.value);
    });
    expect(started).toHaveLength(framed ? 3 : 1);

    view.unmount();
    const cleared = clearTimeoutSpy.mock.calls.map(([handle]) => handle);
    expect(cleared).toEqual(expect.arrayContaining(started));
    // A first frame that comes late starts no clock.
    const before = setTimeoutSpy.mock.calls.length;
    if (!framed) firstFrame!(now);
    expect(setTimeoutSpy.mock.calls.length).toBe(before);
  });
});

describe('version gate', () => {
  it('replaces a home already shown when the version turns out too old; the splash keeps its own time', async () => {
    const config = pendingConfig();
    renderApp(config.api);
    await deliverFirstFrame();
    await advanceTo(2000);
    expect(screen.getByTestId('home')).toBeTruthy();
    expect(config.api.get).toHaveBeenCalledWith('/app/v1/config');

    await act(async () => config.answer({ min_version: '1.5.0' }));
    expect(screen.queryByTestId('home')).toBeNull();
    expect(screen.getByText('Please update')).toBeTruthy();
    expect(screen.getByText('This version is too old for the test.')).toBeTruthy();
    expect(screen.getByText('update action')).toBeTruthy();

    // No home, so no results: the splash leaves at its limit.
    await advanceTo(7999);
    expect(overlayTouches()).toBe('auto');
    await advanceTo(8000);
    expect(overlayTouches()).toBe('none');
  });

  it('keeps the home when the version is still supported', async () => {
    const config = pendingConfig();
    renderApp(config.api);
    await act(async () => config.answer({ min_version: '1.4' }));
    expect(screen.getByTestId('home')).toBeTruthy();
    expect(screen.queryByText('Please update')).toBeNull();
  });
});
