import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ApiClient } from '../api/api_client';
import { ApiError, ApiOffline } from '../api/api_error';
import type { DirectExtras } from '../direct/direct_extras';
import { font, palette } from '../theme';

type Status = { kind: 'connecting' } | { kind: 'connected' } | { kind: 'failed'; text: string };

function _failureText(error: unknown): string {
  if (error instanceof ApiOffline) return 'You are offline.';
  if (error instanceof ApiError && error.message !== '') return error.message;
  return 'Something went wrong.';
}

/**
 * The home until the tabbed shell exists: proves the app reaches the service
 * (the first request registers the install) and ends the splash when it does.
 */
export function ConnectedHome({
  api,
  extras,
  onFirstResults,
}: {
  api: Pick<ApiClient, 'get'>;
  extras: Pick<DirectExtras, 'wrapTabs'>;
  onFirstResults: () => void;
}) {
  const [status, setStatus] = useState<Status>({ kind: 'connecting' });
  const mounted = useRef(false);
  const reported = useRef(false);

  const connect = useCallback(async () => {
    setStatus({ kind: 'connecting' });
    try {
      await api.get('/app/v1/config');
      if (!mounted.current) return;
      setStatus({ kind: 'connected' });
      if (!reported.current) {
        reported.current = true;
        onFirstResults();
      }
    } catch (error) {
      if (mounted.current) setStatus({ kind: 'failed', text: _failureText(error) });
    }
  }, [api, onFirstResults]);

  useEffect(() => {
    mounted.current = true;
    void connect();
    return () => {
      mounted.current = false;
    };
  }, [connect]);

  return extras.wrapTabs(<StatusPage status={status} onRetry={() => void connect()} />);
}

function StatusPage({ status, onRetry }: { status: Status; onRetry: () => void }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.page, { paddingTop: insets.top + 24, paddingBottom: insets.bottom }]}>
      <Text style={styles.name}>Drawpulse</Text>
      {status.kind === 'connecting' && <Text style={styles.status}>Connecting…</Text>}
      {status.kind === 'connected' && (
        <Text testID="connected-status" style={styles.status}>
          Drawpulse is connected.
        </Text>
      )}
      {status.kind === 'failed' && (
        <>
          <Text style={[styles.status, styles.error]}>{status.text}</Text>
          <Button mode="text" textColor={palette.primary} onPress={onRetry} labelStyle={styles.retry}>
            Try again
          </Button>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground, alignItems: 'center', paddingHorizontal: 24 },
  name: { fontSize: 24, fontFamily: font('700'), color: palette.ink, letterSpacing: -0.5 },
  status: {
    marginTop: 12,
    fontSize: 15,
    fontFamily: font('400'),
    color: palette.mutedText,
    textAlign: 'center',
  },
  error: { color: palette.error },
  retry: { fontFamily: font('600'), fontWeight: 'normal' },
});
