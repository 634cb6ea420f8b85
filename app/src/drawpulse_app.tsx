import { StatusBar } from 'expo-status-bar';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import type { AppLinksIncoming } from './auth/app_links_incoming';
import type { SessionStore } from './auth/auth_state';
import type { DistributionExtras } from './direct/direct_extras';
import type { PushService } from './push/push_core';
import { HomeShell, type HomeShellApi } from './screens/home_shell';
import { SplashTiming, sinceFirstPaintMs, splashFadeMs } from './splash_timing';
import { DialogHost } from './ui/dialogs';
import { PagesHost } from './ui/pages';
import { SnackBarHost } from './ui/snack_bar';
import { UpdateRequiredScreen, appIsTooOld } from './version_gate';
import { LottoMachineSplash } from './views/lotto_machine_splash';

export interface DrawpulseAppProps {
  api: HomeShellApi;
  links: Pick<AppLinksIncoming, 'stream' | 'initialLink' | 'consumed'>;
  push: PushService;
  extras: DistributionExtras;
  /** The session token's place in the transport's secure store. */
  sessions?: SessionStore;
  installedVersion: () => Promise<string>;
  /** The home content, given the callback that reports its first results. */
  home?: (onFirstResults: () => void) => ReactNode;
}

/** The outermost frame: the version gate, the home, and the start-up splash laid over all of it. */
export function DrawpulseApp({
  api,
  links,
  push,
  extras,
  sessions,
  installedVersion,
  home,
}: DrawpulseAppProps) {
  const [tooOld, setTooOld] = useState(false);
  const [splashShowing, setSplashShowing] = useState(true);
  const [splashRemoved, setSplashRemoved] = useState(false);
  const shown = useRef(true);
  // Made during the first render: the home may report results from its own mount effect,
  // which runs before this component's.
  // In the browser the splash has been on screen since the page's first paint.
  const [timing] = useState(
    () =>
      new SplashTiming(
        () => setSplashShowing(false),
        Platform.OS === 'web' ? () => sinceFirstPaintMs(globalThis.performance) : undefined,
      ),
  );
  const [opacity] = useState(() => new Animated.Value(1));
  // The version is checked once per run, with what the first render was given.
  const gate = useRef({ api, installedVersion });

  useEffect(() => {
    shown.current = true;
    const _check = async () => {
      const old = await appIsTooOld(gate.current.api, gate.current.installedVersion);
      if (old && shown.current) setTooOld(true);
    };
    void _check();
    const frame = requestAnimationFrame(() => timing.startClock());
    timing.start();
    if (Platform.OS === 'web') document.title = 'Drawpulse';
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
      timing.dispose();
    };
  }, [timing]);

  useEffect(() => {
    if (splashShowing) return;
    _mark('splash-hidden');
    const fade = Animated.timing(opacity, {
      toValue: 0,
      duration: splashFadeMs,
      easing: Easing.linear,
      useNativeDriver: Platform.OS !== 'web',
    });
    fade.start(() => {
      if (!shown.current) return;
      _mark('splash-gone');
      setSplashRemoved(true);
    });
    return () => fade.stop();
  }, [splashShowing, opacity]);

  const content = tooOld ? (
    <UpdateRequiredScreen message={extras.updateMessage()} action={extras.updateAction()} />
  ) : home ? (
    home(timing.onFirstResults)
  ) : (
    <HomeShell
      api={api}
      links={links}
      push={push}
      extras={extras}
      sessions={sessions}
      onFirstResults={timing.onFirstResults}
    />
  );

  return (
    <View style={styles.root}>
      <StatusBar style="dark" />
      {/* Every page and message lies under the splash, which covers the whole app while it shows. */}
      <View style={styles.root}>
        <SnackBarHost>
          <DialogHost>
            <PagesHost key={tooOld ? 'too-old' : 'home'} root={<>{content}</>} />
          </DialogHost>
        </SnackBarHost>
      </View>
      {!splashRemoved && (
        <Animated.View
          testID="splash-overlay"
          style={[StyleSheet.absoluteFill, { opacity, pointerEvents: splashShowing ? 'auto' : 'none' }]}
        >
          <LottoMachineSplash />
        </Animated.View>
      )}
    </View>
  );
}

/** A point in the page's performance timeline, where there is one, for measuring the start. */
function _mark(name: string): void {
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function') performance.mark(name);
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
