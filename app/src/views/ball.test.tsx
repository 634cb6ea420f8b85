import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import {
  Ball,
  BallRow,
  BallStyle,
  RingBall,
  ballDiameter,
  ballRowLabel,
  ballStylesFor,
  bonusLabelFor,
} from './ball';

function styleOf(element: { props: { style?: unknown } }) {
  return StyleSheet.flatten(element.props.style as never) as Record<string, unknown>;
}

function textStyle(testID: string, index = 0) {
  const ball = screen.getAllByTestId(testID)[index]!;
  return styleOf(ball.findByType(Text));
}

describe('ballStylesFor', () => {
  it.each([
    ['powerball', BallStyle.powerball, BallStyle.powerballBall],
    ['powerball-xtra', BallStyle.powerball, BallStyle.powerballBall],
    ['daily-lotto', BallStyle.dailyLotto, BallStyle.bonus],
    ['lotto', BallStyle.lotto, BallStyle.bonus],
    ['lotto-plus-1', BallStyle.lotto, BallStyle.bonus],
    ['lotto-5-max', BallStyle.lotto, BallStyle.bonus],
    // A family key is not a game slug: callers turn "daily" into "daily-lotto" first.
    ['daily', BallStyle.lotto, BallStyle.bonus],
    ['', BallStyle.lotto, BallStyle.bonus],
  ])('%j gives %s balls with a %s bonus', (slug, main, bonus) => {
    expect(ballStylesFor(slug)).toEqual({ main, bonus });
  });
});

describe('ballDiameter', () => {
  it.each([
    // available, numbers, bonus, max, diameter
    [300, 6, true, 30, 30], // (300 - 58) / 7 ≈ 34.6, capped
    [150, 6, true, 30, 16], // (150 - 58) / 7 ≈ 13.1, raised to the minimum
    [240, 6, true, 36, 26], // (240 - 58) / 7
    [200, 5, false, 36, 35.2], // (200 - 24) / 5: no plus sign, one gap fewer than balls
    [100, 0, true, 30, 30], // a bonus alone: (100 - 22) / 1, capped
    [300, 0, false, 28, 28], // nothing to draw: the maximum
    [Number.NaN, 6, true, 30, 30],
    // The saved lines and checked rows: at most 32.
    [300, 5, true, 32, 32], // (300 - 52) / 6 ≈ 41.3, capped
    [200, 5, true, 32, 24.6666667], // (200 - 52) / 6
    [150, 6, true, 32, 16], // (150 - 58) / 7 ≈ 13.1, raised
    [200, 6, false, 32, 28.3333333], // (200 - 30) / 6
    [100, 0, true, 32, 32], // a bonus alone: (100 - 22) / 1, capped
  ])('%p px for %p numbers (bonus %p, max %p) gives %p', (available, n, hasBonus, max, diameter) => {
    expect(ballDiameter(available, n, hasBonus, max)).toBeCloseTo(diameter, 6);
  });
});

