/**
 * The coloured lottery balls every screen shows. The colour says the game, never
 * the number: Daily Lotto red, Lotto yellow, Powerball blue, with a white bonus
 * ball (a red PowerBall for the Powerball games).
 */
import { useCallback, useState, type ReactElement } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent, type TextStyle } from 'react-native';

import { font } from '../theme';

/** How a filled ball is coloured. */
export const BallStyle = {
  dailyLotto: 'dailyLotto',
  lotto: 'lotto',
  powerball: 'powerball',
  bonus: 'bonus',
  powerballBall: 'powerballBall',
} as const;
export type BallStyle = (typeof BallStyle)[keyof typeof BallStyle];

export type BallLook = { readonly fill: string; readonly number: string; readonly ring?: string };

const _navy = '#0A2540';
const _white = '#FFFFFF';
const _red = '#DC2626';

/** Fill, number colour and ring of each style; the line editor's grid uses the same game colours. */
export const ballLooks: Readonly<Record<BallStyle, BallLook>> = {
  dailyLotto: { fill: _red, number: _white },
  lotto: { fill: '#F5B301', number: _navy },
  powerball: { fill: '#0369A1', number: _white },
  bonus: { fill: _white, number: _navy, ring: _navy },
  powerballBall: { fill: _red, number: _white },
};

export type BallStyles = { readonly main: BallStyle; readonly bonus: BallStyle };

/** The main and bonus styles of a game, by its slug. */
export function ballStylesFor(slug: string): BallStyles {
  if (slug.startsWith('powerball')) return { main: BallStyle.powerball, bonus: BallStyle.powerballBall };
  if (slug === 'daily-lotto') return { main: BallStyle.dailyLotto, bonus: BallStyle.bonus };
  return { main: BallStyle.lotto, bonus: BallStyle.bonus };
}

const _ringWidth = 1.5;
const _ringBallDefaultRing = '#CFD8E3';

// Android adds font padding above the digits, which pushes them below the centre of the ball.
const _digits: TextStyle = {
  fontFamily: font('600'),
  fontVariant: ['tabular-nums'],
  includeFontPadding: false,
  textAlign: 'center',
};

function _circle(size: number) {
  return { width: size, height: size, borderRadius: size / 2 };
}

export function Ball({
  number,
  style,
  size,
}: {
  number: number;
  style: BallStyle;
  size: number;
}): ReactElement {
  const look = ballLooks[style];
  return (
    <View
      testID="ball"
      style={[
        styles.ball,
        _circle(size),
        { backgroundColor: look.fill },
        look.ring !== undefined && { borderWidth: _ringWidth, borderColor: look.ring },
      ]}
    >
      <Text style={[_digits, { color: look.number, fontSize: size * 0.47 }]}>{String(number)}</Text>
    </View>
  );
}

/** A number shown but not highlighted: white with a ring, light grey and navy unless a colour is given. */
export function RingBall({
  number,
  size,
  color,
}: {
  number: number;
  size: number;
  color?: string;
}): ReactElement {
  return (
    <View
      testID="ring-ball"
      style={[
        styles.ball,
        _circle(size),
        { backgroundColor: _white, borderWidth: _ringWidth, borderColor: color ?? _ringBallDefaultRing },
      ]}
    >
      <Text style={[_digits, { color: color ?? _navy, fontSize: size * 0.44 }]}>{String(number)}</Text>
    </View>
  );
}

const _gap = 6;
const _plusWidth = 10;
const _minDiameter = 16;

/**
 * The one diameter of every ball in a row of `n` main numbers (and a bonus) in
 * `available` px: the space left after the gaps, shared out, capped at `max`
 * and never below 16 (a narrow row overflows rather than shrinking its balls to
 * unreadable). With a bonus one gap more is reserved than the row draws.
 */
export function ballDiameter(available: number, n: number, hasBonus: boolean, max: number): number {
  const count = n + (hasBonus ? 1 : 0);
  if (count === 0 || !Number.isFinite(available)) return max;
  const gaps = hasBonus ? n + 2 : n - 1;
  const reserved = _gap * gaps + (hasBonus ? _plusWidth : 0);
  return Math.max(Math.min((available - reserved) / count, max), _minDiameter);
}

/**
 * The diameter for a row of `n` balls (and a bonus) fitted to the width the row is laid out at: give
 * `onLayout` to the row's view. Until the first layout the row assumes room for full-size balls,
 * which is what a phone-wide row gets.
 */
export function useFittedBallSize(
  n: number,
  hasBonus: boolean,
  max: number,
): { size: number; onLayout: (event: LayoutChangeEvent) => void } {
  const [width, setWidth] = useState<number | undefined>(undefined);
  const onLayout = useCallback((event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width), []);
  return { size: width === undefined ? max : ballDiameter(width, n, hasBonus, max), onLayout };
}

export type BallRowAlign = 'start' | 'center' | 'end';

const _justify = { start: 'flex-start', center: 'center', end: 'flex-end' } as const;

export type BallRowProps = {
  slug: string;
  numbers: readonly number[];
  bonus?: number;
  /** The largest diameter a ball may take. */
  maxSize: number;
  align?: BallRowAlign;
  testID?: string;
};

/** One draw's or line's balls on one line, sized to the width the row is given. */
export function BallRow({
  slug,
  numbers,
  bonus,
  maxSize,
  align = 'start',
  testID,
}: BallRowProps): ReactElement {
  const hasBonus = bonus !== undefined;
  const { size, onLayout } = useFittedBallSize(numbers.length, hasBonus, maxSize);
  const game = ballStylesFor(slug);
  return (
    <View testID={testID} onLayout={onLayout} style={[styles.row, { justifyContent: _justify[align] }]}>
      {numbers.map((number, index) => (
        <Ball key={index} number={number} style={game.main} size={size} />
      ))}
      {hasBonus && (
        <>
          <View style={[styles.plus, { height: size }]}>
            <Text style={styles.plusText}>+</Text>
          </View>
          <Ball number={bonus} style={game.bonus} size={size} />
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  ball: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  row: { flexDirection: 'row', flexWrap: 'nowrap', alignItems: 'center', gap: _gap, alignSelf: 'stretch' },
  plus: { width: _plusWidth, alignItems: 'center', justifyContent: 'center' },
  plusText: { color: '#94A3B8', fontSize: 14, fontFamily: font('600'), includeFontPadding: false },
});
