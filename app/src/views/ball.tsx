/**
 * The coloured lottery balls every screen shows. The colour says the game, never
 * the number: Daily Lotto red, Lotto yellow, Powerball blue, with a white bonus
 * ball (a red PowerBall for the Powerball games).
 */
import { useCallback, useState, type ReactElement } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { font, palette } from '../theme';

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
// Dark enough to show where the ball ends on white (3:1), light enough not to look picked.
const _ringBallDefaultRing = palette.ring;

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
 * and never below 16. With a bonus one gap more is reserved than the row draws.
 */
export function ballDiameter(available: number, n: number, hasBonus: boolean, max: number): number {
  return Math.max(_fit(available, n, hasBonus, max), _minDiameter);
}

function _fit(available: number, n: number, hasBonus: boolean, max: number): number {
  const count = n + (hasBonus ? 1 : 0);
  if (count === 0 || !Number.isFinite(available)) return max;
  const gaps = hasBonus ? n + 2 : n - 1;
  const reserved = _gap * gaps + (hasBonus ? _plusWidth : 0);
  return Math.min((available - reserved) / count, max);
}

export type FittedBalls = {
  size: number;
  /**
   * The balls do not fit one line even at 16 px (a narrow phone with large text, or a zoomed
   * browser): the row wraps onto more lines at full size instead of running off the screen.
   */
  wraps: boolean;
  onLayout: (event: LayoutChangeEvent) => void;
};

/**
 * The diameter for a row of `n` balls (and a bonus) fitted to the width the row is laid out at: give
 * `onLayout` to the row's view. Until the first layout the row assumes room for full-size balls,
 * which is what a phone-wide row gets.
 */
export function useFittedBallSize(n: number, hasBonus: boolean, max: number): FittedBalls {
  const [width, setWidth] = useState<number | undefined>(undefined);
  const onLayout = useCallback((event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width), []);
  if (width === undefined) return { size: max, wraps: false, onLayout };
  const fit = _fit(width, n, hasBonus, max);
  if (fit >= _minDiameter) return { size: fit, wraps: false, onLayout };
  return { size: Math.max(Math.min(max, width), _minDiameter), wraps: true, onLayout };
}

/** What a screen reader calls the extra ball of a game, by its slug. */
export function bonusLabelFor(slug: string): string {
  return slug.startsWith('powerball') ? 'PowerBall' : 'Bonus Ball';
}

/** Which balls of a checked line matched the draw; they are filled, the others drawn as rings. */
export type BallMarks = { readonly numbers: ReadonlySet<number>; readonly bonus: boolean };

/**
 * The one sentence a screen reader says for a row of balls, e.g. "Numbers 5, 22, 37. Bonus Ball 47",
 * with " matched" after each matched ball of a checked line; empty for a row without balls.
 */
export function ballRowLabel(
  numbers: readonly number[],
  bonus: number | undefined,
  bonusLabel: string,
  marks?: BallMarks,
): string {
  const said = (n: number, matched: boolean) => (matched ? `${n} matched` : String(n));
  const parts: string[] = [];
  if (numbers.length > 0) {
    parts.push(`Numbers ${numbers.map((n) => said(n, marks?.numbers.has(n) === true)).join(', ')}`);
  }
  if (bonus !== undefined) parts.push(`${bonusLabel} ${said(bonus, marks?.bonus === true)}`);
  return parts.join('. ');
}

export type BallRowAlign = 'start' | 'center' | 'end';

const _justify = { start: 'flex-start', center: 'center', end: 'flex-end' } as const;

// The PowerBall keeps its red when it is shown as a ring.
const _powerBallRing = '#DC2626';

export type BallRowProps = {
  slug: string;
  numbers: readonly number[];
  bonus?: number;
  /** The largest diameter a ball may take. */
  maxSize: number;
  align?: BallRowAlign;
  /**
   * "filled" for a draw's balls; "ring" for a saved line's numbers; "marks" for a checked line,
   * whose matched balls (given in `marks`) are filled and the others rings.
   */
  look?: 'filled' | 'ring';
  marks?: BallMarks;
  /** The extra ball's name for screen readers; the game's own by default. */
  bonusLabel?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/**
 * One draw's or line's balls, sized to the width the row is given. Screen readers hear the row as
 * one sentence that names the extra ball, never the bare digits and the "+" one by one.
 */
export function BallRow({
  slug,
  numbers,
  bonus,
  maxSize,
  align = 'start',
  look = 'filled',
  marks,
  bonusLabel,
  style,
  testID,
}: BallRowProps): ReactElement {
  const hasBonus = bonus !== undefined;
  const { size, wraps, onLayout } = useFittedBallSize(numbers.length, hasBonus, maxSize);
  const game = ballStylesFor(slug);
  const label = ballRowLabel(numbers, bonus, bonusLabel ?? bonusLabelFor(slug), marks);
  const filled = (matched: boolean) => (marks === undefined ? look === 'filled' : matched);
  const bonusRing = game.bonus === BallStyle.powerballBall ? _powerBallRing : undefined;
  return (
    <View
      testID={testID}
      onLayout={onLayout}
      // One stop with one name: on Android an accessible view's label stands for all inside it; on the
      // web the picture role does the same (its digits are not read one by one) and lets the label be read.
      accessible={label !== ''}
      role={label !== '' && Platform.OS === 'web' ? 'img' : undefined}
      aria-label={label === '' ? undefined : label}
      style={[styles.box, style]}
    >
      <View style={[styles.row, wraps && styles.wrapped, { justifyContent: _justify[align] }]}>
        {numbers.map((number, index) =>
          filled(marks?.numbers.has(number) === true) ? (
            <Ball key={index} number={number} style={game.main} size={size} />
          ) : (
            <RingBall key={index} number={number} size={size} />
          ),
        )}
        {hasBonus && (
          // The "+" stays with the ball it introduces when the row wraps.
          <View style={styles.bonus}>
            <View style={[styles.plus, { height: size }]}>
              <Text style={styles.plusText}>+</Text>
            </View>
            {filled(marks?.bonus === true) ? (
              <Ball number={bonus} style={game.bonus} size={size} />
            ) : (
              <RingBall number={bonus} size={size} color={bonusRing} />
            )}
          </View>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  ball: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  box: { alignSelf: 'stretch' },
  row: { flexDirection: 'row', flexWrap: 'nowrap', alignItems: 'center', gap: _gap },
  wrapped: { flexWrap: 'wrap' },
  bonus: { flexDirection: 'row', alignItems: 'center', gap: _gap },
  plus: { width: _plusWidth, alignItems: 'center', justifyContent: 'center' },
  plusText: { color: palette.hint, fontSize: 14, fontFamily: font('600'), includeFontPadding: false },
});
