/**
 * The pieces the Lottery API and Webhook Push dashboards share: their panels,
 * the spinner or retry notice before the first overview, the Show/Hide and Copy buttons under a
 * key or secret, and their colours.
 */
import { type ReactElement, type ReactNode } from 'react';
import { ActivityIndicator, Platform, StyleSheet, View } from 'react-native';

import { font, palette } from '../theme';
import { RetryNotice } from './retry_notice';
import { Button } from '../ui/button';

export const dashboardColors = {
  warning: '#92600A',
  fine: '#166534',
  panelBorder: '#E6EBF1',
  error: '#DC2626',
} as const;

// Android names its monospaced family "monospace", as CSS does.
export const monospaceFont = Platform.select({ android: 'monospace', default: 'monospace' });

/** A white full-width box with a light border; the dashboards' panels. */
export function Panel({ children, testID }: { children: ReactNode; testID?: string }): ReactElement {
  return (
    <View testID={testID} style={dashboardStyles.panel}>
      {children}
    </View>
  );
}

/** A dashboard before its first overview: a spinner while it loads, then the failure and "Try again". */
export function DashboardLoadState({
  idPrefix,
  loading,
  message,
  onRetry,
}: {
  /** `<prefix>-loading` on the spinner; the retry notice's keys. */
  idPrefix: string;
  loading: boolean;
  message: string;
  onRetry: () => void;
}): ReactElement {
  return loading ? (
    <View style={dashboardStyles.centred}>
      <ActivityIndicator testID={`${idPrefix}-loading`} color={palette.primary} size="large" />
    </View>
  ) : (
    <RetryNotice idPrefix={idPrefix} message={message} fontSize={15} onRetry={onRetry} />
  );
}

/** "Show"/"Hide" and "Copy" under a key or secret. */
export function SecretButtons({
  shown,
  what,
  idPrefix,
  onToggle,
  onCopy,
}: {
  shown: boolean;
  /** Completes the buttons' names for a screen reader: "Show API key". */
  what: string;
  idPrefix: string;
  onToggle: () => void;
  onCopy: () => void;
}): ReactElement {
  return (
    <View style={dashboardStyles.secretButtons}>
      <Button
        testID={`${idPrefix}-show`}
        mode="text"
        compact
        textColor={palette.primary}
        accessibilityLabel={`${shown ? 'Hide' : 'Show'} ${what}`}
        contentStyle={dashboardStyles.target}
        labelStyle={dashboardStyles.buttonLabel}
        onPress={onToggle}
      >
        {shown ? 'Hide' : 'Show'}
      </Button>
      <Button
        testID={`${idPrefix}-copy`}
        mode="text"
        compact
        textColor={palette.primary}
        accessibilityLabel={`Copy ${what}`}
        contentStyle={dashboardStyles.target}
        labelStyle={dashboardStyles.buttonLabel}
        onPress={onCopy}
      >
        Copy
      </Button>
    </View>
  );
}

export const dashboardStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  topBar: { backgroundColor: palette.pageBackground },
  back: { width: 48, height: 48 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  content: { paddingHorizontal: 20, paddingTop: 4, gap: 12 },
  pageTitle: { fontSize: 28, fontFamily: font('700'), color: palette.ink },
  status: { fontSize: 15, fontFamily: font('600') },
  heading: { fontSize: 17, fontFamily: font('700'), color: palette.ink, marginTop: 8 },
  panel: {
    backgroundColor: palette.surface,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: dashboardColors.panelBorder,
    padding: 16,
    gap: 4,
    alignItems: 'flex-start',
  },
  caption: { fontSize: 13, fontFamily: font('600'), color: palette.mutedText },
  key: { fontFamily: monospaceFont, fontSize: 15, color: palette.ink, paddingVertical: 4 },
  line: { fontSize: 14, lineHeight: 20, fontFamily: font('400'), color: palette.ink },
  strong: { fontSize: 15, fontFamily: font('700'), color: palette.ink },
  muted: { fontSize: 13, fontFamily: font('400'), color: palette.mutedText },
  secretButtons: { flexDirection: 'row', gap: 8, marginLeft: -8 },
  fullWidth: { alignSelf: 'stretch', borderRadius: 12, marginTop: 8 },
  target: { minHeight: 44 },
  buttonLabel: { fontFamily: font('600'), fontWeight: 'normal' },
});
