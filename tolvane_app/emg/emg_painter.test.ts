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
  const style: Record<string, unknown> = {};
  let points: [number, number][] = [];
  let closed = false;
  for (const op of ops) {
    if ('set' in op) {
      style[op.set] = op.value;
      continue;
    }
    const [x, y] = op.args as [number, number];
    if (op.call === 'beginPath') [points, closed] = [[], false];
    else if (op.call === 'moveTo' || op.call === 'lineTo') points.push([x, y]);
    else if (op.call === 'closePath') closed = true;
    else if (op.call === 'stroke')
      out.push({ how: 'stroke', style: style.strokeStyle, points, closed });
    else if (op.call === 'fill') out.push({ how: 'fill', style: style.fillStyle, points, closed });
  }
  return out;
}

function paint(points: ArrayLike<number>, painter = createEmgWavePainter(emgWaveCardStyle)) {
  const canvas = recordingCanvas();
  painter.paint(canvas.ctx, size, points, red);
  return { canvas, drawn: paths(canvas.ops) };
}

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

  it('draws a flat line on the middle line with a band of fill below it', () => {
    const { canvas, drawn } = paint(new Array<number>(5).fill(127.5));
    const [fill, line] = drawn.slice(2);
    const xs = [0, 75, 150, 225, 300];
    expect(line).toEqual({
      how: 'stroke',
      style: argbToCss(red),
      points: xs.map((x) => [x, 32]),
      closed: false,
    });
    expect(fill!.points).toEqual([...xs.map((x) => [x, 32]), [300, 64], [0, 64]]);
    expect(fill!.closed).toBe(true);
    expect(canvas.calls('createLinearGradient')).toEqual([[0, 0, 0, 64]]);
    expect(canvas.calls('addColorStop')).toEqual([
      [0, argbToCss(red, 0.35)],
      [1, argbToCss(red, 0.02)],
    ]);
  });

  it('puts 255 on the top edge and 0 on the bottom edge, out-of-scale values beyond them', () => {
    const { drawn } = paint([255, 0, 255, -25.5]);
    expect(drawn[3]!.points).toEqual([
      [0, 0],
      [100, 64],
      [200, 0],
      [300, 70.4],
    ]);
  });

  it('makes each colour its own gradient, and reuses it while size and colour stay', () => {
    const painter = createEmgWavePainter(emgWaveCardStyle);
    const canvas = recordingCanvas();
    const values = [10, 200, 30];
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

  it('draws a long buffer through each column’s extremes only, with and without thinning alike', () => {
    // A spike in the middle of a quiet signal must survive the thinning.
    const values = Float64Array.from({ length: 5000 }, (_, i) =>
      i === 2500 ? 255 : i === 3000 ? 0 : 127.5 + Math.sin(i / 7) * 20,
    );
    // The ends lie inside their columns' ranges: they are kept as ends, not as extremes.
    values[0] = (Math.min(...values.subarray(1, 16)) + Math.max(...values.subarray(1, 16))) / 2;
    values[4999] =
      (Math.min(...values.subarray(4984, 4999)) + Math.max(...values.subarray(4984, 4999))) / 2;
    const thin = paint(values).drawn[3]!.points;
    const full = paint(values, createEmgWavePainter(emgWaveCardStyle, { decimate: false }))
      .drawn[3]!.points;
    expect(full).toHaveLength(5000);
    expect(thin.length).toBeLessThanOrEqual(2 * 300 + 2);
    expect([thin[0], thin.at(-1)]).toEqual([full[0], full.at(-1)]);
    expect(thin).toContainEqual(full[2500]);
    expect(thin).toContainEqual(full[3000]);
    // Every kept point is one of the curve's own points; each column keeps its lowest and highest.
    const fullSet = new Set(full.map((p) => p.join()));
    expect(thin.every((p) => fullSet.has(p.join()))).toBe(true);
    const columnRange = (pts: (readonly [number, number])[]) => {
      const ranges = new Map<number, [number, number]>();
      for (const [x, y] of pts) {
        const c = Math.min(299, Math.floor(x));
        const r = ranges.get(c) ?? [Infinity, -Infinity];
        ranges.set(c, [Math.min(r[0], y), Math.max(r[1], y)]);
      }
      return ranges;
    };
    expect(columnRange(thin)).toEqual(columnRange(full));
  });
});
