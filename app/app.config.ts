import { existsSync, readFileSync, writeSync } from 'node:fs';
import path from 'node:path';

import type { ExpoConfig } from 'expo/config';

// Every build setting comes from the environment at build time, so one
// DRAWPULSE_APP_KEY (and friends) configures both the service and the app it serves.
// The defaults are development values that match the service's own defaults.
// Prebuild, Gradle (which embeds this config in the app) and the bundler each read this file,
// so they must all run with the same variables: eas.json gives every step of an EAS build the
// same ones, and a local release sets them once for the whole shell.
const env = (name: string, fallback: string): string => {
  const value = process.env[name];
  return value === undefined || value === '' ? fallback : value;
};

export const DEVELOPMENT_APP_KEY = 'drawpulse-development-application-key-not-secrets';

const brandBlue = '#0062CC';

/**
 * Stops the build with one plain line, no stack: the line names the variable to fix. Written
 * straight to stderr, which `expo config --json` leaves alone while it silences the console.
 */
function refuse(release: boolean, line: string): never {
  writeSync(2, `Drawpulse ${release ? 'release ' : ''}build refused: ${line}\n`);
  process.exit(1);
}

const _loopbackHost = /^(localhost|.*\.localhost|127(\.\d{1,3}){3}|\[::1\]|::1|0\.0\.0\.0)$/i;
/** The service origins the app's transport takes: scheme, host, optional port, nothing more. */
const _origin = /^(https?):\/\/(\[[0-9a-f:.]+\]|[a-z0-9-]+(?:\.[a-z0-9-]+)*)(?::(\d{1,5}))?\/?$/i;
const _packageName = /^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/i;
const _dottedVersion = /^\d+(\.\d+)*$/;
/** Google Play's largest version code. */
const _maxVersionCode = 2100000000;

const release = (() => {
  const flag = env('DRAWPULSE_RELEASE', '0');
  if (flag !== '0' && flag !== '1') refuse(false, `DRAWPULSE_RELEASE must be 1 or unset (got "${flag}").`);
  return flag === '1' || process.env.EAS_BUILD_PROFILE === 'production';
})();

type Distribution = 'direct' | 'store';
const distribution = ((): Distribution => {
  const value = env('DRAWPULSE_DISTRIBUTION', 'direct');
  if (value !== 'direct' && value !== 'store') {
    refuse(release, `DRAWPULSE_DISTRIBUTION must be "direct" or "store" (got "${value}").`);
  }
  return value;
})();

const androidPackage = env('DRAWPULSE_ANDROID_PACKAGE', 'za.co.drawpulse.app');
if (!_packageName.test(androidPackage)) {
  refuse(release, `DRAWPULSE_ANDROID_PACKAGE must be an Android package name (got "${androidPackage}").`);
}

// The app refuses a service address it cannot use when it starts; refused here, no such build exists.
const baseUrl = env('DRAWPULSE_BASE_URL', '');
if (baseUrl !== '') {
  const match = _origin.exec(baseUrl);
  const scheme = match?.[1]?.toLowerCase();
  const host = match?.[2] ?? '';
  const port = Number(match?.[3] ?? '443');
  if (!match || port < 1 || port > 65535) {
    refuse(
      release,
      `DRAWPULSE_BASE_URL must be an origin such as https://host[:port], no path (got "${baseUrl}").`,
    );
  }
  if (scheme !== 'https' && (release || !_loopbackHost.test(host))) {
    refuse(
      release,
      release
        ? `DRAWPULSE_BASE_URL must be an https address (got "${baseUrl}").`
        : `DRAWPULSE_BASE_URL must be https; plain http only on localhost, 127.x.x.x or [::1] (got "${baseUrl}").`,
    );
  }
  if (release && _loopbackHost.test(host)) {
    refuse(
      release,
      `DRAWPULSE_BASE_URL must name the public service, not a loopback host (got "${baseUrl}").`,
    );
  }
} else if (release) {
  refuse(release, 'DRAWPULSE_BASE_URL must be set to the https address of the service.');
}

const appKey = env('DRAWPULSE_APP_KEY', DEVELOPMENT_APP_KEY);
if (release) {
  // The key's value is never repeated: a build log is no place for it.
  if (appKey === DEVELOPMENT_APP_KEY) {
    refuse(release, "DRAWPULSE_APP_KEY must be set to the service's key, not the development key.");
  }
  if (!/^[\x21-\x7e]{49}$/.test(appKey)) {
    refuse(
      release,
      `DRAWPULSE_APP_KEY must be exactly 49 printable ASCII characters (got ${appKey.length}).`,
    );
  }
}

