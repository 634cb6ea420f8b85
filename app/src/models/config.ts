/** The versions the service names in GET /app/v1/config. */
import { frozen, objectAt } from './json_fields';

export type AppConfig = Readonly<{
  /** Oldest version still supported; absent when the service sets no floor. */
  minVersion: string | undefined;
  /** Newest version available; absent unless a non-empty text. */
  latestVersion: string | undefined;
}>;

/** Lenient: a version of another kind reads as none, which never locks the app out. */
export function appConfigFromJson(json: unknown): AppConfig {
  const source = objectAt('config', json);
  const min = source.min_version;
  const latest = source.latest_version;
  return frozen({
    minVersion: typeof min === 'string' ? min : undefined,
    latestVersion: typeof latest === 'string' && latest !== '' ? latest : undefined,
  });
}
