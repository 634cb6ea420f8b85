// The browser's date picker: a month calendar in a dialog, for mouse and keyboard alike.
// The calendar maths lives in month_grid; this module only draws it and follows the keys.
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type Role,
  type View as ViewType,
  type ViewProps,
} from 'react-native';
import { Surface, useTheme } from 'react-native-paper';

import { font, palette } from '../theme';
import { Backdrop, DialogButton } from './dialogs';
import { IconAction } from './icon';
import { focusControl, rememberFocus, whenPageTakesFocus, type FocusReturn } from './focus';
import {
  calendarKey,
  canShiftMonth,
  clampDay,
  isInRange,
  normaliseRange,
  sameDay,
  shiftMonth,
  weeksOfMonth,
  type DayRange,
} from './month_grid';

export type DatePickRequest = {
  /** The day shown chosen when the picker opens. */
  value: Date;
  /** The first day that may be chosen. */
  min: Date;
  /** The last day that may be chosen. */
  max: Date;
};

export type DatePicker = {
  /** Resolves with the chosen day (local midnight), or undefined when the user cancels. */
  pick(request: DatePickRequest): Promise<Date | undefined>;
  /** The dialog's place in the screen's tree: render it once, anywhere under the PaperProvider. */
  host: ReactNode;
};

type _Open = {
  id: number;
  range: DayRange;
  value: Date;
  finish: (day: Date | undefined) => void;
};

/**
 * A picker for the calling screen. Opening it again while it is open cancels
 * the first question; the screen going away cancels whatever is still open.
 */
export function useDatePicker(): DatePicker {
  const [open, setOpen] = useState<_Open | null>(null);
  const current = useRef<_Open | null>(null);
  const nextId = useRef(1);
  const focusReturn = useRef<FocusReturn | null>(null);

  const pick = useCallback(
    (request: DatePickRequest) =>
      new Promise<Date | undefined>((resolve) => {
        // Taken now, before the calendar's window takes the focus: the control that asked has it.
        focusReturn.current ??= rememberFocus();
        current.current?.finish(undefined);
        const range = normaliseRange(request);
        const entry: _Open = {
          id: nextId.current++,
          range,
          value: clampDay(request.value, range),
          finish: (day) => {
            // A second answer (a key and a click at once) must not resolve again or close a newer question.
            if (current.current !== entry) return;
            current.current = null;
            setOpen(null);
            resolve(day);
            // Once the window has gone, or its focus trap would keep the focus inside it.
            setTimeout(() => {
              if (current.current !== null) return;
              focusReturn.current?.restore();
              focusReturn.current = null;
            }, 0);
          },
        };
        current.current = entry;
        setOpen(entry);
      }),
    [],
  );

  useEffect(
    () => () => {
      current.current?.finish(undefined);
    },
    [],
  );

  const host = useMemo(
    () =>
      open === null ? null : (
        <CalendarDialog key={open.id} range={open.range} value={open.value} onDone={open.finish} />
      ),
    [open],
  );
  return useMemo(() => ({ pick, host }), [pick, host]);
}

const _weekdays = [
  ['S', 'Sunday'],
  ['M', 'Monday'],
  ['T', 'Tuesday'],
  ['W', 'Wednesday'],
  ['T', 'Thursday'],
  ['F', 'Friday'],
  ['S', 'Saturday'],
] as const;

function _iso(day: Date): string {
  return format(day, 'yyyy-MM-dd');
}

/** react-native's types leave out the browser's key events, which react-native-web passes through. */
type _KeyEvent = {
  key: string;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  preventDefault(): void;
  stopPropagation(): void;
};

/**
 * Keys are taken on their way down to the focused element: a focused button
 * would otherwise keep Enter and Space to itself as a press.
 */
function _onKeyDownCapture(handler: (event: _KeyEvent) => void): ViewProps {
  return (Platform.OS === 'web' ? { onKeyDownCapture: handler } : {}) as ViewProps;
}