// Account links are checked against this website; in development it is the local service itself,
// which serves the e-mailed /portal/ links over plain http on loopback.
const websiteVariable =
  !process.env.DRAWPULSE_WEBSITE_URL && process.env.DRAWPULSE_PUBLIC_ORIGIN
    ? 'DRAWPULSE_PUBLIC_ORIGIN'
    : 'DRAWPULSE_WEBSITE_URL';
const websiteUrl =
  process.env.DRAWPULSE_WEBSITE_URL ||
  process.env.DRAWPULSE_PUBLIC_ORIGIN ||
  'http://localhost:' + (process.env.PORT || '8080');
const website = (() => {
  try {
    return new URL(websiteUrl);
  } catch {
    return refuse(release, `${websiteVariable} must be a web address (got "${websiteUrl}").`);
  }
})();
if (website.protocol !== 'https:' && website.protocol !== 'http:') {
  refuse(release, `${websiteVariable} must be an http(s) address (got "${websiteUrl}").`);
}
// App links open only for an https host that serves our assetlinks.json.
const websiteHost = website.hostname;
if (release) {
  if (_loopbackHost.test(websiteHost)) {
    refuse(
      release,
      `${websiteVariable} must name the public website, not a loopback host (got "${websiteUrl}").`,
    );
  }
  if (website.protocol !== 'https:') {
    refuse(release, `${websiteVariable} must be an https address (got "${websiteUrl}").`);
  }
}

const downloadUrl = env('DRAWPULSE_DOWNLOAD_URL', `${websiteUrl.replace(/\/$/, '')}/download`);
if (release && distribution === 'direct' && !downloadUrl.startsWith('https://')) {
  refuse(release, `DRAWPULSE_DOWNLOAD_URL must be an https address (got "${downloadUrl}").`);
}

const googleClientId = env('DRAWPULSE_GOOGLE_CLIENT_ID', '');
if (release && googleClientId === '') {
  refuse(release, 'DRAWPULSE_GOOGLE_CLIENT_ID must be set to the Google server client id.');
}

const firebase = {
  apiKey: env('DRAWPULSE_FIREBASE_API_KEY', ''),
  appId: env('DRAWPULSE_FIREBASE_APP_ID', ''),
  projectId: env('DRAWPULSE_FIREBASE_PROJECT_ID', ''),
  messagingSenderId: env('DRAWPULSE_FIREBASE_SENDER_ID', ''),
};
const firebaseVariables: Record<keyof typeof firebase, string> = {
  apiKey: 'DRAWPULSE_FIREBASE_API_KEY',
  appId: 'DRAWPULSE_FIREBASE_APP_ID',
  projectId: 'DRAWPULSE_FIREBASE_PROJECT_ID',
  messagingSenderId: 'DRAWPULSE_FIREBASE_SENDER_ID',
};

// A google-services.json gives Firebase its native configuration; without one the app may carry
// the four options instead. A release needs one of the two, or it could never receive a push.
const googleServicesFile = env('DRAWPULSE_GOOGLE_SERVICES_FILE', '');
if (googleServicesFile !== '') {
  const file = path.resolve(__dirname, googleServicesFile);
  if (!existsSync(file)) {
    refuse(release, `DRAWPULSE_GOOGLE_SERVICES_FILE names no file (got "${googleServicesFile}").`);
  }
  let packages: string[] = [];
  try {
    const json = JSON.parse(readFileSync(file, 'utf8')) as {
      client?: { client_info?: { android_client_info?: { package_name?: unknown } } }[];
    };
    packages = (json.client ?? []).map((client) =>
      String(client.client_info?.android_client_info?.package_name),
    );
  } catch {
    refuse(
      release,
      `DRAWPULSE_GOOGLE_SERVICES_FILE is not a google-services.json (got "${googleServicesFile}").`,
    );
  }
  // Google's Gradle plugin stops far later, with a longer message, on a file made for another app.
  if (!packages.includes(androidPackage)) {
    refuse(
      release,
      `DRAWPULSE_GOOGLE_SERVICES_FILE has no Android app ${androidPackage} (got "${googleServicesFile}").`,
    );
  }
} else if (release) {
  const given = Object.values(firebase).some((value) => value !== '');
  const missing = (Object.keys(firebase) as (keyof typeof firebase)[]).find((key) => firebase[key] === '');
  if (!given) {
    refuse(
      release,
      'DRAWPULSE_GOOGLE_SERVICES_FILE must name the google-services.json, or the DRAWPULSE_FIREBASE_* options must be set.',
    );
  }
  if (missing !== undefined) {
    refuse(release, `${firebaseVariables[missing]} must be set with the other Firebase options.`);
  }
}

