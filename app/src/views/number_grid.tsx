/**
 * The board of numbered circles on which the line editor picks numbers. It
 * keeps no state: the owner passes the picked set and redraws after each tap.
 */
import { useCallback, useEffect, useRef, useState, type ReactElement, type Ref } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { font, minTarget, palette } from '../theme';
import { focusControl } from '../ui/focus';

const _maxColumns = 8;
const _gap = 6;
// Until the first layout the grid assumes a phone-wide parent, so the page does not jump much when it measures.
const _assumedWidth = 320;
const _fontSize = 15;
// Two tabular digits take a little under 0.45 of a cell's width at this ratio, leaving room inside the circle.
const _fontPerCell = 0.42;

const _looks = {
  disabled: { fill: '#F7F9FB', text: '#B6C1CE' },
  normal: { fill: '#F1F4F8', text: palette.ink },
} as const;

const _ripple = 'rgba(10, 37, 64, 0.12)';

export type NumberGridProps = {
  min: number;
  max: number;
  selected: ReadonlySet<number>;
  /** No further number may be picked: unpicked cells are disabled, picked ones stay tappable to unpick. */
  full: boolean;
  selectedFill: string;
  selectedText: string;
  onTap: (n: number) => void;
  /**
   * Puts the focus on the first cell when the grid appears: the owner sets it when a tap replaced
   * one grid by another, so the keyboard and the screen reader do not lose their place.
   */
  focusOnMount?: boolean;
};

/**
 * Eight columns while a cell stays at least a finger wide; fewer, as many as keep that size, in a
 * narrower parent (a small phone, a large font, a zoomed browser); never fewer than one.
 */
export function gridColumns(width: number): number {
  const fitting = Math.floor((width + _gap) / (minTarget + _gap));
  return Math.max(1, Math.min(_maxColumns, fitting));
}

function _cellSize(width: number, columns: number): number {
  return Math.max(0, (width - _gap * (columns - 1)) / columns);
}

function _rows(min: number, max: number, columns: number): number[][] {
  const rows: number[][] = [];
  for (let n = min; n <= max; n += 1) {
    if ((n - min) % columns === 0) rows.push([]);
    rows[rows.length - 1]!.push(n);
  }
  return rows;
}

function _Cell({
  number,
  picked,
  disabled,
  size,
  selectedFill,
  selectedText,
  onTap,
  ref,
}: {
  ref?: Ref<View>;
  number: number;
  picked: boolean;
  disabled: boolean;
  size: number;
  selectedFill: string;
  selectedText: string;
  onTap: (n: number) => void;
}): ReactElement {
  const look = picked
    ? { fill: selectedFill, text: selectedText }
    : disabled
      ? _looks.disabled
      : _looks.normal;
  return (
    <Pressable
      ref={ref}
      testID={`number-cell-${number}`}
      // A picked number is a ticked box: both screen readers say "checked" or "not checked".
      role="checkbox"
      aria-label={String(number)}
      aria-checked={picked}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={() => onTap(number)}
      {..._spaceToggles(disabled ? undefined : () => onTap(number))}
      android_ripple={{ color: _ripple }}
      style={({ pressed }) => [
        styles.cell,
        { width: size, height: size, borderRadius: size / 2, backgroundColor: look.fill },
        // Android draws its ripple; the web has none, so the cell dims while pressed.
        pressed && Platform.OS !== 'android' && styles.pressed,
      ]}
    >
      <Text
        style={[
          styles.number,
          {
            color: look.text,
            fontFamily: font(picked ? '700' : '500'),
            fontSize: Math.min(_fontSize, size * _fontPerCell),
          },
        ]}
      >
        {String(number)}
      </Text>
    </Pressable>
  );
}

/**
 * The web's key handler that lets Space tick a box, as it does a native checkbox; the browser build's
 * pressable answers Enter only outside buttons. Android's switch access and TalkBack use the press.
 */
function _spaceToggles(toggle: (() => void) | undefined): object {
  if (Platform.OS !== 'web' || toggle === undefined) return {};
  return {
    onKeyDown: (event: { key?: string; nativeEvent?: { key?: string }; preventDefault?: () => void }) => {
      const key = event.key ?? event.nativeEvent?.key;
      if (key !== ' ' && key !== 'Spacebar') return;
      // Space would scroll the page as well.
      event.preventDefault?.();
      toggle();
    },
  };
}

/** Every number from `min` to `max` in rows of square cells, as wide as its parent; it never scrolls itself. */
export function NumberGrid({
  min,
  max,
  selected,
  full,
  selectedFill,
  selectedText,
  onTap,
  focusOnMount = false,
}: NumberGridProps): ReactElement {
  const [width, setWidth] = useState<number | undefined>(undefined);
  const firstCell = useRef<View>(null);
  const focusFirst = useRef(focusOnMount);
  useEffect(() => {
    if (focusFirst.current) focusControl(firstCell.current);
  }, []);
  const onLayout = useCallback((event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width), []);
  const columns = gridColumns(width ?? _assumedWidth);
  const size = _cellSize(width ?? _assumedWidth, columns);
  return (
    <View testID="number-grid" onLayout={onLayout} style={styles.grid}>
      {/* Explicit rows rather than wrapping: the cells and their gaps fill the width exactly, and a
          rounding error of a fraction of a pixel would push a wrapped last cell onto the next line. */}
      {_rows(min, max, columns).map((row, index) => (
        <View key={row[0]} testID={`number-grid-row-${index}`} style={styles.row}>
          {row.map((n) => {
            const picked = selected.has(n);
            return (
              <_Cell
                key={n}
                ref={n === min ? firstCell : undefined}
                number={n}
                picked={picked}
                disabled={full && !picked}
                size={size}
                selectedFill={selectedFill}
                selectedText={selectedText}
                onTap={onTap}
              />
            );
          })}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { alignSelf: 'stretch', gap: _gap },
  row: { flexDirection: 'row', gap: _gap },
  cell: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  pressed: { opacity: 0.7 },
  number: { fontVariant: ['tabular-nums'], includeFontPadding: false, textAlign: 'center' },
});