describe('BallRow', () => {
  function layout(width: number): void {
    fireEvent(screen.getByTestId('row'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width, height: 40 } },
    });
  }

  it('draws the main balls in order, then "+" and the bonus in its own style, all one size', () => {
    render(<BallRow testID="row" slug="powerball" numbers={[7, 1, 33]} bonus={4} maxSize={30} />);
    layout(150);
    const balls = screen.getAllByTestId('ball');
    expect(balls.map((ball) => ball.findByType(Text).props.children)).toEqual(['7', '1', '33', '4']);
    expect(screen.getByText('+')).toBeOnTheScreen();
    // (150 - 6 * 5 - 10) / 4 = 27.5
    expect(balls.map((ball) => styleOf(ball).width)).toEqual([27.5, 27.5, 27.5, 27.5]);
    expect(styleOf(balls[0]!).backgroundColor).toBe('#0369A1');
    expect(styleOf(balls[3]!).backgroundColor).toBe('#DC2626');
  });

  it('wraps at full size in a row too narrow for 16 px balls', () => {
    render(<BallRow testID="row" slug="lotto" numbers={[1, 2, 3, 4, 5, 6]} bonus={7} maxSize={30} />);
    const inner = () => screen.getByTestId('row').children[0] as unknown as { props: { style: unknown } };
    layout(300);
    expect(styleOf(inner()).flexWrap).toBe('nowrap');
    // (150 - 58) / 7 ≈ 13.1: a zoomed browser or the largest font. The row wraps instead of overflowing.
    layout(150);
    expect(screen.getAllByTestId('ball').map((ball) => styleOf(ball).width)).toEqual(Array(7).fill(30));
    expect(styleOf(inner()).flexWrap).toBe('wrap');
  });

  it.each([
    // slug, numbers, bonus, name
    ['lotto', [5, 22, 37, 40, 46, 51], 47, 'Numbers 5, 22, 37, 40, 46, 51. Bonus Ball 47'],
    ['lotto-plus-1', [1, 2, 3, 4, 5, 6], 7, 'Numbers 1, 2, 3, 4, 5, 6. Bonus Ball 7'],
    ['lotto-5-max', [1, 2, 3, 4, 5], 9, 'Numbers 1, 2, 3, 4, 5. Bonus Ball 9'],
    ['daily-lotto', [3, 9, 14, 21, 36], undefined, 'Numbers 3, 9, 14, 21, 36'],
    ['powerball', [4, 8, 15, 16, 23], 3, 'Numbers 4, 8, 15, 16, 23. PowerBall 3'],
    ['powerball-xtra', [1, 2, 3, 4, 5], 20, 'Numbers 1, 2, 3, 4, 5. PowerBall 20'],
    ['powerball', [], 3, 'PowerBall 3'],
  ])('%s reads as one stop named %j', (slug, numbers, bonus, name) => {
    render(<BallRow testID="row" slug={slug} numbers={numbers} bonus={bonus} maxSize={30} />);
    const row = screen.getByTestId('row');
    expect(row).toHaveAccessibleName(name);
    // An accessible view is one stop whose label stands for all inside: no digit or "+" is read alone.
    expect(row.props.accessible).toBe(true);
    for (const text of screen.getAllByText(/^\d+$|^\+$/)) {
      expect(text).not.toHaveProp('accessible', true);
    }
  });

  it('names a game extra ball as the game does, unless told otherwise', () => {
    expect(['lotto', 'daily-lotto', 'powerball', 'powerball-xtra', ''].map(bonusLabelFor)).toEqual([
      'Bonus Ball',
      'Bonus Ball',
      'PowerBall',
      'PowerBall',
      'Bonus Ball',
    ]);
    render(<BallRow testID="row" slug="lotto" numbers={[1]} bonus={2} bonusLabel="Extra" maxSize={30} />);
    expect(screen.getByTestId('row')).toHaveAccessibleName('Numbers 1. Extra 2');
  });

  it('fills the matched balls of a checked line, rings the others and says which matched', () => {
    render(
      <BallRow
        testID="row"
        slug="powerball"
        numbers={[4, 8, 15, 16, 23]}
        bonus={3}
        maxSize={30}
        marks={{ numbers: new Set([8, 23]), bonus: false }}
      />,
    );
    expect(screen.getByTestId('row')).toHaveAccessibleName(
      'Numbers 4, 8 matched, 15, 16, 23 matched. PowerBall 3',
    );
    expect(screen.getAllByTestId('ball').map((b) => b.findByType(Text).props.children)).toEqual(['8', '23']);
    const rings = screen.getAllByTestId('ring-ball');
    expect(rings.map((b) => b.findByType(Text).props.children)).toEqual(['4', '15', '16', '3']);
    // A PowerBall keeps its red as a ring.
    expect(styleOf(rings[3]!).borderColor).toBe('#DC2626');
    expect(ballRowLabel([1, 2], 9, 'Bonus Ball', { numbers: new Set([2]), bonus: true })).toBe(
      'Numbers 1, 2 matched. Bonus Ball 9 matched',
    );
  });

  it('draws a saved line as rings only', () => {
    render(<BallRow testID="row" slug="lotto" numbers={[1, 2]} bonus={3} look="ring" maxSize={30} />);
    expect(screen.queryAllByTestId('ball')).toHaveLength(0);
    expect(screen.getAllByTestId('ring-ball')).toHaveLength(3);
    expect(screen.getByTestId('row')).toHaveAccessibleName('Numbers 1, 2. Bonus Ball 3');
  });

  it('shows nothing for a draw without numbers, before and after layout', () => {
    render(<BallRow testID="row" slug="lotto" numbers={[]} maxSize={30} />);
    layout(0);
    expect(screen.queryAllByTestId('ball')).toHaveLength(0);
    expect(screen.queryByText('+')).toBeNull();
    expect(screen.getByTestId('row').props.accessible).toBe(false);
    expect(screen.getByTestId('row').props['aria-label']).toBeUndefined();
  });
});

describe('Ball and RingBall', () => {
  it('rings only the white bonus ball, with the number at 0.47 of the diameter', () => {
    render(
      <>
        <Ball number={9} style={BallStyle.bonus} size={30} />
        <Ball number={5} style={BallStyle.lotto} size={30} />
      </>,
    );
    const [bonus, lotto] = screen.getAllByTestId('ball');
    expect(styleOf(bonus!)).toMatchObject({
      backgroundColor: '#FFFFFF',
      borderWidth: 1.5,
      borderColor: '#0A2540',
    });
    expect(styleOf(lotto!).borderWidth).toBeUndefined();
    expect(textStyle('ball', 1)).toMatchObject({
      color: '#0A2540',
      fontSize: 30 * 0.47,
      fontVariant: ['tabular-nums'],
    });
  });

  it.each([
    // Grey that still marks the ball's edge on white at 3:1.
    ['without a colour: grey ring, navy number', undefined, '#7D8B9E', '#0A2540'],
    ['with a colour: ring and number in it', '#DC2626', '#DC2626', '#DC2626'],
  ])('RingBall %s', (_case, color, ring, number) => {
    render(<RingBall number={12} size={40} color={color} />);
    expect(styleOf(screen.getByTestId('ring-ball'))).toMatchObject({
      width: 40,
      height: 40,
      backgroundColor: '#FFFFFF',
      borderWidth: 1.5,
      borderColor: ring,
    });
    expect(textStyle('ring-ball')).toMatchObject({ color: number, fontSize: 40 * 0.44 });
    expect(screen.getByText('12')).toBeOnTheScreen();
  });
});
