import {
  ballOffset,
  machineBalls,
  machineGeometry,
  offsetOfBall,
  paintMachine,
  type MachineBall,
  type MachineShape,
} from './machine_painter';

/** Deep equality in which every number only has to agree to `digits` decimals. */
function expectClose(actual: unknown, expected: unknown, digits = 9, path = 'picture'): void {
  if (typeof expected === 'number') {
    expect({
      path,
      close: typeof actual === 'number' && Math.abs(actual - expected) < 10 ** -digits,
    }).toEqual({
      path,
      close: true,
    });
  } else if (expected !== null && typeof expected === 'object') {
    expect(actual).toBeInstanceOf(Object);
    const a = actual as Record<string, unknown>;
    const e = expected as Record<string, unknown>;
    expect(Object.keys(a).sort()).toEqual(Object.keys(e).sort());
    for (const key of Object.keys(e)) expectClose(a[key], e[key], digits, `${path}.${key}`);
  } else {
    expect(actual).toBe(expected);
  }
}

function ofKind<K extends MachineShape['kind']>(shapes: MachineShape[], kind: K) {
  return shapes.filter((shape): shape is Extract<MachineShape, { kind: K }> => shape.kind === kind);
}

const ball: MachineBall = {
  number: 1,
  color: 0xffdc2626,
  size: 0.2,
  phase: 0,
  turns: 1,
  orbit: 0.5,
  wobble: 1,
};

describe('ballOffset', () => {
  it('puts ball 1 straight right of the centre at 0.55 of its free radius when the loop starts', () => {
    const R = 114;
    const offset = ballOffset(0, 0, R);
    expect(offset.x).toBeCloseTo(0.55 * 0.83 * R, 10);
    expect(offset.y).toBeCloseTo(0, 10);
  });

  // With phase 0.25 the swing is at its peak (+0.15) at t = 0; with phase 0.75 at its trough (-0.15).
  it.each([
    ['above 1 is held at 1, touching the rim', 0.95, 0.25, 1],
    ['below 0 is held at 0, the centre', 0.1, 0.75, 0],
    ['inside the range is left alone', 0.5, 0.25, 0.65],
    ['exactly 1 stays 1', 0.85, 0.25, 1],
  ])('a distance factor %s', (_case, orbit, phase, factor) => {
    const R = 100;
    const offset = offsetOfBall({ ...ball, orbit, phase }, 0, R);
    expect(Math.hypot(offset.x, offset.y)).toBeCloseTo(R * (1 - ball.size) * factor, 10);
  });

  it('keeps every ball of the table inside the drum throughout the loop', () => {
    const R = 114;
    machineBalls.forEach((machineBall, index) => {
      for (let step = 0; step <= 200; step++) {
        const { x, y } = ballOffset(index, step / 200, R);
        expect(Math.hypot(x, y) + machineBall.size * R).toBeLessThanOrEqual(R + 1e-9);
      }
    });
  });

  it.each([-1, 10, 1.5])('refuses index %p, which names no ball', (index) => {
    expect(() => ballOffset(index, 0, 114)).toThrow(RangeError);
  });
});

