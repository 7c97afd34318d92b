/*
 * Checks the wave painter through what it sends to a canvas. A recording canvas keeps property
 * sets and calls in order, and a helper replays that list into stroked and filled paths, each with
 * the paint in force at that moment. The wave's line is made of fillRect calls, which belong to no
 * path, so the tests read it from the raw calls instead. The cases cover too few values, vertical
 * position, column width and reuse of the fill gradient.
 */
import { describe, expect, it } from 'vitest';
import { recordingCanvas, type CanvasOp } from '../../testbed/support/recording_canvas.ts';
import { emgWaveCardStyle } from './emg_wave_plan.ts';
import { argbToCss } from '../styles/colors.ts';
import { emgChannelColor } from '../styles/chart_colors.ts';
import { createEmgWavePainter } from './emg_painter.ts';

const size = { width: 300, height: 64 };
const red = emgChannelColor(0);
const blue = emgChannelColor(5);

interface DrawnPath {
  readonly how: 'stroke' | 'fill';
  readonly style: unknown;
  readonly points: (readonly [number, number])[];
  readonly closed: boolean;
}

/** The recorded commands as the paths they drew, with the paint each was drawn in. */
function paths(ops: readonly CanvasOp[]): DrawnPath[] {
  const out: DrawnPath[] = [];
  // Keeps the latest value of each property set so far, so a path is recorded with the paint
  // current when it was stroked or filled, not with one set later.
  const style: Record<string, unknown> = {};
  let points: [number, number][] = [];
  let closed = false;
  for (const op of ops) {
    if ('set' in op) {
      style[op.set] = op.value;
      continue;
    }
    const [x, y] = op.args as [number, number];
    // Starts a new array instead of emptying the old one, because paths already in the result
    // still hold theirs.
    if (op.call === 'beginPath') [points, closed] = [[], false];
    else if (op.call === 'moveTo' || op.call === 'lineTo') points.push([x, y]);
    else if (op.call === 'closePath') closed = true;
    else if (op.call === 'stroke')
      out.push({ how: 'stroke', style: style.strokeStyle, points, closed });
    else if (op.call === 'fill') out.push({ how: 'fill', style: style.fillStyle, points, closed });
  }
  return out;
}

/**
 * By default each call gets a new painter, so its gradient cache starts empty and
 * createLinearGradient shows up in the recording.
 */
function paint(points: ArrayLike<number>, painter = createEmgWavePainter(emgWaveCardStyle)) {
  const canvas = recordingCanvas();
  painter.paint(canvas.ctx, size, points, red);
  return { canvas, drawn: paths(canvas.ops) };
}

/**
 * At height 64 the grid lies at the quarters 16, 32 and 48, in one path with one stroke. The
 * middle line is a second path at 64 / 2 = 32, so a wave's own fill comes at index 2.
 */
const gridAndMiddle = [
  {
    how: 'stroke',
    style: argbToCss(0xffffffff, 0.06),
    points: [
      [0, 16],
      [300, 16],
      [0, 32],
      [300, 32],
      [0, 48],
      [300, 48],
    ],
    closed: false,
  },
  {
    how: 'stroke',
    style: argbToCss(0xffffffff, 0.12),
    points: [
      [0, 32],
      [300, 32],
    ],
    closed: false,
  },
];

