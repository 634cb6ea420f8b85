import Constants from 'expo-constants';
import { createContext, useContext } from 'react';
import { Platform } from 'react-native';

export type Distribution = 'direct' | 'store';

/** The build settings, filled from DRAWPULSE_* variables by app.config.ts at build time. */
export interface BuildSettings {
  /** Origin of the service, no trailing slash. */
  readonly baseUrl: string;
  readonly appKey: string;
  readonly websiteUrl: string;
  readonly downloadUrl: string;
  /** `direct`: downloaded from the website, which the update buttons open; `store`: from Google Play. */
  readonly distribution: Distribution;
  /** The Android application id, which names the app's store listing. */
  readonly androidPackage: string;
  readonly supportEmail: string;
  readonly telegramPrefix: string;
  readonly googleClientId: string;
  readonly firebase: {
    readonly apiKey: string;
    readonly appId: string;
    readonly projectId: string;
    readonly messagingSenderId: string;
  };
}

type Extra = Partial<Omit<BuildSettings, 'firebase' | 'distribution'>> & {
  distribution?: unknown;
  firebase?: Partial<BuildSettings['firebase']>;
};

function _text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function _pageOrigin(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) {
    return window.location.origin;
  }
  return '';
}

function _isLoopbackHttp(url: string): boolean {
  return /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/.test(url);
}

/** Reads the settings from an app config's `extra.drawpulse`; exported for tests. */
export function readSettings(extra: unknown, pageOrigin: string = _pageOrigin()): BuildSettings {
  const raw: Extra =
    (extra && typeof extra === 'object' ? (extra as { drawpulse?: Extra }).drawpulse : undefined) ?? {};
  const firebase = raw.firebase ?? {};
  // On the web the app is served by the service itself, so its own origin is the default.
  const baseUrl = _text(raw.baseUrl, pageOrigin || 'http://localhost:8080').replace(/\/+$/, '');
  const configured = _text(raw.websiteUrl, 'https://drawpulse.co.za').replace(/\/+$/, '');
  // One web build serves services on several local ports: a loopback website is the page's own origin.
  const websiteUrl = pageOrigin !== '' && _isLoopbackHttp(configured) ? pageOrigin : configured;
  return {
    baseUrl,
    appKey: _text(raw.appKey, ''),
    websiteUrl,
    downloadUrl: _text(raw.downloadUrl, `${websiteUrl}/download`),
    // app.config.ts refuses any other value; a build without the setting is the direct one.
    distribution: raw.distribution === 'store' ? 'store' : 'direct',
    androidPackage: _text(raw.androidPackage, 'za.co.drawpulse.app'),
    supportEmail: _text(raw.supportEmail, 'support@drawpulse.co.za'),
    telegramPrefix: _text(raw.telegramPrefix, ''),
    googleClientId: _text(raw.googleClientId, ''),
    firebase: {
      apiKey: _text(firebase.apiKey, ''),
      appId: _text(firebase.appId, ''),
      projectId: _text(firebase.projectId, ''),
      messagingSenderId: _text(firebase.messagingSenderId, ''),
    },
  };
}

let _cached: BuildSettings | undefined;

/** The settings of this build, read once, by `main`; everything below it is handed them. */
export function buildSettings(): BuildSettings {
  _cached ??= readSettings(Constants.expoConfig?.extra);
  return _cached;
}

const _SettingsContext = createContext<BuildSettings | undefined>(undefined);

/** Gives the settings `main` built to every component below it; tests give their own. */
export const SettingsProvider = _SettingsContext.Provider;

/** The settings of the provider above; a component rendered without one is a wiring fault. */
export function useSettings(): BuildSettings {
  const settings = useContext(_SettingsContext);
  if (settings === undefined) throw new Error('useSettings needs a SettingsProvider above it.');
  return settings;
}
