/**
 * The lotto machine of the start-up splash as data: a drum on a stand with ten
 * numbered balls tumbling inside. `paintMachine` turns one moment of the loop
 * into a list of shapes in painting order; the splash maps that list to SVG.
 * Nothing here reads a clock, so every frame can be checked in a test.
 */

/** One ball of the machine. */
export type MachineBall = {
  /** The label written on the ball. */
  readonly number: number;
  /** ARGB. */
  readonly color: number;
  /** The ball's radius as a fraction of the drum radius. */
  readonly size: number;
  /** Where in its turn the ball starts, as a fraction of a turn. */
  readonly phase: number;
  /** Whole turns per loop; the sign gives the direction. */
  readonly turns: number;
  /** Mean distance from the centre as a fraction of the free radius. */
  readonly orbit: number;
  /** Whole swings in and out per loop. */
  readonly wobble: number;
};

const _yellow = 0xfff5b301;
const _red = 0xffdc2626;
const _blue = 0xff0369a1;
const _navy = 0xff0a2540;
const _white = 0xffffffff;

/**
 * Turns and wobble are whole numbers so that the end of one loop is exactly
 * the start of the next and the animation never jumps.
 */
export const machineBalls: readonly MachineBall[] = [
  { number: 7, color: _yellow, size: 0.17, phase: 0.0, turns: 1, orbit: 0.55, wobble: 2 },
  { number: 23, color: _red, size: 0.14, phase: 0.13, turns: -1, orbit: 0.8, wobble: 3 },
  { number: 11, color: _blue, size: 0.14, phase: 0.27, turns: 2, orbit: 0.65, wobble: 1 },
  { number: 36, color: _yellow, size: 0.14, phase: 0.41, turns: -2, orbit: 0.85, wobble: 2 },
  { number: 5, color: _red, size: 0.13, phase: 0.55, turns: 1, orbit: 0.35, wobble: 3 },
  { number: 18, color: _blue, size: 0.13, phase: 0.69, turns: -1, orbit: 0.75, wobble: 2 },
  { number: 42, color: _yellow, size: 0.13, phase: 0.83, turns: 2, orbit: 0.45, wobble: 1 },
  { number: 9, color: _red, size: 0.12, phase: 0.91, turns: -2, orbit: 0.9, wobble: 3 },
  { number: 29, color: _blue, size: 0.12, phase: 0.06, turns: 1, orbit: 0.25, wobble: 2 },
  { number: 14, color: _yellow, size: 0.12, phase: 0.62, turns: -1, orbit: 0.6, wobble: 1 },
];

export type Point = { readonly x: number; readonly y: number };

const _tau = 2 * Math.PI;

/**
 * Where `ball` sits relative to the drum centre at `t` (0 … 1 over one loop).
 * The distance factor is held to 0 … 1, so the ball's edge never leaves the drum.
 */
export function offsetOfBall(ball: MachineBall, t: number, drumRadius: number): Point {
  const swing = ball.orbit + 0.15 * Math.sin(_tau * (ball.wobble * t + ball.phase));
  const factor = Math.min(1, Math.max(0, swing));
  const angle = _tau * (ball.phase + ball.turns * t) + 0.5 * Math.sin(_tau * (t + ball.phase));
  const distance = drumRadius * (1 - ball.size) * factor;
  return { x: Math.cos(angle) * distance, y: Math.sin(angle) * distance };
}

/** The offset from the drum centre of `machineBalls[index]` at `t`. */
export function ballOffset(index: number, t: number, drumRadius: number): Point {
  const ball = machineBalls[index];
  if (ball === undefined) {
    throw new RangeError(`No machine ball at index ${index}; there are ${machineBalls.length}.`);
  }
  return offsetOfBall(ball, t, drumRadius);
}

/** A solid colour as '#RRGGBB' and its opacity, for SVG's fill/stroke and *-opacity pairs. */
export type Paint = { readonly color: string; readonly opacity: number };

export type MachineShape =
  | {
      readonly kind: 'roundRect';
      readonly name: 'neck' | 'stand' | 'standHighlight';
      readonly x: number;
      readonly y: number;
      readonly width: number;
      readonly height: number;
      readonly radius: number;
      readonly fill: Paint;
    }
  | {
      readonly kind: 'circle';
      readonly name: 'glass';
      readonly cx: number;
      readonly cy: number;
      readonly r: number;
      readonly fill: Paint;
    }
  | {
      readonly kind: 'ball';
      /** The ball's label: stable across frames, so it can key the ball's gradient. */
      readonly number: number;
      readonly cx: number;
      readonly cy: number;
      readonly r: number;
      /** A radial gradient in the drawing's own coordinates. */
      readonly gradient: {
        readonly cx: number;
        readonly cy: number;
        readonly r: number;
        readonly inner: string;
        readonly outer: string;
      };
    }
  | {
      readonly kind: 'text';
      readonly text: string;
      /** Horizontal centre of the text. */
      readonly x: number;
      /** Alphabetic baseline. */
      readonly y: number;
      readonly fontSize: number;
      readonly fontFamily: string;
      readonly fill: Paint;
    }
  | {
      readonly kind: 'ring';
      readonly name: 'rim';
      readonly cx: number;
      readonly cy: number;
      readonly r: number;
      readonly stroke: Paint;
      readonly strokeWidth: number;
    }
  | {
      readonly kind: 'arc';
      readonly name: 'glint';
      /** An open SVG path: move to the start, one arc segment. */
      readonly d: string;
      readonly stroke: Paint;
      readonly strokeWidth: number;
      readonly lineCap: 'round';
    };

