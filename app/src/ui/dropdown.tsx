// A labelled field that opens its list of choices over the page, as one group of radio buttons:
// the chosen one has the focus when it opens, the arrow keys move through the others, Escape, the
// back button or a tap beside the list close it, and the field has the focus again afterwards.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import {
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type View as ViewType,
  type ViewProps,
} from 'react-native';

import { font, minTarget, palette } from '../theme';
import { Backdrop } from './dialogs';
import { focusControl, rememberFocus, type FocusReturn } from './focus';
import { Icon } from './icon';

export type DropdownOption = {
  key: string;
  testID: string;
  label: string;
  selected: boolean;
  choose: () => void;
};

export function Dropdown({
  testID,
  label,
  valueText,
  disabled,
  options,
}: {
  testID: string;
  label: string;
  valueText: string;
  disabled: boolean;
  options: readonly DropdownOption[];
}): ReactElement {
  const [open, setOpen] = useState(false);
  const focusReturn = useRef<FocusReturn | null>(null);
  const shown = open && !disabled;

  const openList = (): void => {
    // Taken before the list's window takes the focus: the field has it now.
    focusReturn.current = rememberFocus();
    setOpen(true);
  };
  const close = (): void => setOpen(false);

  useEffect(() => {
    if (shown || focusReturn.current === null) return;
    // After the window has gone, or its focus trap would keep the focus inside it.
    const timer = setTimeout(() => {
      focusReturn.current?.restore();
      focusReturn.current = null;
    }, 0);
    return () => clearTimeout(timer);
  }, [shown]);

  return (
    <View style={styles.dropdown}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={`${label}: ${valueText}`}
        aria-expanded={shown}
        aria-haspopup="dialog"
        disabled={disabled}
        onPress={openList}
        style={[styles.field, disabled && styles.fieldDisabled]}
      >
        <Text style={styles.fieldText} numberOfLines={2}>
          {valueText}
        </Text>
        <Icon name="menu-down" size={22} color={palette.mutedText} />
      </Pressable>
      <Modal
        visible={shown}
        transparent
        animationType="fade"
        statusBarTranslucent
        onRequestClose={close}
        aria-label={label}
      >
        {shown && <ChoiceList label={label} options={options} testID={testID} onClose={close} />}
      </Modal>
    </View>
  );
}

/** react-native's types leave out the browser's key events, which react-native-web passes through. */
type _KeyEvent = { key: string; preventDefault(): void };

function ChoiceList({
  label,
  options,
  testID,
  onClose,
}: {
  label: string;
  options: readonly DropdownOption[];
  testID: string;
  onClose: () => void;
}): ReactElement {
  const items = useRef<(ViewType | null)[]>([]);
  // The group's one tab stop, which follows the arrows.
  const [current, setCurrent] = useState(() =>
    Math.max(
      0,
      options.findIndex((option) => option.selected),
    ),
  );
  const focused = useRef(current);

  useEffect(() => {
    const frame = requestAnimationFrame(() => focusControl(items.current[focused.current]));
    return () => cancelAnimationFrame(frame);
  }, []);

  const move = (delta: number): void => {
    const next = Math.min(options.length - 1, Math.max(0, focused.current + delta));
    focused.current = next;
    focusControl(items.current[next]);
  };
  const onKey = (event: _KeyEvent): void => {
    const steps: Record<string, number> = {
      ArrowDown: 1,
      ArrowRight: 1,
      ArrowUp: -1,
      ArrowLeft: -1,
      Home: -options.length,
      End: options.length,
    };
    const step = steps[event.key];
    if (step === undefined) return;
    event.preventDefault();
    move(step);
  };
  const keys = (Platform.OS === 'web' ? { onKeyDown: onKey } : {}) as ViewProps;

  return (
    <View style={styles.window}>
      <Backdrop testID={`${testID}-backdrop`} color={_backdrop} onPress={onClose} />
      <View style={styles.menu}>
        <Text style={styles.menuTitle} role="heading">
          {label}
        </Text>
        <ScrollView>
          <View testID={`${testID}-choices`} role="radiogroup" aria-label={label} {...keys}>
            {options.map((option, index) => (
              <Pressable
                key={option.key}
                ref={(node) => {
                  items.current[index] = node;
                }}
                testID={option.testID}
                role="radio"
                aria-checked={option.selected}
                accessibilityState={{ checked: option.selected }}
                // One stop for the group: the arrows reach the other choices.
                focusable={index === current}
                onFocus={() => {
                  focused.current = index;
                  setCurrent(index);
                }}
                onPress={() => {
                  onClose();
                  option.choose();
                }}
                style={({ pressed }) => [styles.menuItem, pressed && styles.menuItemPressed]}
              >
                <Text style={[styles.menuItemText, option.selected && styles.menuItemChosen]}>
                  {option.label}
                </Text>
                {option.selected && <Icon name="check" size={18} color={palette.primary} />}
              </Pressable>
            ))}
          </View>
        </ScrollView>
      </View>
    </View>
  );
}

const _backdrop = 'rgba(10, 37, 64, 0.4)';

const styles = StyleSheet.create({
  dropdown: { marginTop: 8, marginBottom: 8 },
  fieldLabel: { fontSize: 13, fontFamily: font('500'), color: palette.mutedText, marginBottom: 6 },
  field: {
    minHeight: 48,
    borderWidth: 1,
    borderColor: palette.border,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 6,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: palette.surface,
  },
  fieldDisabled: { opacity: 0.5 },
  fieldText: { flex: 1, fontSize: 16, fontFamily: font('400'), color: palette.ink },
  window: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  menu: {
    width: '100%',
    maxWidth: 360,
    maxHeight: '80%',
    backgroundColor: palette.surface,
    borderRadius: 16,
    paddingVertical: 8,
  },
  menuTitle: {
    fontSize: 14,
    fontFamily: font('600'),
    color: palette.mutedText,
    paddingHorizontal: 20,
    paddingVertical: 10,
  },
  menuItem: {
    minHeight: Math.max(48, minTarget),
    paddingHorizontal: 20,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  menuItemPressed: { backgroundColor: palette.pageBackground },
  menuItemText: { flexShrink: 1, fontSize: 16, fontFamily: font('400'), color: palette.ink },
  menuItemChosen: { fontFamily: font('600'), color: palette.primary },
});
