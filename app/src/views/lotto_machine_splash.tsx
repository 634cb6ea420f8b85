import { StatusBar } from 'expo-status-bar';
import { memo, useEffect, useId, useState, type ComponentType, type PropsWithChildren } from 'react';
import { Image, Platform, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Circle, Defs, Path, RadialGradient, Rect, Stop, Text as SvgText } from 'react-native-svg';

import { font, palette } from '../theme';
import { paintMachine, type MachineShape } from './machine_painter';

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

/** No props and memoised: the splash never re-renders it; its own frame clock does. */
const LottoMachine = memo(function LottoMachine() {
  // Gradient ids are global in an SVG document on the web: keep two splashes apart.
  const idPrefix = 'machine' + useId().replace(/[^A-Za-z0-9_-]/g, '_');
  const [t, setT] = useState(0);
  useEffect(() => {
    let start: number | undefined;
    let frame = requestAnimationFrame(function tick(now: number) {
      start ??= now;
      setT(((now - start) % machineCycleMs) / machineCycleMs);
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <View testID="lotto-machine" collapsable={false} style={[styles.machine, _layer]}>
      <_MachinePainter t={t} width={_machineWidth} height={_machineHeight} idPrefix={idPrefix} />
    </View>
  );
});

type _PainterProps = { t: number; width: number; height: number; idPrefix: string };

/** Draws the machine at `t`; a new `t` is a new picture. */
function _MachinePainter({ t, width, height, idPrefix }: _PainterProps) {
  const shapes = paintMachine(t, width);
  const gradientId = (ballNumber: number) => `${idPrefix}-ball-${ballNumber}`;
  return (
    <Svg width={width} height={height} viewBox={`0 0 ${width} ${height}`}>
      <_Defs>
        {shapes.map((shape) =>
          shape.kind === 'ball' ? (
            <RadialGradient
              key={shape.number}
              id={gradientId(shape.number)}
              gradientUnits="userSpaceOnUse"
              cx={shape.gradient.cx}
              cy={shape.gradient.cy}
              fx={shape.gradient.cx}
              fy={shape.gradient.cy}
              r={shape.gradient.r}
            >
              <Stop offset={0} stopColor={shape.gradient.inner} />
              <Stop offset={1} stopColor={shape.gradient.outer} />
            </RadialGradient>
          ) : null,
        )}
      </_Defs>
      {shapes.map((shape, index) => _drawShape(shape, `${index}`, gradientId))}
    </Svg>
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
  logo: { width: 230, aspectRatio: _logoAspectRatio },
  machineArea: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  machine: { width: _machineWidth, height: _machineHeight },
  loading: {
    fontFamily: font('400'),
    fontSize: 14,
    color: 'rgba(255, 255, 255, 0.7)',
    letterSpacing: 0.2,
    textDecorationLine: 'none',
  },
  bottomGap: { height: 48 },
});
