// The hand data page's chart work per redraw, on a context that does nothing, so the figures are
// the app's own: the five heat maps (up-sampling and jet colours into 16 × 40 tiles) against the
// painter done naively (bilinear and jet worked out per cell, 640 rectangles with a CSS colour
// each), and the torque and angle draws against bare paths and rectangles through the same values.
import {
  fillJetPixels,
  heatmapCellCount,
  heatmapCells,
  to8Bit,
} from '../tolvane_app/hand_data/finger_heatmap.ts';
import type { PixelTile } from '../tolvane_app/platform/canvas/canvas_surface.ts';
import {
  drawAngleBars,
  drawHeatmap,
  drawTorqueChart,
} from '../tolvane_app/hand_data/hand_chart_draw.ts';
import type { BenchCase } from './harness.ts';

/**
 * Both sides of a case add results here and checksum() hands the total out, so the engine cannot
 * drop the work as unused.
 */
let sink = 0;
const noop = (): void => {};
/**
 * Only the methods named here exist, and the cast hides that from the compiler: a draw that calls
 * another one throws at run time. Properties such as fillStyle are simply stored.
 */
const context = {
  ...Object.fromEntries(
    ['beginPath', 'moveTo', 'lineTo', 'stroke', 'fill', 'fillText', 'roundRect', 'drawImage'].map(
      (name) => [name, noop],
    ),
  ),
  createLinearGradient: () => ({ addColorStop: noop }),
  fillRect: (x: number, y: number, w: number, h: number) => {
    sink += x + y + w + h;
  },
} as unknown as CanvasRenderingContext2D;

/**
 * `>>> 0` keeps the state an unsigned 32-bit integer, so results lie in [0, 1) and repeat from run
 * to run: seed 7 gives 3429651764 / 2^32 ≈ 0.799 first. Fingers, queues and angles draw from one
 * sequence, so reordering them changes the data.
 */
const seeded = (seed: number) => () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
const random = seeded(7);
const fingers = Array.from({ length: 5 }, () => Array.from({ length: 40 }, () => random()));
const tiles: PixelTile[] = fingers.map(() => ({
  width: 16,
  height: 40,
  data: new Uint8ClampedArray(heatmapCellCount * 4),
  flush: noop,
  source: {} as CanvasImageSource,
}));
const cells = new Uint8Array(heatmapCellCount);
const fingerSize = { width: 60, height: 150 };

/** The painter as first written: each cell sampled and coloured on its own, as a CSS colour. */
function naiveCellColours(values: readonly number[]): string[] {
  // The 40 values are read as 10 rows of 4; a missing one counts as 0.
  const q = Array.from({ length: 40 }, (_, k) => to8Bit((values[k] ?? 0) * 255));
  const colours: string[] = [];
  for (let y = 0; y < 40; y++) {
    for (let x = 0; x < 16; x++) {
      // Maps a cell's centre onto the 4 × 10 grid. Row 5 gives 5.5 × 0.25 - 0.5 = 0.875, mostly
      // sensor row 1; row 0 gives -0.375 and row 39 gives 9.375, which the clamp brings back to 0
      // and 9.
      const sy = Math.min(9, Math.max(0, (y + 0.5) * 0.25 - 0.5));
      const sx = Math.min(3, Math.max(0, (x + 0.5) * 0.25 - 0.5));
      const y0 = Math.floor(sy);
      const x0 = Math.floor(sx);
      // On the last row or column both neighbours are the same one, which keeps the index inside
      // the 40 values.
      const y1 = Math.min(y0 + 1, 9);
      const x1 = Math.min(x0 + 1, 3);
      const fy = sy - y0;
      const fx = sx - x0;
      const v = to8Bit(
        q[y0 * 4 + x0]! * (1 - fx) * (1 - fy) +
          q[y0 * 4 + x1]! * fx * (1 - fy) +
          q[y1 * 4 + x0]! * (1 - fx) * fy +
          q[y1 * 4 + x1]! * fx * fy,
      );
      const t = v / 255;
      // The ramps run outside 0 to 255 before to8Bit: at t = 0 red is -382.5 and blue 127.5, at t
      // = 0.5 green is 382.5.
      const r = to8Bit(255 * Math.min(4 * t - 1.5, 4.5 - 4 * t));
      const g = to8Bit(255 * Math.min(4 * t - 0.5, 3.5 - 4 * t));
      const b = to8Bit(255 * Math.min(4 * t + 0.5, 2.5 - 4 * t));
      colours.push(`rgb(${r}, ${g}, ${b})`);
    }
  }
  return colours;
}

/** ... and drawn as 640 rectangles. */
function naiveHeatmap(values: readonly number[]): void {
  const colours = naiveCellColours(values);
  const { width: w, height: h } = fingerSize;
  for (let i = 0; i < colours.length; i++) {
    // Undoes the row-by-row order of the colours: i = 37 is x = 5, y = 2, drawn at 18.75, 7.5.
    const x = i % 16;
    const y = (i - x) / 16;
    context.fillStyle = colours[i]!;
    context.fillRect((x * w) / 16, (y * h) / 40, w / 16, h / 40);
  }
}

const queues = Array.from({ length: 6 }, () =>
  Float64Array.from({ length: 120 }, () => random() * 255),
);
const torqueSize = { width: 343, height: 200 };
const angles = Array.from({ length: 6 }, () => random() * 255);
const angleSize = { width: 343, height: 180 };

export const cases: BenchCase[] = [
  {
    name: 'five finger fields: up-sample + jet into tiles, vs naive per cell',
    opsPerCall: 5,
    subject: () => {
      for (let f = 0; f < 5; f++) {
        fillJetPixels(heatmapCells(fingers[f], cells), tiles[f]!.data);
        sink += tiles[f]!.data[4 * 300]!;
      }
    },
    baseline: () => {
      for (let f = 0; f < 5; f++) sink += naiveCellColours(fingers[f]!).length;
    },
  },
  {
    name: 'five heat maps drawn: one image each, vs 640 fillRects each',
    opsPerCall: 5,
    subject: () => {
      for (let f = 0; f < 5; f++) drawHeatmap(context, fingerSize, fingers[f], tiles[f]!);
    },
    baseline: () => {
      for (let f = 0; f < 5; f++) naiveHeatmap(fingers[f]!);
    },
  },
  {
    name: 'torque chart drawn, 6 × 120, vs bare paths through the values',
    opsPerCall: 1,
    subject: () => drawTorqueChart(context, torqueSize, queues),
    baseline: () => {
      const { width: w, height: h } = torqueSize;
      for (const q of queues) {
        context.beginPath();
        // 120 points span 119 gaps, so the last one lands on the right edge; 255 maps to the top
        // and 0 to the bottom.
        for (let j = 0; j < q.length; j++) context.lineTo((w / 119) * j, h - (q[j]! * h) / 255);
        context.stroke();
      }
    },
  },
  {
    name: 'angle bars drawn, vs bare rectangles and labels',
    opsPerCall: 1,
    subject: () => drawAngleBars(context, angleSize, angles),
    baseline: () => {
      const slot = (angleSize.width - 24) / 6;
      for (let i = 0; i < 6; i++) {
        const v = angles[i]!;
        // A full 255 is 144 high, leaving 12 above the bar and 24 below it, and is labelled 90.
        const height = ((angleSize.height - 36) * v) / 255;
        context.fillRect(12 + slot * i, angleSize.height - 24 - height, slot * 0.6, height);
        context.fillText(String(Math.round((v * 90) / 255)), 12 + slot * i, 0);
      }
    },
  },
];

export function checksum(): number {
  return sink;
}