/** Drum radius and centre for a canvas `width` wide: the drum touches neither side. */
export function machineGeometry(width: number): { readonly drumRadius: number; readonly centre: Point } {
  const drumRadius = width / 2 - 6;
  return { drumRadius, centre: { x: width / 2, y: drumRadius + 6 } };
}

/**
 * Inter's line box (ascender 1984, descender 494 on 2048 units) centred on the
 * ball puts the baseline this many font sizes below the centre. It is also half
 * Inter's cap height (1490), so the lining figures look centred as well.
 */
const _baselineBelowCentre = (1984 - 494) / 2 / 2048;

const _numberFont = 'Inter_800ExtraBold';

// Bigger balls are painted later so they pass in front of smaller ones; a tie
// keeps the table order, whatever the engine's sort does.
const _paintOrder: readonly MachineBall[] = machineBalls
  .map((ball, index) => ({ ball, index }))
  .sort((a, b) => a.ball.size - b.ball.size || a.index - b.index)
  .map(({ ball }) => ball);

/** Where a ball's centre is on the canvas. */
export type BallCentre = { readonly number: number; readonly cx: number; readonly cy: number };

/**
 * The centres of the balls at `t` on a canvas `width` wide, in painting order:
 * all that changes from one frame to the next, so a frame can move the balls
 * without painting the rest of the machine again.
 */
export function ballCentres(t: number, width: number): BallCentre[] {
  const { drumRadius: R, centre: c } = machineGeometry(width);
  return _paintOrder.map((ball) => {
    const offset = offsetOfBall(ball, t, R);
    return { number: ball.number, cx: c.x + offset.x, cy: c.y + offset.y };
  });
}

/** The picture of the machine at `t` (0 … 1 over one loop) on a canvas `width` wide, back to front. */
export function paintMachine(t: number, width: number): MachineShape[] {
  const { drumRadius: R, centre: c } = machineGeometry(width);
  const navy = _solid(_navy);
  const shapes: MachineShape[] = [];

  const neck = _centredRect(width / 2, c.y + R + 10, 36, 22);
  shapes.push({ kind: 'roundRect', name: 'neck', ...neck, radius: 4, fill: navy });
  const stand = _centredRect(width / 2, c.y + R + 30, 150, 22);
  shapes.push({ kind: 'roundRect', name: 'stand', ...stand, radius: 11, fill: navy });
  shapes.push({
    kind: 'roundRect',
    name: 'standHighlight',
    x: stand.x + 4,
    y: stand.y + 4 - 3,
    width: stand.width - 8,
    height: stand.height - 8,
    radius: 8,
    fill: _solid(_white, 0.1),
  });
  shapes.push({ kind: 'circle', name: 'glass', cx: c.x, cy: c.y, r: R, fill: _solid(_white, 0.1) });

  const centres = ballCentres(t, width);
  _paintOrder.forEach((ball, index) => {
    const { cx, cy } = centres[index]!;
    const r = ball.size * R;
    shapes.push({
      kind: 'ball',
      number: ball.number,
      cx,
      cy,
      r,
      gradient: {
        cx: cx - 0.35 * r,
        cy: cy - 0.4 * r,
        r: 0.9 * 2 * r,
        inner: _hex(_mix(ball.color, _white, 0.45)),
        outer: _hex(ball.color),
      },
    });
    const fontSize = 0.95 * r;
    shapes.push({
      kind: 'text',
      text: String(ball.number),
      x: cx,
      y: cy + _baselineBelowCentre * fontSize,
      fontSize,
      fontFamily: _numberFont,
      fill: _solid(ball.color === _yellow ? _navy : _white),
    });
  });

  shapes.push({
    kind: 'ring',
    name: 'rim',
    cx: c.x,
    cy: c.y,
    r: R,
    stroke: _solid(_white, 0.75),
    strokeWidth: 3,
  });
  shapes.push({
    kind: 'arc',
    name: 'glint',
    d: _arcPath(c, R - 12, 1.1 * Math.PI, 0.35 * Math.PI),
    stroke: _solid(_white, 0.35),
    strokeWidth: 6,
    lineCap: 'round',
  });
  return shapes;
}

function _centredRect(cx: number, cy: number, width: number, height: number) {
  return { x: cx - width / 2, y: cy - height / 2, width, height };
}

/**
 * An open arc from `start` sweeping `sweep` radians (less than half a turn)
 * towards positive y, which is SVG's sweep flag 1 with y pointing down.
 */
function _arcPath(c: Point, radius: number, start: number, sweep: number): string {
  const end = start + sweep;
  const sx = c.x + radius * Math.cos(start);
  const sy = c.y + radius * Math.sin(start);
  const ex = c.x + radius * Math.cos(end);
  const ey = c.y + radius * Math.sin(end);
  return `M ${_n(sx)} ${_n(sy)} A ${_n(radius)} ${_n(radius)} 0 0 1 ${_n(ex)} ${_n(ey)}`;
}

function _n(value: number): string {
  return String(Math.round(value * 1000) / 1000);
}

function _solid(argb: number, opacity = 1): Paint {
  return { color: _hex(argb), opacity: opacity * (((argb >>> 24) & 0xff) / 255) };
}

/** `from` moved `amount` of the way to `to`, channel by channel (alpha kept from `from`). */
function _mix(from: number, to: number, amount: number): number {
  let rgb = 0;
  for (const shift of [16, 8, 0]) {
    const a = (from >>> shift) & 0xff;
    const b = (to >>> shift) & 0xff;
    rgb |= Math.round(a + (b - a) * amount) << shift;
  }
  return ((from & 0xff000000) | rgb) >>> 0;
}

function _hex(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
}
