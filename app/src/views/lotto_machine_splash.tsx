import { StatusBar } from 'expo-status-bar';
import {
  memo,
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type PropsWithChildren,
  type ReactElement,
} from 'react';
import { Image, Platform, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Circle, Defs, G, Path, RadialGradient, Rect, Stop, Text as SvgText } from 'react-native-svg';

import { font, palette } from '../theme';
import { ballCentres, paintMachine, type BallCentre, type MachineShape } from './machine_painter';

export { ballOffset, machineBalls, paintMachine, type MachineBall } from './machine_painter';

/** One loop of the tumbling balls, in milliseconds. */
export const machineCycleMs = 2600;

// The web typings of react-native-svg leave `children` off Defs, though it renders them on every platform.
const _Defs = Defs as unknown as ComponentType<PropsWithChildren>;

const _machineWidth = 240;
const _machineHeight = 290;

// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro resolves assets from static requires only
const _logo = require('../../assets/logo_white_large.png');
/** Width over height of logo_white_large.svg's viewBox, so the logo keeps its shape at any width. */
const _logoAspectRatio = 795 / 160;

/**
 * The start-up splash: logo, tumbling lotto machine, "Loading results…".
 * Only the machine changes from frame to frame; it keeps its frame state to
 * itself so the rest of the splash renders once.
 */
