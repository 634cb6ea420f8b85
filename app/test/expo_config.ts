import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const appDir = path.resolve(__dirname, '..');
const cli = require.resolve('expo/bin/cli', { paths: [appDir] });

export interface ExpoConfigRun {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Runs `expo config` in app/ as a build would, with only the given DRAWPULSE_* settings: those of
 * the shell running the tests are left out, so a developer's own settings never change a result.
 */
export function runExpoConfig(
  settings: Record<string, string>,
  type: 'public' | 'introspect' = 'public',
): Promise<ExpoConfigRun> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(env)) {
    if (/^(DRAWPULSE_|EAS_)/.test(name) || name === 'PORT') delete env[name];
  }
  Object.assign(env, { EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1', ...settings });
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [cli, 'config', '--json', '--type', type],
      { cwd: appDir, env, maxBuffer: 16 * 1024 * 1024, timeout: 120_000 },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : 1;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

/** A google-services.json for `androidPackage` with made-up project values, in a fresh temporary folder. */
export function sampleGoogleServicesFile(androidPackage = 'za.co.drawpulse.app'): string {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'drawpulse-config-')), 'google-services.json');
  const json = {
    project_info: { project_number: '123456789012', project_id: 'drawpulse-test' },
    client: [
      {
        client_info: {
          mobilesdk_app_id: '1:123456789012:android:0123456789abcdef',
          android_client_info: { package_name: androidPackage },
        },
        oauth_client: [],
        api_key: [{ current_key: 'made-up-key-for-tests' }],
      },
    ],
    configuration_version: '1',
  };
  writeFileSync(file, JSON.stringify(json));
  return file;
}

/** A whole release configuration that the checks accept. */
export function releaseSettings(googleServicesFile: string): Record<string, string> {
  return {
    DRAWPULSE_RELEASE: '1',
    DRAWPULSE_DISTRIBUTION: 'store',
    DRAWPULSE_BASE_URL: 'https://service.drawpulse.example',
    DRAWPULSE_WEBSITE_URL: 'https://drawpulse.example',
    DRAWPULSE_APP_KEY: 'release-key-for-the-config-tests-0123456789abcdef',
    DRAWPULSE_GOOGLE_CLIENT_ID: '123456789012-abc.apps.googleusercontent.com',
    DRAWPULSE_GOOGLE_SERVICES_FILE: googleServicesFile,
    DRAWPULSE_VERSION_CODE: '42',
  };
}
