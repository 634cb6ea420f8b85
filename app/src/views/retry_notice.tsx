import { type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { font, palette, textSize } from '../theme';
import { Button } from '../ui/button';

export type RetryNoticeProps = {
  /** Prefix of the element keys: `<prefix>-error` on the text, `<prefix>-retry` on the button. */
  idPrefix: string;
  message: string;
  /** The text's size: the screens that show this word their failures at different sizes. */
  fontSize: number;
  onRetry: () => void;
};

/** A first load that failed: the reason in red, centred in the screen, with "Try again" under it. */
export function RetryNotice({ idPrefix, message, fontSize, onRetry }: RetryNoticeProps): ReactElement {
  return (
    <View style={styles.centred}>
      <Text testID={`${idPrefix}-error`} style={[styles.error, { fontSize: textSize(fontSize) }]}>
        {message}
      </Text>
      <Button
        testID={`${idPrefix}-retry`}
        mode="text"
        textColor={palette.primary}
        labelStyle={styles.buttonLabel}
        onPress={onRetry}
      >
        Try again
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  // A shade darker than the error red, which misses 4.5:1 on the page background by a hair.
  error: { color: '#C81E1E', fontFamily: font('500'), textAlign: 'center' },
  buttonLabel: { fontFamily: font('600'), fontWeight: 'normal' },
});