export function LottoMachineSplash() {
  const insets = useSafeAreaInsets();
  return (
    <View
      testID="lotto-splash"
      style={[
        styles.screen,
        {
          paddingTop: insets.top,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      ]}
    >
      <StatusBar style="light" />
      <View style={styles.column}>
        <View style={styles.topGap} />
        <Image
          testID="lotto-splash-logo"
          source={_logo}
          accessible
          accessibilityRole="image"
          accessibilityLabel="Drawpulse"
          resizeMode="contain"
          style={styles.logo}
        />
        <View style={styles.machineArea}>
          <LottoMachine />
        </View>
        <Text style={styles.loading}>Loading results…</Text>
        <View style={styles.bottomGap} />
      </View>
    </View>
  );
}

// Its own layer: on the web a composited layer, so the browser repaints only
// the machine each frame. Android already gives every native view its own
// display list, and a hardware texture would have to be re-rendered on every
// frame anyway, so there the view only has to survive view flattening.
const _layer: ViewStyle = Platform.OS === 'web' ? ({ willChange: 'transform' } as ViewStyle) : {};

/** No props and memoised: the splash never re-renders it. */
const LottoMachine = memo(function LottoMachine() {
  // Gradient ids are global in an SVG document on the web: keep two splashes apart.
  const idPrefix = 'machine' + useId().replace(/[^A-Za-z0-9_-]/g, '_');
  // In the browser the first frame takes over from the page's own splash, which has no machine:
  // drawn a frame later, the machine keeps its cost out of the app's first render.
  const [drawn, setDrawn] = useState(Platform.OS !== 'web');
  useEffect(() => {
    if (drawn) return;
    const frame = requestAnimationFrame(() => setDrawn(true));
    return () => cancelAnimationFrame(frame);
  }, [drawn]);
  return (
    <View testID="lotto-machine" collapsable={false} style={[styles.machine, _layer]}>
      {drawn && <MachineDrawing width={_machineWidth} height={_machineHeight} idPrefix={idPrefix} />}
    </View>
  );
});

type _BallShape = Extract<MachineShape, { kind: 'ball' }>;

/** A ball and its label drawn around the origin, so moving the ball is one translation. */
type _BallPicture = { readonly number: number; readonly content: ReactElement };

type _DrawingProps = { width: number; height: number; idPrefix: string };

/**
 * The machine as it is at the start of the loop. Only the balls move, so this
 * renders once: the stand, glass, rim, glint and the balls' gradients are never
 * drawn again, and each frame only moves the ten balls.
 */
function MachineDrawing({ width, height, idPrefix }: _DrawingProps) {
  const { behind, balls, inFront } = useMemo(() => _layers(paintMachine(0, width)), [width]);
  const gradientId = useCallback((ballNumber: number) => `${idPrefix}-ball-${ballNumber}`, [idPrefix]);
  const pictures = useMemo(
    () =>
      balls.map(({ ball, labels }): _BallPicture => {
        const local = (shape: MachineShape, key: string) =>
          _drawShape(_movedBy(shape, -ball.cx, -ball.cy), key, gradientId);
        return {
          number: ball.number,
          content: (
            <>
              {local(ball, 'ball')}
              {labels.map((label, index) => local(label, `label-${index}`))}
            </>
          ),
        };
      }),
    [balls, gradientId],
  );
  return (
    <Svg width={width} height={height} viewBox={`0 0 ${width} ${height}`}>
      <_Defs>{balls.map(({ ball }) => _ballGradient(ball, gradientId(ball.number)))}</_Defs>
      {behind.map((shape, index) => _drawShape(shape, `behind-${index}`, gradientId))}
      <TumblingBalls pictures={pictures} width={width} />
      {inFront.map((shape, index) => _drawShape(shape, `front-${index}`, gradientId))}
    </Svg>
  );
}

/**
 * The picture split into what lies behind the balls, the balls with the labels
 * painted on them, and what lies in front; the painter puts each ball's label
 * right after the ball.
 */
function _layers(shapes: readonly MachineShape[]) {
  const first = shapes.findIndex((shape) => shape.kind === 'ball');
  const behind = first < 0 ? [...shapes] : shapes.slice(0, first);
  const balls: { ball: _BallShape; labels: MachineShape[] }[] = [];
  let next = behind.length;
  for (; next < shapes.length; next++) {
    const shape = shapes[next]!;
    if (shape.kind === 'ball') balls.push({ ball: shape, labels: [] });
    else if (shape.kind === 'text') balls.at(-1)!.labels.push(shape);
    else break;
  }
  return { behind, balls, inFront: shapes.slice(next) };
}

/** `shape` moved by (dx, dy); only balls and texts are ever moved. */
function _movedBy(shape: MachineShape, dx: number, dy: number): MachineShape {
  switch (shape.kind) {
    case 'ball':
      return { ...shape, cx: shape.cx + dx, cy: shape.cy + dy };
    case 'text':
      return { ...shape, x: shape.x + dx, y: shape.y + dy };
    default:
      throw new RangeError(`a ${shape.kind} does not move with the balls`);
  }
}

/**
 * The ball's gradient in the ball's own box (a square of side 2r), the same
 * light spot as the painter's gradient in canvas coordinates, but one that
 * travels with the ball instead of having to be moved every frame.
 */
function _ballGradient(ball: _BallShape, id: string) {
  const { gradient, cx, cy, r } = ball;
  const x = (gradient.cx - (cx - r)) / (2 * r);
  const y = (gradient.cy - (cy - r)) / (2 * r);
  return (
    <RadialGradient
      key={ball.number}
      id={id}
      gradientUnits="objectBoundingBox"
      cx={x}
      cy={y}
      fx={x}
      fy={y}
      r={gradient.r / (2 * r)}
    >
      <Stop offset={0} stopColor={gradient.inner} />
      <Stop offset={1} stopColor={gradient.outer} />
    </RadialGradient>
  );
}

function _translate({ cx, cy }: BallCentre): string {
  return `translate(${cx} ${cy})`;
}

/**
 * react-native-svg's web shapes keep their DOM element in `elementRef`; its
 * Android shapes have none.
 */
type _MaybeWebShape = { readonly elementRef?: { readonly current: Element | null } } | null | undefined;

/**
 * Writes each ball's place straight onto its SVG group, bypassing React, when
 * every group is a DOM element (the web); false when they are not, and nothing
 * was written.
 */
function _moveInPlace(groups: readonly unknown[], centres: readonly BallCentre[]): boolean {
  const nodes: Element[] = [];
  for (let i = 0; i < centres.length; i++) {
    const node = (groups[i] as _MaybeWebShape)?.elementRef?.current;
    if (!node) return false;
    nodes.push(node);
  }
  nodes.forEach((node, i) => node.setAttribute('transform', _translate(centres[i]!)));
  return true;
}

type _TumblingProps = { pictures: readonly _BallPicture[]; width: number };

/**
 * The ten balls and the machine's frame clock. On the web a frame writes the
 * balls' transforms into the document and renders nothing; on Android it
 * renders this component alone, and the balls' contents, made once, are left
 * as they are.
 */
function TumblingBalls({ pictures, width }: _TumblingProps) {
  const [t, setT] = useState(0);
  const groups = useRef<unknown[]>([]);
  const keepGroup = useMemo(
    () =>
      pictures.map((_, index) => (group: unknown) => {
        groups.current[index] = group;
      }),
    [pictures],
  );
  useEffect(() => {
    let start: number | undefined;
    let frame = requestAnimationFrame(function tick(now: number) {
      start ??= now;
      const next = ((now - start) % machineCycleMs) / machineCycleMs;
      if (!_moveInPlace(groups.current, ballCentres(next, width))) setT(next);
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [width]);
  const centres = ballCentres(t, width);
  return (
    <>
      {pictures.map((picture, index) => (
        <G key={picture.number} ref={keepGroup[index]} transform={_translate(centres[index]!)}>
          {picture.content}
        </G>
      ))}
    </>
  );
}

function _drawShape(shape: MachineShape, key: string, gradientId: (ballNumber: number) => string) {
  switch (shape.kind) {
    case 'roundRect':
      return (
        <Rect
          key={key}
          x={shape.x}
          y={shape.y}
          width={shape.width}
          height={shape.height}
          rx={shape.radius}
          ry={shape.radius}
          fill={shape.fill.color}
          fillOpacity={shape.fill.opacity}
        />
      );
    case 'circle':
      return (
        <Circle
          key={key}
          cx={shape.cx}
          cy={shape.cy}
          r={shape.r}
          fill={shape.fill.color}
          fillOpacity={shape.fill.opacity}
        />
      );
    case 'ball':
      return (
        <Circle
          key={key}
          cx={shape.cx}
          cy={shape.cy}
          r={shape.r}
          fill={`url(#${gradientId(shape.number)})`}
        />
      );
    case 'text':
      return (
        <SvgText
          key={key}
          x={shape.x}
          y={shape.y}
          textAnchor="middle"
          fontFamily={shape.fontFamily}
          fontSize={shape.fontSize}
          fill={shape.fill.color}
          fillOpacity={shape.fill.opacity}
        >
          {shape.text}
        </SvgText>
      );
    case 'ring':
      return (
        <Circle
          key={key}
          cx={shape.cx}
          cy={shape.cy}
          r={shape.r}
          fill="none"
          stroke={shape.stroke.color}
          strokeOpacity={shape.stroke.opacity}
          strokeWidth={shape.strokeWidth}
        />
      );
    case 'arc':
      return (
        <Path
          key={key}
          d={shape.d}
          fill="none"
          stroke={shape.stroke.color}
          strokeOpacity={shape.stroke.opacity}
          strokeWidth={shape.strokeWidth}
          strokeLinecap={shape.lineCap}
        />
      );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.primary },
  column: { flex: 1, alignItems: 'center' },
  topGap: { height: 56 },
  // The height is given, not left to aspectRatio: react-native-web sizes an image from its file's
  // pixels (185 px high here) unless both sides are set.
  logo: { width: 230, height: 230 / _logoAspectRatio },
  machineArea: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  machine: { width: _machineWidth, height: _machineHeight },
  loading: {
    fontFamily: font('400'),
    fontSize: 14,
    // White at 85 % over the blue reads at 4.5:1; the page's own splash (index.html) matches it.
    color: 'rgba(255, 255, 255, 0.85)',
    letterSpacing: 0.2,
    textDecorationLine: 'none',
  },
  bottomGap: { height: 48 },
});
