import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { releaseSettings, sampleGoogleServicesFile } from './test/expo_config';

const { setReleaseSigning } = require('./plugins/with_release_signing.js') as {
  setReleaseSigning: (gradle: string) => string;
};

// The native project of a store release, made by `expo prebuild` in a copy of app/ (Expo's own
// template comes with the expo package, so this needs no network). Gradle itself cannot run here:
// these tests read what it would be given.
const appDir = __dirname;
let root: string;
let android: string;

const read = (file: string) => readFileSync(path.join(android, file), 'utf8');
/** Width and height from a PNG's header. */
const pngSize = (file: string) => {
  const bytes = readFileSync(path.join(android, file));
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
};

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'drawpulse-prebuild-'));
  const copy = path.join(root, 'app');
  cpSync(appDir, copy, {
    recursive: true,
    filter: (source) => !/[\\/](node_modules|android|ios|dist|dist-android|\.expo)$/.test(source),
  });
  // The copy finds the workspace's packages the way app/ does, one folder up.
  symlinkSync(path.resolve(appDir, '..', 'node_modules'), path.join(root, 'node_modules'));
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(env)) {
    if (/^(DRAWPULSE_|EAS_)/.test(name) || name === 'PORT') delete env[name];
  }
  Object.assign(env, releaseSettings(sampleGoogleServicesFile()), {
    EXPO_NO_TELEMETRY: '1',
    EXPO_OFFLINE: '1',
    CI: '1',
  });
  const cli = require.resolve('expo/bin/cli', { paths: [appDir] });
  await new Promise<void>((resolve, reject) =>
    execFile(
      process.execPath,
      [cli, 'prebuild', '--platform', 'android', '--no-install'],
      { cwd: copy, env, timeout: 180_000, maxBuffer: 16 * 1024 * 1024 },
      (error, _stdout, stderr) => (error ? reject(new Error(`prebuild failed: ${stderr}`)) : resolve()),
    ),
  );
  android = path.join(copy, 'android');
}, 240_000);

afterAll(() => {
  if (root !== undefined) rmSync(root, { recursive: true, force: true });
});

describe('app/build.gradle', () => {
  it('takes the version code from its setting', () => {
    expect(read('app/build.gradle')).toMatch(/^\s*versionCode 42$/m);
  });

  it('signs the release with the upload key from Gradle properties and refuses the debug key', () => {
    const gradle = read('app/build.gradle');
    const release = gradle.match(/buildTypes\s*\{[\s\S]*?release\s*\{([^}]*)\}/)?.[1] ?? '';
    expect(release).toContain("signingConfig signingConfigs.findByName('release')");
    expect(release).not.toContain('signingConfigs.debug');
    expect(gradle).toContain("storeFile file(findProperty('DRAWPULSE_UPLOAD_STORE_FILE'))");
    expect(gradle).toContain('gradle.taskGraph.whenReady');
    expect(gradle).toContain('CN=Android Debug');
    // No password or key ever lands in the generated project.
    expect(read('gradle.properties')).not.toMatch(/DRAWPULSE_UPLOAD/);
  });

  it('applies Google services with the given file', () => {
    expect(read('app/build.gradle')).toContain("apply plugin: 'com.google.gms.google-services'");
    expect(JSON.parse(read('app/google-services.json')).project_info.project_id).toBe('drawpulse-test');
  });
});

it('makes the notification channel as the app starts', () => {
  const main = read('app/src/main/java/za/co/drawpulse/app/MainApplication.kt');
  const onCreate = main.slice(main.indexOf('override fun onCreate()'));
  expect(onCreate).toMatch(
    /super\.onCreate\(\)[\s\S]*NotificationChannel\(\s*"results",\s*getString\(R\.string\.notification_channel_results\)/,
  );
});

it('draws the notification icon at every density', () => {
  const sizes = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };
  for (const [density, size] of Object.entries(sizes)) {
    expect(pngSize(`app/src/main/res/drawable-${density}/notification_icon.png`)).toEqual([size, size]);
  }
});

it('has an adaptive icon with a monochrome layer, a round icon, and the splash in the brand blue', () => {
  for (const name of ['ic_launcher', 'ic_launcher_round']) {
    const icon = read(`app/src/main/res/mipmap-anydpi-v26/${name}.xml`);
    expect(icon).toContain('<background android:drawable="@color/iconBackground"/>');
    expect(icon).toContain('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>');
  }
  const colors = read('app/src/main/res/values/colors.xml');
  expect(colors).toContain('<color name="iconBackground">#0062CC</color>');
  expect(colors).toContain('<color name="splashscreen_background">#0062CC</color>');
  expect(read('app/src/main/res/values/styles.xml')).toContain(
    '<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>',
  );
  expect(existsSync(path.join(android, 'app/src/main/res/drawable-xxxhdpi/splashscreen_logo.png'))).toBe(
    true,
  );
  // Native pickers and dialogs take the light look.
  expect(read('app/src/main/res/values/strings.xml')).toContain(
    '<string name="expo_system_ui_user_interface_style" translatable="false">light</string>',
  );
});

it('refuses a build.gradle whose release it cannot take off the debug key', () => {
  const template =
    'android {\n    buildTypes {\n        release {\n            minifyEnabled true\n        }\n    }\n}\n';
  expect(() => setReleaseSigning(template)).toThrow(/release signing was not set/);
});
