import { StatusBar } from 'expo-status-bar';
import { type ReactNode, useEffect, useMemo, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ApiClient } from '../api/api_client';
import { font, palette } from '../theme';
import { fetchAppConfig, installedVersion, isOlderVersion } from '../version_gate';
import { Icon } from '../ui/icon';
import { Button } from '../ui/button';

/** A value that components read with useSyncExternalStore. */
export class Observable<T> {
  private readonly _listeners = new Set<() => void>();

  constructor(private _value: T) {}

  readonly getSnapshot = (): T => this._value;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  set(value: T): void {
    if (Object.is(value, this._value)) return;
    this._value = value;
    for (const listener of [...this._listeners]) listener();
  }
}

/** Announces a newer version of the directly distributed app, once per version per run. */
export class UpdateNotice {
  /** The newer version to announce, or undefined. */
  readonly available = new Observable<string | undefined>(undefined);
  /** The version put off with "Later"; memory only, so a restart announces it again. */
  private _dismissed: string | undefined;

  constructor(
    private readonly _api: Pick<ApiClient, 'get'>,
    private readonly _installedVersion: () => Promise<string> = installedVersion,
  ) {}

  /** Asks the service for the newest version. A failed check changes nothing and says nothing. */
  async check(): Promise<void> {
    let latest: string | undefined;
    let installed: string;
    try {
      latest = (await fetchAppConfig(this._api)).latestVersion;
      // Compared after the answer arrives, so a "Later" given meanwhile still counts.
      if (latest === undefined || latest === this._dismissed) return;
      installed = await this._installedVersion();
    } catch {
      return;
    }
    this.available.set(isOlderVersion(installed, latest) ? latest : undefined);
  }

  /** Puts the shown version off for this run. */
  later(): void {
    const shown = this.available.getSnapshot();
    // A second tap before the card goes must not forget what the first one put off.
    if (shown === undefined) return;
    this._dismissed = shown;
    this.available.set(undefined);
  }
}

/** What the card's second button says and opens: the download page, or the store's listing. */
export interface UpdateNoticeAction {
  readonly label: string;
  readonly open: () => void;
}

/** The notice card above the tabs; the tabs give up their top inset while it shows. */
export function UpdateNoticeFrame({
  notice,
  action,
  children,
}: {
  notice: UpdateNotice;
  action: UpdateNoticeAction;
  children: ReactNode;
}) {
  const available = useSyncExternalStore(notice.available.subscribe, notice.available.getSnapshot);
  const insets = useSafeAreaInsets();
  const childInsets = useMemo(
    () => (available === undefined ? insets : { ...insets, top: 0 }),
    [available, insets],
  );

  useEffect(() => {
    void notice.check();
  }, [notice]);

  return (
    <View style={styles.frame}>
      {available !== undefined && (
        <View style={{ paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }}>
          <StatusBar style="dark" />
          <UpdateCard version={available} action={action} onLater={() => notice.later()} />
        </View>
      )}
      {/* Always the same provider, so the tabs keep their state when the card comes and goes. */}
      <SafeAreaInsetsContext.Provider value={childInsets}>
        <View style={styles.tabs}>{children}</View>
      </SafeAreaInsetsContext.Provider>
    </View>
  );
}

function UpdateCard({
  version,
  action,
  onLater,
}: {
  version: string;
  action: UpdateNoticeAction;
  onLater: () => void;
}) {
  return (
    <View testID="update-notice" style={styles.card}>
      <View style={styles.cardRow}>
        <Icon name="cellphone-arrow-down" size={24} color={palette.primary} />
        <Text style={styles.cardText}>{'Version ' + version + ' of the app is available.'}</Text>
      </View>
      <View style={styles.cardActions}>
        <Button mode="text" textColor={palette.primary} onPress={onLater} labelStyle={styles.later}>
          Later
        </Button>
        <Button mode="text" textColor={palette.primary} onPress={action.open} labelStyle={styles.download}>
          {action.label}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  tabs: { flex: 1 },
  card: {
    margin: 12,
    padding: 14,
    paddingBottom: 6,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.rule,
    backgroundColor: palette.tabIndicator,
  },
  cardRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  cardText: { flex: 1, fontSize: 15, fontFamily: font('600'), color: palette.ink },
  cardActions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 4 },
  later: { fontFamily: font('500'), fontWeight: 'normal' },
  download: { fontFamily: font('700'), fontWeight: 'normal' },
});
