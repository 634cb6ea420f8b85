import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { Ball, BallRow, BallStyle, RingBall, ballDiameter, ballStylesFor } from './ball';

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

  it('keeps balls at 16 px in a row too narrow for them', () => {
    render(<BallRow testID="row" slug="lotto" numbers={[1, 2, 3, 4, 5, 6]} bonus={7} maxSize={30} />);
    layout(150);
    expect(screen.getAllByTestId('ball').map((ball) => styleOf(ball).width)).toEqual(Array(7).fill(16));
  });

  it('shows nothing for a draw without numbers, before and after layout', () => {
    render(<BallRow testID="row" slug="lotto" numbers={[]} maxSize={30} />);
    layout(0);
    expect(screen.queryAllByTestId('ball')).toHaveLength(0);
    expect(screen.queryByText('+')).toBeNull();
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
    ['without a colour: light grey ring, navy number', undefined, '#CFD8E3', '#0A2540'],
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
