// One module per weight: the package's index would bundle all eighteen Inter files.
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { Inter_800ExtraBold } from '@expo-google-fonts/inter/800ExtraBold';
import { useFonts } from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';
import { type ComponentType } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { type Metrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { ApiClient } from './api/api_client';
import { SecureSessionStore } from './api/credential_stores';
import { createAppLinksIncoming } from './auth/app_links_incoming';
import { DirectExtras, type DistributionExtras } from './direct/direct_extras';
import { StoreExtras } from './direct/store_extras';
import { DrawpulseApp } from './drawpulse_app';
import { createSecureStore } from './platform/secure_store';
import { registerServiceWorker } from './platform/service_worker';
import { createPushService } from './push/push_service';
import { SettingsProvider, buildSettings } from './settings';
import { buildTheme } from './theme';
import { paperSettings } from './ui/icon';
import { installedVersion } from './version_gate';

/** The longest the web's first render waits for the latest results asked ahead. */
const _webFirstRenderWaitMs = 400;
let _uiReady: Promise<void> = Promise.resolve();

/**
 * When the UI is to start. In the browser the page shows its own splash until React's first frame
 * (and the splash clock counts from that paint), while React's first render is one long task that
 * would keep the install registration and the requests behind it waiting: so the web renders once
 * the latest results asked ahead are in, or after 400 ms. Elsewhere at once.
 */
export function uiReady(): Promise<void> {
  return _uiReady;
}

/** Builds the run's long-lived objects, once, and gives the root component that shows them. */
export function main(): ComponentType {
  // The native splash shows the app's own splash screen's logo on its blue, so it stays until that
  // splash is on screen and the two read as one.
  void SplashScreen.preventAutoHideAsync().catch(() => undefined);
  const settings = buildSettings();
  // One store for both credentials: the transport reads the session token the signed-in state writes.
  const secureStore = createSecureStore();
  const api = new ApiClient({
    baseUrl: settings.baseUrl,
    appKey: settings.appKey,
    secureStore,
  });
  // The version check and the Results tab ask for these as soon as they are built; asked now, the
  // registration and both answers travel while the fonts load and the first frame renders.
  // The version gate and the update notice both read the configuration at start: one request.
  api.prefetch('/app/v1/config', { takers: 2 });
  const latest = api.prefetch('/app/v1/results/latest');
  if (Platform.OS === 'web') {
    _uiReady = Promise.race([
      latest,
      new Promise<void>((resolve) => setTimeout(resolve, _webFirstRenderWaitMs)),
    ]);
  }
  registerServiceWorker();
  const links = createAppLinksIncoming();
  const push = createPushService(settings.firebase);
  const extras: DistributionExtras =
    settings.distribution === 'store' ? new StoreExtras(api, settings) : new DirectExtras(api, settings);
  const sessions = new SecureSessionStore(secureStore);
  const theme = buildTheme();
  const safeArea = _webSafeArea();

  function DrawpulseRoot() {
    const [loaded, failed] = useFonts({
      Inter_400Regular,
      Inter_500Medium,
      Inter_600SemiBold,
      Inter_700Bold,
      Inter_800ExtraBold,
    });
    // A font that fails to load falls back to the system font rather than keeping the app blank.
    if (!loaded && !failed) return null;
    return (
      <View style={styles.root} onLayout={() => SplashScreen.hide()}>
        <SafeAreaProvider initialMetrics={safeArea}>
          <PaperProvider theme={theme} settings={paperSettings}>
            <SettingsProvider value={settings}>
              <DrawpulseApp
                api={api}
                links={links}
                push={push}
                extras={extras}
                sessions={sessions}
                installedVersion={installedVersion}
              />
            </SettingsProvider>
          </PaperProvider>
        </SafeAreaProvider>
      </View>
    );
  }
  return DrawpulseRoot;
}

/**
 * The page's safe-area insets and size, read the way react-native-safe-area-context reads them in the
 * browser (a fixed element padded by `env(safe-area-inset-*)`). Given to its provider as the first
 * metrics, the app renders in the provider's first pass: without them the provider renders nothing
 * until its own effect has measured, and the whole first frame waits a render (and often a paint)
 * longer. The provider still listens for changes. Android: none, as before.
 */
function _webSafeArea(): Metrics | undefined {
  if (Platform.OS !== 'web' || typeof document === 'undefined' || document.body === null) return undefined;
  const probe = document.createElement('div');
  const side = (name: string) =>
    typeof CSS !== 'undefined' && CSS.supports?.('top: constant(safe-area-inset-top)')
      ? `constant(safe-area-inset-${name})`
      : `env(safe-area-inset-${name})`;
  probe.style.cssText =
    'position:fixed;left:0;top:0;width:0;height:0;overflow:hidden;visibility:hidden;z-index:-1';
  probe.style.paddingTop = side('top');
  probe.style.paddingRight = side('right');
  probe.style.paddingBottom = side('bottom');
  probe.style.paddingLeft = side('left');
  document.body.appendChild(probe);
  const padding = window.getComputedStyle(probe);
  const px = (value: string) => Number.parseInt(value, 10) || 0;
  const insets = {
    top: px(padding.paddingTop),
    right: px(padding.paddingRight),
    bottom: px(padding.paddingBottom),
    left: px(padding.paddingLeft),
  };
  probe.remove();
  const page = document.documentElement;
  return { insets, frame: { x: 0, y: 0, width: page.offsetWidth, height: page.offsetHeight } };
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