describe('paintMachine', () => {
  it('draws the same picture at the end of the loop as at its start', () => {
    expectClose(paintMachine(1, 240), paintMachine(0, 240));
  });

  it('moves the balls during the loop', () => {
    const start = ofKind(paintMachine(0, 240), 'ball');
    const later = ofKind(paintMachine(0.3, 240), 'ball');
    later.forEach((moved, i) => expect([moved.cx, moved.cy]).not.toEqual([start[i]!.cx, start[i]!.cy]));
  });

  it('lays out the drum, neck and stand of a 240 px machine inside its 290 px canvas', () => {
    expect(machineGeometry(240)).toEqual({ drumRadius: 114, centre: { x: 120, y: 120 } });
    const rects = Object.fromEntries(
      ofKind(paintMachine(0, 240), 'roundRect').map((rect) => [rect.name, rect]),
    );
    const centre = (name: string) => ({
      x: rects[name]!.x + rects[name]!.width / 2,
      y: rects[name]!.y + rects[name]!.height / 2,
    });

    expect(rects.neck).toMatchObject({
      width: 36,
      height: 22,
      radius: 4,
      fill: { color: '#0A2540', opacity: 1 },
    });
    expect(centre('neck')).toEqual({ x: 120, y: 244 });
    expect(rects.stand).toMatchObject({
      width: 150,
      height: 22,
      radius: 11,
      fill: { color: '#0A2540', opacity: 1 },
    });
    expect(centre('stand')).toEqual({ x: 120, y: 264 });
    expect(rects.stand!.y + rects.stand!.height).toBe(275);
    expect(rects.stand!.y + rects.stand!.height).toBeLessThan(290);
    // Shrunk by 4 on every side, then lifted by 3.
    expect(rects.standHighlight).toEqual({
      kind: 'roundRect',
      name: 'standHighlight',
      x: 49,
      y: 254,
      width: 142,
      height: 14,
      radius: 8,
      fill: { color: '#FFFFFF', opacity: 0.1 },
    });
  });

  it('paints back to front: stand, glass, balls smallest first, rim, glint', () => {
    const shapes = paintMachine(0.42, 240);
    const names = shapes.map((shape) => ('name' in shape ? shape.name : shape.kind));
    expect(names).toEqual([
      'neck',
      'stand',
      'standHighlight',
      'glass',
      ...Array(10).fill(['ball', 'text']).flat(),
      'rim',
      'glint',
    ]);
    expect(ofKind(shapes, 'ball').map((b) => b.number)).toEqual([9, 29, 14, 5, 18, 42, 23, 11, 36, 7]);
    expect(ofKind(shapes, 'text').map((text) => text.text)).toEqual([
      '9',
      '29',
      '14',
      '5',
      '18',
      '42',
      '23',
      '11',
      '36',
      '7',
    ]);
  });

  it('draws the glass and the rim on the drum circle', () => {
    const shapes = paintMachine(0, 240);
    expect(ofKind(shapes, 'circle')).toEqual([
      { kind: 'circle', name: 'glass', cx: 120, cy: 120, r: 114, fill: { color: '#FFFFFF', opacity: 0.1 } },
    ]);
    expect(ofKind(shapes, 'ring')).toEqual([
      {
        kind: 'ring',
        name: 'rim',
        cx: 120,
        cy: 120,
        r: 114,
        stroke: { color: '#FFFFFF', opacity: 0.75 },
        strokeWidth: 3,
      },
    ]);
  });

  it('draws the glint as an open arc from 198° sweeping 63° clockwise, 12 inside the rim', () => {
    const [glint] = ofKind(paintMachine(0, 240), 'arc');
    expect(glint).toMatchObject({
      stroke: { color: '#FFFFFF', opacity: 0.35 },
      strokeWidth: 6,
      lineCap: 'round',
    });
    const match = glint!.d.match(/^M (\S+) (\S+) A (\S+) (\S+) 0 0 1 (\S+) (\S+)$/);
    expect(match).not.toBeNull();
    const [sx, sy, rx, ry, ex, ey] = match!.slice(1).map(Number) as [
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    expect([rx, ry]).toEqual([102, 102]);
    const angleOf = (x: number, y: number) => ((Math.atan2(y - 120, x - 120) * 180) / Math.PI + 360) % 360;
    expect(Math.hypot(sx - 120, sy - 120)).toBeCloseTo(102, 2);
    expect(Math.hypot(ex - 120, ey - 120)).toBeCloseTo(102, 2);
    expect(angleOf(sx, sy)).toBeCloseTo(198, 1);
    expect(angleOf(ex, ey)).toBeCloseTo(261, 1);
  });

  it('places ball 1 with its gradient lit from the upper left', () => {
    const seven = ofKind(paintMachine(0, 240), 'ball').find((b) => b.number === 7)!;
    const r = 0.17 * 114;
    const cx = 120 + 0.55 * 0.83 * 114;
    const { inner: _inner, outer: _outer, ...gradient } = seven.gradient;
    expectClose(
      { cx: seven.cx, cy: seven.cy, r: seven.r, gradient },
      { cx, cy: 120, r, gradient: { cx: cx - 0.35 * r, cy: 120 - 0.4 * r, r: 1.8 * r } },
    );
  });

  it.each([
    // number, centre of the gradient (the colour 45 % towards white), edge of the gradient
    [7, '#FAD573', '#F5B301'],
    [23, '#EC8888', '#DC2626'],
    [11, '#74ADCB', '#0369A1'],
  ])('shades ball %i from its lightened colour to its own', (number, inner, outer) => {
    const painted = ofKind(paintMachine(0, 240), 'ball').find((b) => b.number === number)!;
    expect(painted.gradient).toMatchObject({ inner, outer });
  });

  it('writes navy numbers on every yellow ball and white ones on the rest', () => {
    const labels = new Map(ofKind(paintMachine(0, 240), 'text').map((text) => [text.text, text.fill.color]));
    for (const machineBall of machineBalls) {
      const expected = machineBall.color === 0xfff5b301 ? '#0A2540' : '#FFFFFF';
      expect([machineBall.number, labels.get(String(machineBall.number))]).toEqual([
        machineBall.number,
        expected,
      ]);
    }
  });

  it('sizes each number to its ball and centres its figures on the ball', () => {
    const shapes = paintMachine(0.7, 240);
    const balls = ofKind(shapes, 'ball');
    const interCapHeight = 1490 / 2048;
    ofKind(shapes, 'text').forEach((text, i) => {
      const under = balls[i]!;
      expect(text.fontFamily).toBe('Inter_800ExtraBold');
      expect(text.fontSize).toBeCloseTo(0.95 * under.r, 10);
      expect(text.x).toBeCloseTo(under.cx, 10);
      // Inter's figures stand on the baseline and reach the cap height.
      const figuresMiddle = text.y - (interCapHeight * text.fontSize) / 2;
      expect(Math.abs(figuresMiddle - under.cy)).toBeLessThan(0.01 * text.fontSize);
    });
  });

  it('scales with the canvas width', () => {
    expect(machineGeometry(120)).toEqual({ drumRadius: 54, centre: { x: 60, y: 60 } });
    const seven = ofKind(paintMachine(0, 120), 'ball').find((b) => b.number === 7)!;
    expect(seven.r).toBeCloseTo(0.17 * 54, 10);
    expect(seven.cx).toBeCloseTo(60 + 0.55 * 0.83 * 54, 10);
  });
});
