/**
 * One finger's pressure heat map: its 40 cells (a 10-row × 4-column grid, row-major, 0..1) are
 * quantised to 0..255, up-sampled bilinearly to 40 rows × 16 columns and coloured by a jet scale.
 */
import { finiteOrZero } from '../widgets/chart_values.ts';

export const heatmapRows = 40;
export const heatmapColumns = 16;
export const heatmapCellCount = heatmapRows * heatmapColumns;
const gridRows = 10;
const gridColumns = 4;
const gridCells = gridRows * gridColumns;

/** Rounded to the nearest integer, halves away from zero, then clamped to 0..255; non-finite is 0. */
export function to8Bit(x: number): number {
  const v = finiteOrZero(x);
  const r = Math.sign(v) * Math.round(Math.abs(v));
  return r < 0 ? 0 : r > 255 ? 255 : r;
}

function jetArgb(q: number): number {
  const t = q / 255;
  const r = to8Bit(255 * Math.min(4 * t - 1.5, 4.5 - 4 * t));
  const g = to8Bit(255 * Math.min(4 * t - 0.5, 3.5 - 4 * t));
  const b = to8Bit(255 * Math.min(4 * t + 0.5, 2.5 - 4 * t));
  return (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
}

// Every 8-bit value's colour, worked out once: a redraw colours 640 cells per finger.
const jetTable = Uint32Array.from({ length: 256 }, (_, q) => jetArgb(q));

/** The opaque jet colour (0xAARRGGBB) of a value 0..255: dark blue, blue, cyan, yellow, red, dark red. */
export function jetColor(q: number): number {
  return jetTable[to8Bit(q)]!;
}

/** Where one output row or column samples the grid: the two neighbours and the weight of the second. */
function samplingAxis(outputs: number, inputs: number) {
  const lo = new Uint8Array(outputs);
  const hi = new Uint8Array(outputs);
  const frac = new Float64Array(outputs);
  const scale = inputs / outputs;
  for (let o = 0; o < outputs; o++) {
    const s = Math.min(inputs - 1, Math.max(0, (o + 0.5) * scale - 0.5));
    lo[o] = Math.floor(s);
    hi[o] = Math.min(lo[o]! + 1, inputs - 1);
    frac[o] = s - lo[o]!;
  }
  return { lo, hi, frac };
}

const rowsAxis = samplingAxis(heatmapRows, gridRows);
const columnsAxis = samplingAxis(heatmapColumns, gridColumns);
const quantised = new Uint8Array(gridCells);

/**
 * The finger's up-sampled field, written into `out` (640 cells, row 0 at the top) and returned.
 * Missing cells, a short list or no list count as 0.
 */
export function heatmapCells(
  values: ArrayLike<number> | null | undefined,
  out: Uint8Array = new Uint8Array(heatmapCellCount),
): Uint8Array {
  for (let k = 0; k < gridCells; k++) {
    quantised[k] = values && k < values.length ? to8Bit(values[k]! * 255) : 0;
  }
  const q = quantised;
  for (let y = 0; y < heatmapRows; y++) {
    const r0 = rowsAxis.lo[y]! * gridColumns;
    const r1 = rowsAxis.hi[y]! * gridColumns;
    const fy = rowsAxis.frac[y]!;
    for (let x = 0; x < heatmapColumns; x++) {
      const c0 = columnsAxis.lo[x]!;
      const c1 = columnsAxis.hi[x]!;
      const fx = columnsAxis.frac[x]!;
      const v =
        q[r0 + c0]! * (1 - fx) * (1 - fy) +
        q[r0 + c1]! * fx * (1 - fy) +
        q[r1 + c0]! * (1 - fx) * fy +
        q[r1 + c1]! * fx * fy;
      // A blend of 0..255 values with weights ≥ 0 stays in 0..255: rounding up at halves is
      // rounding away from zero here.
      out[y * heatmapColumns + x] = Math.round(v);
    }
  }
  return out;
}

/** Colours `cells` into `rgba` (4 bytes a cell, opaque), as an ImageData of 16 × 40 takes them. */
export function fillJetPixels(cells: Uint8Array, rgba: Uint8ClampedArray | Uint8Array): void {
  for (let i = 0; i < cells.length; i++) {
    const c = jetTable[cells[i]!]!;
    const p = i * 4;
    rgba[p] = (c >>> 16) & 0xff;
    rgba[p + 1] = (c >>> 8) & 0xff;
    rgba[p + 2] = c & 0xff;
    rgba[p + 3] = 255;
  }
}
