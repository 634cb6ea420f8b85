import { act, render, screen } from '@testing-library/react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Circle, RadialGradient } from 'react-native-svg';

import { ballOffset } from './machine_painter';
import { LottoMachineSplash } from './lotto_machine_splash';

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

/** A display frame clock the test advances by hand. */
function installFrameClock() {
  const pending = new Map<number, FrameRequestCallback>();
  let nextId = 1;
  jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((callback) => {
    const id = nextId++;
    pending.set(id, callback);
    return id;
  });
  const cancel = jest.spyOn(globalThis, 'cancelAnimationFrame').mockImplementation((id) => {
    if (typeof id === 'number') pending.delete(id);
  });
  return {
    pending,
    cancel,
    /** Runs the frames asked for so far, as the display would at `now`. */
    frame(now: number) {
      const due = [...pending.entries()];
      pending.clear();
      act(() => due.forEach(([, callback]) => callback(now)));
    },
  };
}

/** Centres of the ball circles; the ball drawn last (the biggest) is ball 1. */
function ballCentres() {
  return screen
    .UNSAFE_getAllByType(Circle)
    .filter((circle) => String(circle.props.fill).startsWith('url(#'))
    .map((circle) => ({ x: circle.props.cx as number, y: circle.props.cy as number }));
}

afterEach(() => jest.restoreAllMocks());

describe('LottoMachineSplash', () => {
  it('shows the logo, the machine and the loading line inside the splash', () => {
    installFrameClock();
    render(<LottoMachineSplash />);
    const splash = screen.getByTestId('lotto-splash');
    expect(splash).toHaveStyle({ backgroundColor: '#0062CC' });
    expect(screen.getByTestId('lotto-splash-logo')).toHaveProp('accessibilityLabel', 'Drawpulse');
    expect(screen.getByLabelText('Drawpulse')).toBe(screen.getByTestId('lotto-splash-logo'));
    expect(screen.getByTestId('lotto-machine')).toHaveStyle({ width: 240, height: 290 });
    expect(screen.getByText('Loading results…')).toHaveStyle({
      fontFamily: 'Inter_400Regular',
      fontSize: 14,
    });
  });

  it.each([
    // ms since the first frame, where in the loop the machine should be
    [0, 0],
    [650, 0.25],
    [1950, 0.75],
    [2600 + 650, 0.25],
  ])('after %i ms on the frame clock draws the loop at t = %p', (elapsed, t) => {
    const clock = installFrameClock();
    render(<LottoMachineSplash />);
    clock.frame(10_000);
    clock.frame(10_000 + elapsed);
    const ballOne = ballCentres().at(-1)!;
    const expected = ballOffset(0, t, 114);
    expect(ballOne.x).toBeCloseTo(120 + expected.x, 6);
    expect(ballOne.y).toBeCloseTo(120 + expected.y, 6);
    // The loop goes on: every frame asks for the next one.
    expect(clock.pending.size).toBe(1);
  });

  it('redraws only the machine on a frame, not the splash around it', () => {
    const clock = installFrameClock();
    render(<LottoMachineSplash />);
    // The splash reads the safe area once per render of its own.
    const splashRenders = () => jest.mocked(useSafeAreaInsets).mock.calls.length;
    const before = splashRenders();
    expect(before).toBeGreaterThan(0);
    const first = ballCentres();
    clock.frame(0);
    clock.frame(500);
    expect(ballCentres()).not.toEqual(first);
    expect(splashRenders()).toBe(before);
  });

  it('stops asking for frames once it is removed', () => {
    const clock = installFrameClock();
    const { unmount } = render(<LottoMachineSplash />);
    clock.frame(0);
    clock.frame(16);
    const [waiting] = [...clock.pending.keys()];
    unmount();
    expect(clock.cancel).toHaveBeenCalledWith(waiting);
    expect(clock.pending.size).toBe(0);
  });

  it('gives every ball of every splash its own gradient', () => {
    installFrameClock();
    render(
      <>
        <LottoMachineSplash />
        <LottoMachineSplash />
      </>,
    );
    const ids = screen.UNSAFE_getAllByType(RadialGradient).map((gradient) => gradient.props.id as string);
    expect(ids).toHaveLength(20);
    expect(new Set(ids).size).toBe(20);
    const fills = screen
      .UNSAFE_getAllByType(Circle)
      .map((circle) => String(circle.props.fill))
      .filter((fill) => fill.startsWith('url(#'));
    expect(fills.map((fill) => fill.slice(5, -1)).sort()).toEqual([...ids].sort());
  });
});
