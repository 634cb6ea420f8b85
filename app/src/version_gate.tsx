import { type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ApiClient } from './api/api_client';
import { debugLog } from './platform/debug_log';
import { installedVersion } from './platform/app_version';
import { font, palette } from './theme';
import { Icon } from './ui/icon';

export { installedVersion };

import { fetchAppConfig } from './api/calls';

export { fetchAppConfig };
export type { AppConfig } from './models/config';

/** The numeric pieces of a version text, or undefined when any piece is not a decimal integer. */
function _readVersion(text: string): number[] | undefined {
  const core = text.trim().split('+')[0]!.split('-')[0]!;
  const pieces = core.split('.');
  if (!pieces.every((piece) => /^[0-9]+$/.test(piece))) return undefined;
  return pieces.map((piece) => Number.parseInt(piece, 10));
}

/** True when a is strictly older than b; false when equal, newer, or either cannot be read. */
export function isOlderVersion(a: string, b: string): boolean {
  const left = _readVersion(a);
  const right = _readVersion(b);
  if (left === undefined || right === undefined) return false;
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x < y;
  }
  return false;
}

/**
 * Whether the service no longer supports this version. Never fails: a user
 * is not locked out because the service could not be asked.
 */
export async function appIsTooOld(
  api: Pick<ApiClient, 'get'>,
  installed: () => Promise<string> = installedVersion,
): Promise<boolean> {
  try {
    const { minVersion } = await fetchAppConfig(api);
    if (minVersion === undefined) return false;
    return isOlderVersion(await installed(), minVersion);
  } catch (error) {
    debugLog('version check skipped: ', error);
    return false;
  }
}

/** The full page that stands in for the whole app once its version is retired. */
export function UpdateRequiredScreen({ message, action }: { message: string; action: ReactNode }) {
  const insets = useSafeAreaInsets();
  return (
    <View
      testID="update-required"
      style={[
        styles.page,
        {
          paddingTop: insets.top,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      ]}
    >
      <View style={styles.column}>
        <Icon name="cellphone-arrow-down" size={56} color={palette.primary} />
        <Text style={styles.title}>Please update</Text>
        <Text style={styles.message}>{message}</Text>
        <View style={styles.action}>{action}</View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  column: { flex: 1, margin: 32, alignItems: 'center', justifyContent: 'center' },
  title: { marginTop: 20, fontSize: 24, fontFamily: font('700'), color: palette.ink, textAlign: 'center' },
  message: {
    marginTop: 12,
    fontSize: 15,
    fontFamily: font('400'),
    color: palette.mutedText,
    textAlign: 'center',
  },
  action: { marginTop: 24, alignSelf: 'stretch' },
});
