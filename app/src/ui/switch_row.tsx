import type { ReactElement, ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';

import { font, palette } from '../theme';

const _trackOff = '#B8C4D3';

/**
 * One switch: the whole row is its target, so a finger or a pointer can hit it anywhere, not only
 * on the small track. Without `onChange` it is shown disabled. An `accessory` (a button beside the
 * label) lies above the row and takes its own taps.
 */
export function SwitchRow({
  testID,
  label,
  name,
  value,
  onChange,
  accessory,
  labelStyle,
}: {
  testID: string;
  label: string;
  /** What a screen reader calls the switch; the label when absent. */
  name?: string;
  value: boolean;
  onChange: ((on: boolean) => void) | undefined;
  accessory?: ReactNode;
  labelStyle?: StyleProp<TextStyle>;
}): ReactElement {
  const enabled = onChange !== undefined;
  const toggle = (): void => onChange?.(!value);
  return (
    <View style={styles.row}>
      <Pressable
        testID={testID}
        accessibilityRole="switch"
        accessibilityLabel={name ?? label}
        accessibilityState={{ checked: value, disabled: !enabled }}
        // react-native-web reads the state from these.
        aria-checked={value}
        aria-disabled={!enabled}
        disabled={!enabled}
        onPress={toggle}
        {...spaceToggles(toggle)}
        style={StyleSheet.absoluteFill}
      />
      <View style={styles.label} pointerEvents="none" aria-hidden>
        <Text style={[styles.text, labelStyle]}>{label}</Text>
      </View>
      {accessory}
      <_Track on={value} enabled={enabled} />
    </View>
  );
}

/**
 * A browser toggles a focused switch or checkbox with Space as well as Enter; react-native-web
 * presses only buttons with it.
 */
export function spaceToggles(toggle: () => void): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event: { key?: string; nativeEvent?: { key?: string }; preventDefault?: () => void }) => {
      const key = event.nativeEvent?.key ?? event.key;
      if (key !== ' ' && key !== 'Spacebar') return;
      event.preventDefault?.();
      toggle();
    },
  };
}

/** The switch's look only: the row around it is the control. */
function _Track({ on, enabled }: { on: boolean; enabled: boolean }): ReactElement {
  return (
    <View
      pointerEvents="none"
      aria-hidden
      style={[styles.track, on ? styles.trackOn : styles.trackOff, !enabled && styles.trackDisabled]}
    >
      <View style={styles.thumb} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { minHeight: 52, flexDirection: 'row', alignItems: 'center', gap: 8 },
  label: { flex: 1, paddingVertical: 8 },
  text: { fontSize: 15, fontFamily: font('500'), color: palette.ink },
  track: { width: 44, height: 26, borderRadius: 13, padding: 3, justifyContent: 'center' },
  trackOn: { backgroundColor: palette.primary, alignItems: 'flex-end' },
  trackOff: { backgroundColor: _trackOff, alignItems: 'flex-start' },
  trackDisabled: { opacity: 0.4 },
  thumb: { width: 20, height: 20, borderRadius: 10, backgroundColor: '#FFFFFF' },
});
