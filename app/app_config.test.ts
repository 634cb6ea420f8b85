import { releaseSettings, runExpoConfig, sampleGoogleServicesFile } from './test/expo_config';

// Each case runs the Expo CLI, a couple of seconds apiece: they run side by side.
jest.setTimeout(120_000);

const googleServices = sampleGoogleServicesFile();
const full = releaseSettings(googleServices);
const firebaseOptions = {
  DRAWPULSE_FIREBASE_API_KEY: 'made-up-api-key',
  DRAWPULSE_FIREBASE_APP_ID: '1:123456789012:android:0123456789abcdef',
  DRAWPULSE_FIREBASE_PROJECT_ID: 'drawpulse-test',
  DRAWPULSE_FIREBASE_SENDER_ID: '123456789012',
};

/** The full release settings with some replaced; `null` leaves a setting out. */
function releaseWith(changes: Record<string, string | null>): Record<string, string> {
  const settings: Record<string, string> = { ...full };
  for (const [name, value] of Object.entries(changes)) {
    if (value === null) delete settings[name];
    else settings[name] = value;
  }
  return settings;
}

describe('a release build', () => {
  it.concurrent.each<[string, Record<string, string | null>, string]>([
    [
      'a plain http service',
      { DRAWPULSE_BASE_URL: 'http://service.drawpulse.example' },
      'DRAWPULSE_BASE_URL must be an https address (got "http://service.drawpulse.example").',
    ],
    [
      'no service address',
      { DRAWPULSE_BASE_URL: null },
      'DRAWPULSE_BASE_URL must be set to the https address of the service.',
    ],
    [
      'a service address with a path',
      { DRAWPULSE_BASE_URL: 'https://drawpulse.example/api' },
      'DRAWPULSE_BASE_URL must be an origin such as https://host[:port], no path (got "https://drawpulse.example/api").',
    ],
    [
      'a service on loopback',
      { DRAWPULSE_BASE_URL: 'https://localhost:8443' },
      'DRAWPULSE_BASE_URL must name the public service, not a loopback host (got "https://localhost:8443").',
    ],
    [
      'the development key',
      { DRAWPULSE_APP_KEY: 'drawpulse-development-application-key-not-secrets' },
      "DRAWPULSE_APP_KEY must be set to the service's key, not the development key.",
    ],
    [
      'no app key',
      { DRAWPULSE_APP_KEY: null },
      "DRAWPULSE_APP_KEY must be set to the service's key, not the development key.",
    ],
    [
      'an app key of the wrong length',
      { DRAWPULSE_APP_KEY: 'too-short' },
      'DRAWPULSE_APP_KEY must be exactly 49 printable ASCII characters (got 9).',
    ],
    [
      'a loopback website',
      { DRAWPULSE_WEBSITE_URL: 'http://localhost:8080' },
      'DRAWPULSE_WEBSITE_URL must name the public website, not a loopback host (got "http://localhost:8080").',
    ],
    [
      'no website, so the local one',
      { DRAWPULSE_WEBSITE_URL: null },
      'DRAWPULSE_WEBSITE_URL must name the public website, not a loopback host (got "http://localhost:8080").',
    ],
    [
      'a loopback public origin standing in for the website',
      { DRAWPULSE_WEBSITE_URL: null, DRAWPULSE_PUBLIC_ORIGIN: 'http://127.0.0.1:8080' },
      'DRAWPULSE_PUBLIC_ORIGIN must name the public website, not a loopback host (got "http://127.0.0.1:8080").',
    ],
    [
      'a plain http website',
      { DRAWPULSE_WEBSITE_URL: 'http://drawpulse.example' },
      'DRAWPULSE_WEBSITE_URL must be an https address (got "http://drawpulse.example").',
    ],
    [
      'no Google client id',
      { DRAWPULSE_GOOGLE_CLIENT_ID: null },
      'DRAWPULSE_GOOGLE_CLIENT_ID must be set to the Google server client id.',
    ],
    [
      'neither a google-services.json nor the Firebase options',
      { DRAWPULSE_GOOGLE_SERVICES_FILE: null },
      'DRAWPULSE_GOOGLE_SERVICES_FILE must name the google-services.json, or the DRAWPULSE_FIREBASE_* options must be set.',
    ],
    [
      'half of the Firebase options',
      {
        DRAWPULSE_GOOGLE_SERVICES_FILE: null,
        DRAWPULSE_FIREBASE_API_KEY: 'made-up-api-key',
        DRAWPULSE_FIREBASE_APP_ID: '1:123456789012:android:0123456789abcdef',
      },
      'DRAWPULSE_FIREBASE_PROJECT_ID must be set with the other Firebase options.',
    ],
    [
      'a google-services.json that is not there',
      { DRAWPULSE_GOOGLE_SERVICES_FILE: '/nowhere/google-services.json' },
      'DRAWPULSE_GOOGLE_SERVICES_FILE names no file (got "/nowhere/google-services.json").',
    ],
    [
      'a google-services.json of another app',
      { DRAWPULSE_GOOGLE_SERVICES_FILE: sampleGoogleServicesFile('com.example.other') },
      'DRAWPULSE_GOOGLE_SERVICES_FILE has no Android app za.co.drawpulse.app',
    ],
    [
      'no version code',
      { DRAWPULSE_VERSION_CODE: null },
      'DRAWPULSE_VERSION_CODE must be set: a whole number, higher than the last release.',
    ],
    [
      'a version code that is no whole number',
      { DRAWPULSE_VERSION_CODE: '1.5' },
      'DRAWPULSE_VERSION_CODE must be a whole number from 1 to 2100000000 (got "1.5").',
    ],
    [
      'an unknown distribution',
      { DRAWPULSE_DISTRIBUTION: 'play' },
      'DRAWPULSE_DISTRIBUTION must be "direct" or "store" (got "play").',
    ],
    [
      'an EAS production build that left out DRAWPULSE_RELEASE',
      {
        DRAWPULSE_RELEASE: null,
        EAS_BUILD_PROFILE: 'production',
        DRAWPULSE_BASE_URL: 'http://10.0.2.2:8080',
      },
      'DRAWPULSE_BASE_URL must be an https address (got "http://10.0.2.2:8080").',
    ],
  ])('with %s is refused with its own line', async (_name, changes, line) => {
    const run = await runExpoConfig(releaseWith(changes));
    expect(run.code).toBe(1);
    // One plain line, no stack trace.
    expect(run.stderr.trim()).toMatch(/^[^\n]+$/);
    expect(run.stderr.trim().startsWith(`Drawpulse release build refused: ${line}`)).toBe(true);
  });

  it.concurrent.each([
    ['a google-services.json', {}, 'google-services.json'],
    ['the four Firebase options', { DRAWPULSE_GOOGLE_SERVICES_FILE: null, ...firebaseOptions }, undefined],
  ])('with every setting and %s is accepted', async (_name, changes, servicesFile) => {
    const run = await runExpoConfig(releaseWith(changes));
    expect(run.stderr).not.toContain('refused');
    expect(run.code).toBe(0);
    const config = JSON.parse(run.stdout);
    expect(config.android.versionCode).toBe(42);
    expect(config.android.googleServicesFile?.split('/').at(-1)).toBe(servicesFile);
    expect(config.extra.drawpulse).toMatchObject({
      baseUrl: 'https://service.drawpulse.example',
      websiteUrl: 'https://drawpulse.example',
      distribution: 'store',
    });
  });
});

describe('a development build', () => {
  it.concurrent(
    'takes the development defaults: the direct build, version code 1, the local website',
    async () => {
      const run = await runExpoConfig({});
      expect(run.code).toBe(0);
      const config = JSON.parse(run.stdout);
      expect(config.android.versionCode).toBe(1);
      expect(config.extra.drawpulse).toMatchObject({
        distribution: 'direct',
        websiteUrl: 'http://localhost:8080',
      });
    },
  );

  it.concurrent.each([
    ['http on loopback', 'http://localhost:8080', 0, ''],
    [
      'http anywhere else, which the app would refuse as it starts',
      'http://10.0.2.2:8080',
      1,
      'Drawpulse build refused: DRAWPULSE_BASE_URL must be https; plain http only on localhost, 127.x.x.x or [::1] (got "http://10.0.2.2:8080").',
    ],
  ])('with a service address over %s', async (_name, baseUrl, code, line) => {
    const run = await runExpoConfig({ DRAWPULSE_BASE_URL: baseUrl });
    expect(run.code).toBe(code);
    if (line !== '') expect(run.stderr.trim()).toBe(line);
  });
});
