/**
 * The board of numbered circles on which the line editor picks numbers. It
 * keeps no state: the owner passes the picked set and redraws after each tap.
 */
import { useCallback, useState, type ReactElement } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { font, palette } from '../theme';

const _columns = 8;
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
};

function _cellSize(width: number): number {
  return Math.max(0, (width - _gap * (_columns - 1)) / _columns);
}

function _rows(min: number, max: number): number[][] {
  const rows: number[][] = [];
  for (let n = min; n <= max; n += 1) {
    if ((n - min) % _columns === 0) rows.push([]);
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
}: {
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
      testID={`number-cell-${number}`}
      accessibilityRole="button"
      accessibilityLabel={String(number)}
      accessibilityState={{ selected: picked, disabled }}
      disabled={disabled}
      onPress={() => onTap(number)}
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

/** Every number from `min` to `max` in rows of 8 square cells, as wide as its parent; it never scrolls itself. */
export function NumberGrid({
  min,
  max,
  selected,
  full,
  selectedFill,
  selectedText,
  onTap,
}: NumberGridProps): ReactElement {
  const [width, setWidth] = useState<number | undefined>(undefined);
  const onLayout = useCallback((event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width), []);
  const size = _cellSize(width ?? _assumedWidth);
  return (
    <View testID="number-grid" onLayout={onLayout} style={styles.grid}>
      {/* Explicit rows rather than wrapping: eight cells and seven gaps fill the width exactly, and a
          rounding error of a fraction of a pixel would push a wrapped eighth cell onto the next line. */}
      {_rows(min, max).map((row, index) => (
        <View key={row[0]} testID={`number-grid-row-${index}`} style={styles.row}>
          {row.map((n) => {
            const picked = selected.has(n);
            return (
              <_Cell
                key={n}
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
