import { act, render, screen } from '@testing-library/react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Circle, G, RadialGradient, Stop, Text as SvgText } from 'react-native-svg';

import { ballOffset, paintMachine, type MachineShape } from './machine_painter';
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

type ReactTestInstance = ReturnType<typeof screen.UNSAFE_getByType>;

/** (x, y) of an SVG `translate(x y)`. */
function translation(transform: string): { x: number; y: number } {
  const match = /^translate\((\S+) (\S+)\)$/.exec(transform);
  expect(match).not.toBeNull();
  return { x: Number(match![1]), y: Number(match![2]) };
}

/** The groups that carry one ball each, in painting order (not the group the whole drawing sits in). */
function ballGroups(): ReactTestInstance[] {
  return screen
    .UNSAFE_getAllByType(G)
    .filter(
      (group) =>
        group.findAllByType(G).length === 1 &&
        group
          .findAllByType(Circle)
          .some((circle: ReactTestInstance) => String(circle.props.fill).startsWith('url(#')),
    );
}

/** The ball circles' centres on the canvas; the ball drawn last (the biggest) is ball 1. */
function ballCentres() {
  return ballGroups().map((group) => {
    const at = translation(String(group.props.transform));
    const circle = group.findByType(Circle);
    return { x: at.x + (circle.props.cx as number), y: at.y + (circle.props.cy as number) };
  });
}

/** The balls and their labels as drawn, in canvas coordinates and in the painter's terms. */
function drawnBalls(): MachineShape[] {
  const gradients = new Map(
    screen.UNSAFE_getAllByType(RadialGradient).map((gradient) => [gradient.props.id as string, gradient]),
  );
  return ballGroups().flatMap((group): MachineShape[] => {
    const at = translation(String(group.props.transform));
    const circle = group.findByType(Circle);
    const [cx, cy, r] = [at.x + circle.props.cx, at.y + circle.props.cy, circle.props.r as number];
    const gradient = gradients.get(String(circle.props.fill).slice(5, -1))!;
    expect(gradient.props.gradientUnits).toBe('objectBoundingBox');
    expect([gradient.props.fx, gradient.props.fy]).toEqual([gradient.props.cx, gradient.props.cy]);
    const [inner, outer] = gradient
      .findAllByType(Stop)
      .map((stop: ReactTestInstance) => stop.props.stopColor as string);
    const ball: MachineShape = {
      kind: 'ball',
      number: Number(String(gradient.props.id).split('-').at(-1)),
      cx,
      cy,
      r,
      // The gradient's box is the ball's: a square of side 2r from its top left corner.
      gradient: {
        cx: cx - r + gradient.props.cx * 2 * r,
        cy: cy - r + gradient.props.cy * 2 * r,
        r: gradient.props.r * 2 * r,
        inner: inner!,
        outer: outer!,
      },
    };
    const labels = group.findAllByType(SvgText).map((text: ReactTestInstance): MachineShape => ({
      kind: 'text',
      text: String(text.props.children),
      x: at.x + text.props.x,
      y: at.y + text.props.y,
      fontSize: text.props.fontSize,
      fontFamily: text.props.fontFamily,
      fill: { color: text.props.fill, opacity: text.props.fillOpacity },
    }));
    return [ball, ...labels];
  });
}

/** `actual` equal to `expected`, numbers to 9 decimals. */
function expectClose(actual: unknown, expected: unknown, path = 'picture'): void {
  if (typeof expected === 'number') {
    expect({ path, off: Math.abs((actual as number) - expected) < 1e-9 }).toEqual({ path, off: true });
  } else if (expected !== null && typeof expected === 'object') {
    const a = actual as Record<string, unknown>;
    expect(Object.keys(a).sort()).toEqual(Object.keys(expected).sort());
    for (const [key, value] of Object.entries(expected)) expectClose(a[key], value, `${path}.${key}`);
  } else {
    expect({ path, value: actual }).toEqual({ path, value: expected });
  }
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

  it.each([0, 0.37, 0.8])('draws the balls and their labels where the painter puts them at t = %p', (t) => {
    const clock = installFrameClock();
    render(<LottoMachineSplash />);
    clock.frame(5_000);
    clock.frame(5_000 + t * 2600);
    const painted = paintMachine(t, 240).filter((shape) => shape.kind === 'ball' || shape.kind === 'text');
    expectClose(drawnBalls(), painted);
  });

  it('on the web moves the balls by writing their transforms, without rendering them again', () => {
    const clock = installFrameClock();
    render(<LottoMachineSplash />);
    // react-native-svg's web shapes hold their DOM element in `elementRef`.
    const written = ballGroups().map((group) => {
      const setAttribute = jest.fn();
      (group.instance as { elementRef?: unknown }).elementRef = { current: { setAttribute } };
      return setAttribute;
    });
    const rendered = ballGroups().map((group) => group.props.transform);
    clock.frame(10_000);
    clock.frame(10_650);
    const expected = paintMachine(0.25, 240).flatMap((shape) => (shape.kind === 'ball' ? [shape] : []));
    written.forEach((setAttribute, index) => {
      expect(setAttribute).toHaveBeenCalledTimes(2);
      const [name, value] = setAttribute.mock.lastCall as [string, string];
      expect(name).toBe('transform');
      expect(translation(value).x).toBeCloseTo(expected[index]!.cx, 6);
      expect(translation(value).y).toBeCloseTo(expected[index]!.cy, 6);
    });
    expect(ballGroups().map((group) => group.props.transform)).toEqual(rendered);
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