// Google Play takes each version code once, so a release never falls back to a constant.
const versionCodeText = env('DRAWPULSE_VERSION_CODE', '');
if (versionCodeText === '' && release) {
  refuse(release, 'DRAWPULSE_VERSION_CODE must be set: a whole number, higher than the last release.');
}
const versionCode = versionCodeText === '' ? 1 : Number(versionCodeText);
if (!/^[1-9]\d*$/.test(versionCodeText || '1') || versionCode > _maxVersionCode) {
  refuse(
    release,
    `DRAWPULSE_VERSION_CODE must be a whole number from 1 to ${_maxVersionCode} (got "${versionCodeText}").`,
  );
}

const version = env('DRAWPULSE_APP_VERSION', '1.0.0');
if (release && !_dottedVersion.test(version)) {
  refuse(release, `DRAWPULSE_APP_VERSION must be dot-separated numbers such as 1.4.0 (got "${version}").`);
}

const config: ExpoConfig = {
  name: 'Drawpulse',
  slug: 'drawpulse',
  version,
  orientation: 'portrait',
  scheme: 'drawpulse',
  userInterfaceStyle: 'light',
  icon: './assets/icon.png',
  // Native widgets (the date picker's header, text handles) take the brand blue; the window behind
  // the app's views is its page colour.
  primaryColor: brandBlue,
  backgroundColor: '#F5F7FA',
  android: {
    package: androidPackage,
    versionCode,
    // The mark over the brand blue; launchers that theme their icons draw the same shape in their colours.
    adaptiveIcon: {
      foregroundImage: './assets/adaptive_icon.png',
      monochromeImage: './assets/adaptive_icon.png',
      backgroundColor: brandBlue,
    },
    ...(googleServicesFile !== '' ? { googleServicesFile } : {}),
    permissions: ['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS'],
    // The template and its libraries ask for these; the app never draws over others, vibrates
    // on its own or reads shared storage (receipts go through the share sheet).
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
    intentFilters: [
      {
        action: 'VIEW',
        autoVerify: true,
        data: [{ scheme: 'https', host: websiteHost, pathPrefix: '/portal/' }],
        category: ['BROWSABLE', 'DEFAULT'],
      },
    ],
  },
  web: {
    output: 'single',
    favicon: './assets/favicon.png',
  },
  plugins: [
    // The secure store's own default keeps its entries out of Android backups.
    'expo-secure-store',
    'expo-font',
    // The same white logo on the same blue as the app's own splash, which takes over from it.
    [
      'expo-splash-screen',
      {
        image: './assets/splash_logo.png',
        imageWidth: 300,
        resizeMode: 'contain',
        backgroundColor: brandBlue,
      },
    ],
    // Holds the native theme to the light look, so the date picker and dialogs match the app.
    'expo-system-ui',
    // Google's Gradle plugin and the file itself; without a file Firebase starts from the options.
    ...(googleServicesFile !== '' ? ['@react-native-firebase/app'] : []),
    [
      '@react-native-firebase/messaging',
      { android: { notificationIcon: './assets/notification_icon.png', notificationColor: brandBlue } },
    ],
    // The icon and colour resources named above, and the channel notifications arrive in.
    [
      './plugins/with_notification_look.js',
      {
        icon: './assets/notification_icon.png',
        color: brandBlue,
        channelId: 'results',
        channelName: 'Results and alerts',
      },
    ],
    // Release builds speak https only; loopback http is for development builds.
    './plugins/with_cleartext_policy.js',
    // Releases are signed with the upload key from Gradle properties or EAS, never the debug key.
    './plugins/with_release_signing.js',
  ],
  extra: {
    drawpulse: {
      baseUrl,
      appKey,
      websiteUrl,
      downloadUrl,
      distribution,
      androidPackage,
      supportEmail: env('DRAWPULSE_SUPPORT_EMAIL', 'support@drawpulse.co.za'),
      // The service links chats through the bot it is given, so the app's prefix follows that bot.
      telegramPrefix: env(
        'DRAWPULSE_TELEGRAM_PREFIX',
        `https://t.me/${env('DRAWPULSE_TELEGRAM_BOT_NAME', 'DrawpulseBot').trim().replace(/^@/, '')}?start=`,
      ),
      googleClientId,
      firebase,
    },
  },
};

export default config;
