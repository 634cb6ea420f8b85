import type { ExpoConfig } from 'expo/config';

// Every build setting comes from the environment at build time, so one
// DRAWPULSE_APP_KEY (and friends) configures both the service and the app it serves.
// The defaults are development values that match the service's own defaults.
const env = (name: string, fallback: string): string => {
  const value = process.env[name];
  return value === undefined || value === '' ? fallback : value;
};

export const DEVELOPMENT_APP_KEY = 'drawpulse-development-application-key-not-secrets';

// Account links are checked against this website; in development it is the local service itself,
// which serves the e-mailed /portal/ links over plain http on loopback.
const websiteUrl =
  process.env.DRAWPULSE_WEBSITE_URL ||
  process.env.DRAWPULSE_PUBLIC_ORIGIN ||
  'http://localhost:' + (process.env.PORT || '8080');
const websiteHost = new URL(websiteUrl).hostname;

const config: ExpoConfig = {
  name: 'Drawpulse',
  slug: 'drawpulse',
  version: env('DRAWPULSE_APP_VERSION', '1.0.0'),
  orientation: 'portrait',
  scheme: 'drawpulse',
  userInterfaceStyle: 'light',
  icon: './assets/icon.png',
  android: {
    package: 'za.co.drawpulse.app',
    permissions: ['android.permission.POST_NOTIFICATIONS'],
    blockedPermissions: [],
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
    // Release builds speak https only; loopback http is for development builds.
    './plugins/with_cleartext_policy.js',
  ],
  extra: {
    drawpulse: {
      baseUrl: env('DRAWPULSE_BASE_URL', ''),
      appKey: env('DRAWPULSE_APP_KEY', DEVELOPMENT_APP_KEY),
      websiteUrl,
      downloadUrl: env('DRAWPULSE_DOWNLOAD_URL', `${websiteUrl.replace(/\/$/, '')}/download`),
      supportEmail: env('DRAWPULSE_SUPPORT_EMAIL', 'support@drawpulse.co.za'),
      telegramPrefix: env('DRAWPULSE_TELEGRAM_PREFIX', 'https://t.me/DrawpulseBot?start='),
      googleClientId: env('DRAWPULSE_GOOGLE_CLIENT_ID', ''),
      firebase: {
        apiKey: env('DRAWPULSE_FIREBASE_API_KEY', ''),
        appId: env('DRAWPULSE_FIREBASE_APP_ID', ''),
        projectId: env('DRAWPULSE_FIREBASE_PROJECT_ID', ''),
        messagingSenderId: env('DRAWPULSE_FIREBASE_SENDER_ID', ''),
      },
    },
  },
};

export default config;