describe('EmgPainter', () => {
  it.each([
    ['no value', []],
    ['one value', [200]],
  ])('with %s draws the grid and the middle line only', (_, values) => {
    const { canvas, drawn } = paint(values);
    expect(drawn).toEqual(gridAndMiddle);
    expect(canvas.calls('createLinearGradient')).toEqual([]);
  });

  it('draws a flat line on the middle line with a band of fill below it, the line over the fill', () => {
    const { canvas, drawn } = paint(new Array<number>(5).fill(127.5));
    const [fill] = drawn.slice(2);
    const xs = Array.from({ length: 301 }, (_, x) => x);
    // 127.5 is half of 255, so each y is 32. With no pixelColumns the 300 wide canvas gives 301
    // edge points, and the two bottom corners close the area.
    expect(fill!.points).toEqual([...xs.map((x) => [x, 32]), [300, 64], [0, 64]]);
    expect(fill!.closed).toBe(true);
    expect(canvas.calls('createLinearGradient')).toEqual([[0, 0, 0, 64]]);
    expect(canvas.calls('addColorStop')).toEqual([
      [0, argbToCss(red, 0.35)],
      [1, argbToCss(red, 0.02)],
    ]);
    // One band 1.6 high across the width, in the channel colour, drawn after the fill.
    const [band] = canvas.calls('fillRect') as number[][];
    expect(canvas.calls('fillRect')).toHaveLength(1);
    expect(band![1]).toBeCloseTo(31.2, 9);
    expect(band![3]).toBeCloseTo(1.6, 9);
    // The band may overhang the sides but must leave no gap within the width.
    expect(band![0]! <= 0 && band![0]! + band![2]! >= 300).toBe(true);
    const fillAt = canvas.ops.findIndex((op) => 'call' in op && op.call === 'fill');
    const lineAt = canvas.ops.findIndex((op) => 'call' in op && op.call === 'fillRect');
    expect(fillAt).toBeLessThan(lineAt);
    expect(canvas.ops.slice(fillAt, lineAt)).toContainEqual({
      set: 'fillStyle',
      value: argbToCss(red),
    });
  });

  it('puts 255 on the top edge and 0 on the bottom edge, out-of-scale values beyond them', () => {
    const { canvas, drawn } = paint([255, 0, 255, -25.5]);
    const rects = canvas.calls('fillRect') as number[][];
    // The line reaches half its 1.6 width past the values: 0 − 0.8 at the top. At the bottom,
    // −25.5 is a tenth of the scale below 0, so y is 64 × 1.1 = 70.4, plus 0.8 gives 71.2.
    expect(Math.min(...rects.map(([, y]) => y!))).toBeCloseTo(-0.8, 9);
    expect(Math.max(...rects.map(([, y, , h]) => y! + h!))).toBeCloseTo(71.2, 9);
    const edge = drawn[2]!.points.slice(0, -2);
    expect([0, 100, 200, 300].map((x) => edge.find((p) => p[0] === x))).toEqual([
      [0, 0],
      [100, 64],
      [200, 0],
      [300, 70.4],
    ]);
  });

  it('draws the line at the canvas’s device pixels: a column each', () => {
    const canvas = recordingCanvas();
    const values = Float64Array.from({ length: 5000 }, (_, i) => 127.5 + Math.sin(i) * 60);
    const painter = createEmgWavePainter(emgWaveCardStyle);
    painter.paint(canvas.ctx, { ...size, pixelColumns: 900 }, values, red);
    const rects = canvas.calls('fillRect') as number[][];
    expect(rects).toHaveLength(900);
    // 300 units over 900 device columns make each rectangle a third of a unit wide.
    expect(rects.every(([, , w]) => Math.abs(w! - 1 / 3) < 1e-9)).toBe(true);
  });

  it('makes each colour its own gradient, and reuses it while size and colour stay', () => {
    const painter = createEmgWavePainter(emgWaveCardStyle);
    const canvas = recordingCanvas();
    const values = [10, 200, 30];
    // The second red reuses the gradient. Only one is cached, so blue replaces red and the last
    // red must be made again; the new height then forces a fourth.
    for (const color of [red, red, blue, red]) painter.paint(canvas.ctx, size, values, color);
    painter.paint(canvas.ctx, { width: 300, height: 80 }, values, red);
    expect(canvas.calls('createLinearGradient')).toEqual([
      [0, 0, 0, 64],
      [0, 0, 0, 64],
      [0, 0, 0, 64],
      [0, 0, 0, 80],
    ]);
    expect(canvas.calls('addColorStop').map((c) => c[1])).toEqual(
      [red, blue, red, red].flatMap((c) => [argbToCss(c, 0.35), argbToCss(c, 0.02)]),
    );
  });
});