function CalendarDialog({
  range,
  value,
  onDone,
}: {
  range: DayRange;
  value: Date;
  onDone: (day: Date | undefined) => void;
}): ReactNode {
  const [cursor, setCursor] = useState(value);
  // Keyboard moves carry the focus along with the highlight; a click on a month arrow leaves it on the arrow.
  const [focusDay, setFocusDay] = useState(true);
  const weeks = useMemo(() => weeksOfMonth(cursor), [cursor]);
  // A phone-sized calendar, centred, on screens of any width.
  const screenSize = useWindowDimensions();
  const dialogWidth = Math.min(_dialogMaxWidth, screenSize.width - 2 * _dialogMargin);
  // Whole pixels, so every day's number sits on the same line as its neighbours'.
  const daySize = Math.min(_cell, Math.floor((dialogWidth - 2 * _gridInset) / 7));

  const onGridKey = (event: _KeyEvent): void => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const outcome = calendarKey(event.key, cursor, range);
    if (outcome === undefined) return;
    event.preventDefault();
    event.stopPropagation();
    if (outcome.kind === 'move') {
      setFocusDay(true);
      setCursor(outcome.day);
    } else {
      onDone(outcome.kind === 'pick' ? cursor : undefined);
    }
  };
  const onDialogKey = (event: _KeyEvent): void => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    onDone(undefined);
  };
  const stepMonth = (delta: number): void => {
    setFocusDay(false);
    setCursor((day) => shiftMonth(day, delta, range));
  };

  const theme = useTheme();
  const escape = useRef(onDone);
  escape.current = onDone;
  // A page behind that grabs the focus while the calendar is open (a closing menu) gives it back
  // to the chosen day.
  useEffect(() => whenPageTakesFocus(() => focusControl(_chosenDay.current)), []);

  // A window of its own above the page, as every dialog: Tab and a screen reader's swipes stay
  // inside until it is answered, and Escape or the back button cancel it.
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={() => escape.current(undefined)}
      aria-label="Select date"
    >
      <View testID="date-picker" style={styles.window} {..._onKeyDownCapture(onDialogKey)}>
        <Backdrop
          testID="date-picker-backdrop"
          color={theme.colors.backdrop}
          onPress={() => onDone(undefined)}
        />
        <Surface
          elevation={3}
          style={[
            styles.dialog,
            {
              width: dialogWidth,
              backgroundColor: theme.colors.elevation.level3,
              borderRadius: 7 * theme.roundness,
            },
          ]}
        >
          <View style={styles.heading}>
            <Text style={styles.caption} role="heading">
              Select date
            </Text>
            <Text testID="date-picker-value" style={styles.value}>
              {format(cursor, 'EEE d MMM y', { locale: enUS })}
            </Text>
          </View>
          <View style={styles.monthBar}>
            <IconAction
              testID="date-picker-prev"
              icon="chevron-left"
              color={palette.ink}
              label="Previous month"
              disabled={!canShiftMonth(cursor, -1, range)}
              onPress={() => stepMonth(-1)}
            />
            <Text testID="date-picker-month" style={styles.month} aria-live="polite">
              {format(cursor, 'MMMM y', { locale: enUS })}
            </Text>
            <IconAction
              testID="date-picker-next"
              icon="chevron-right"
              color={palette.ink}
              label="Next month"
              disabled={!canShiftMonth(cursor, 1, range)}
              onPress={() => stepMonth(1)}
            />
          </View>
          <View style={styles.week} aria-hidden>
            {_weekdays.map(([letter, name]) => (
              <Text key={name} style={[styles.cell, styles.weekday]}>
                {letter}
              </Text>
            ))}
          </View>
          <View
            style={styles.grid}
            {..._webRole('grid')}
            aria-label={format(cursor, 'MMMM y', { locale: enUS })}
            {..._onKeyDownCapture(onGridKey)}
          >
            {weeks.map((week, row) => (
              <View key={row} style={styles.week} {..._webRole('row')}>
                {week.map((day, column) =>
                  day === null ? (
                    <View key={column} style={styles.cell} />
                  ) : (
                    <DayButton
                      key={column}
                      day={day}
                      selected={sameDay(day, cursor)}
                      focusWanted={focusDay}
                      disabled={!isInRange(day, range)}
                      size={daySize}
                      onPress={() => setCursor(day)}
                    />
                  ),
                )}
              </View>
            ))}
            {/* Every month takes six rows, so the buttons below stay put while paging through months. */}
            {Array.from({ length: 6 - weeks.length }, (_, i) => (
              <View key={`pad-${i}`} style={styles.padRow} />
            ))}
          </View>
          <View style={styles.actions}>
            <DialogButton testID="date-picker-cancel" label="Cancel" onPress={() => onDone(undefined)} />
            <DialogButton testID="date-picker-ok" label="OK" onPress={() => onDone(cursor)} />
          </View>
        </Surface>
      </View>
    </Modal>
  );
}

/** The chosen day's control, where the focus goes when the page behind takes it. */
const _chosenDay: { current: ViewType | null } = { current: null };

/**
 * The browser's calendar is a grid of days, one of them selected, as screen readers know it from
 * other date pickers; Android's TalkBack reads buttons with a selected state instead.
 */
function _webRole(role: 'grid' | 'row' | 'gridcell'): { role?: Role } {
  return Platform.OS === 'web' ? { role: role as Role } : {};
}

function DayButton({
  day,
  selected,
  focusWanted,
  disabled,
  size,
  onPress,
}: {
  day: Date;
  selected: boolean;
  focusWanted: boolean;
  disabled: boolean;
  size: number;
  onPress: () => void;
}): ReactNode {
  const ref = useRef<ViewType>(null);

  useEffect(() => {
    if (!selected) return;
    _chosenDay.current = ref.current;
    if (Platform.OS === 'web' && focusWanted) focusControl(ref.current);
  }, [selected, focusWanted]);

  return (
    <View style={styles.cell}>
      <Pressable
        ref={ref}
        testID={`date-picker-day-${_iso(day)}`}
        role={Platform.OS === 'web' ? ('gridcell' as Role) : 'button'}
        accessibilityLabel={format(day, 'EEEE d MMMM y', { locale: enUS })}
        accessibilityState={{ selected, disabled }}
        aria-selected={selected}
        disabled={disabled}
        // One day in the tab order, the highlighted one; the arrows reach the rest.
        focusable={selected}
        onPress={onPress}
        style={[
          styles.day,
          { width: size, height: size, borderRadius: size / 2 },
          selected && styles.daySelected,
        ]}
      >
        <Text
          style={[styles.dayText, selected && styles.dayTextSelected, disabled && styles.dayTextDisabled]}
        >
          {day.getDate()}
        </Text>
      </Pressable>
    </View>
  );
}

// A finger's width per day: the grid is what the whole picker is tapped on.
const _cell = 44;
const _dialogMaxWidth = 360;
const _dialogMargin = 24;
const _gridInset = 12;

const styles = StyleSheet.create({
  window: { flex: 1, justifyContent: 'center' },
  dialog: { alignSelf: 'center', paddingTop: 24 },
  // Wraps rather than pushing a button off a narrow or zoomed screen.
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: 8,
    paddingHorizontal: 16,
    paddingBottom: 16,
  },
  heading: { paddingHorizontal: 24, paddingBottom: 8 },
  caption: { fontSize: 13, fontFamily: font('500'), color: palette.mutedText },
  value: { marginTop: 4, fontSize: 22, fontFamily: font('600'), color: palette.ink },
  monthBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  month: { flex: 1, textAlign: 'center', fontSize: 15, fontFamily: font('600'), color: palette.ink },
  grid: { paddingBottom: 4 },
  week: { flexDirection: 'row', paddingHorizontal: _gridInset },
  padRow: { height: _cell },
  cell: { flex: 1, height: _cell, alignItems: 'center', justifyContent: 'center' },
  weekday: {
    fontSize: 12,
    fontFamily: font('600'),
    color: palette.mutedText,
    textAlign: 'center',
    lineHeight: _cell,
  },
  day: { alignItems: 'center', justifyContent: 'center' },
  daySelected: { backgroundColor: palette.primary },
  dayText: { fontSize: 14, fontFamily: font('500'), color: palette.ink, fontVariant: ['tabular-nums'] },
  dayTextSelected: { color: palette.surface, fontFamily: font('600') },
  dayTextDisabled: { color: palette.hint, opacity: 0.6 },
});
