/*
 * Follows a finger's 40 values from numbers to coloured pixels: rounding to 8 bits, resampling
 * into a field 16 wide and 40 high, and colouring through the jet scale. The values form 10 rows
 * of 4, so each covers a block of 4 × 4 output cells, and neighbouring values are blended linearly
 * in both directions. The expected numbers below follow from those blend weights.
 */
import { describe, expect, it } from 'vitest';
import {
  fillJetPixels,
  heatmapCellCount,
  heatmapCells,
  jetColor,
  to8Bit,
} from './finger_heatmap.ts';

const rgb = (argb: number) => [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
/**
 * Builds a value list from only the cells that matter; the others are 0.
 */
const finger = (cells: Record<number, number>, length = 40) =>
  Array.from({ length }, (_, k) => cells[k] ?? 0);
/** Row `y` of the 40 × 16 field. */
const row = (field: Uint8Array, y: number) => [...field.subarray(y * 16, y * 16 + 16)];

describe('to8Bit', () => {
  // Infinity gives 0, not 255, since non-finite input is replaced rather than clamped. `toBe`
  // tells 0 from -0, so -0.5 must come out as plain 0.
  it.each([
    [0, 0],
    [2.5, 3],
    [2.4999, 2],
    [254.5, 255],
    [255.5, 255],
    [300, 255],
    [-0.5, 0],
    [-3, 0],
    [NaN, 0],
    [Infinity, 0],
    [-Infinity, 0],
  ])('%s → %s', (x, q) => {
    expect(to8Bit(x)).toBe(q);
  });
});

describe('jetColor', () => {
  it.each([
    [0, [0, 0, 128]],
    [64, [0, 129, 255]],
    [128, [130, 255, 126]],
    [192, [255, 125, 0]],
    [255, [128, 0, 0]],
    // Out of range and non-finite inputs are taken to 0..255 first.
    [-7, [0, 0, 128]],
    [999, [128, 0, 0]],
    [NaN, [0, 0, 128]],
  ])('%s → %j, opaque', (q, colour) => {
    expect(rgb(jetColor(q))).toEqual(colour);
    // The unsigned shift reads the alpha byte as 255 whether or not the colour is held as a
    // negative number.
    expect(jetColor(q) >>> 24).toBe(0xff);
  });
});

describe('heatmapCells', () => {
  it.each([
    ['all zero', finger({}), 0],
    ['all one', Array<number>(40).fill(1), 255],
    ['no list', null, 0],
    ['an empty list', [], 0],
    ['a list of NaN', Array<number>(40).fill(NaN), 0],
  ])('%s gives a uniform field', (_, values, q) => {
    const field = heatmapCells(values);
    expect(field).toHaveLength(heatmapCellCount);
    // A set with one member proves both that the field is uniform and that its value is the
    // expected one.
    expect(new Set(field)).toEqual(new Set([q]));
  });

  it('colours an all-zero finger (0, 0, 128) and an all-one finger (128, 0, 0) everywhere', () => {
    for (const [values, colour] of [
      [finger({}), [0, 0, 128]],
      [Array<number>(40).fill(1), [128, 0, 0]],
    ] as const) {
      const rgba = new Uint8ClampedArray(heatmapCellCount * 4);
      fillJetPixels(heatmapCells(values), rgba);
      for (let i = 0; i < heatmapCellCount; i++) {
        // Four bytes per cell, in the order red, green, blue, alpha.
        expect([...rgba.subarray(i * 4, i * 4 + 4)]).toEqual([...colour, 255]);
      }
    }
  });

  it('fades one hot cell 0 from the top-left corner over its neighbours', () => {
    const field = heatmapCells(finger({ 0: 1 }));
    // Output columns 0 and 1 lie outside the centre of cell 0 and take its full value. From column
    // 2 on the weights are 0.875, 0.625, 0.375 and 0.125, so 255 gives 223, 159, 96 and 32, then
    // 0.
    expect(row(field, 0)).toEqual([255, 255, 223, 159, 96, 32, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(row(field, 1)).toEqual(row(field, 0));
    // Row 2 weighs 0.875 as well, and the weights multiply: 255 × 0.875 × 0.875 is 195.
    expect(row(field, 2).slice(0, 7)).toEqual([223, 223, 195, 139, 84, 28, 0]);
    expect(row(field, 5).slice(0, 3)).toEqual([32, 32, 28]);
    expect(row(field, 6).every((v) => v === 0)).toBe(true);
    expect(field.subarray(6 * 16).every((v) => v === 0)).toBe(true);
  });

  it('reads the cells row-major, row 0 at the top: cell 39 lights the bottom-right corner', () => {
    const field = heatmapCells(finger({ 39: 1 }));
    expect(row(field, 39).slice(-3)).toEqual([223, 255, 255]);
    // Row 36 mirrors row 3, with weight 0.625: 255 × 0.625 is 159, and × 0.625 again is 100.
    expect(row(field, 36).slice(-4)).toEqual([100, 139, 159, 159]);
    // The sampling is symmetric: the field of the last cell is that of the first, turned round.
    expect([...field]).toEqual([...heatmapCells(finger({ 0: 1 }))].reverse());
  });

  it('weighs all four neighbours: the four output cells nearest an inner cell are alike', () => {
    // Cell 5 (row 1, column 1) lies between output rows and columns 5 and 6, an eighth from each.
    const field = heatmapCells(finger({ 5: 1 }));
    expect([row(field, 5).slice(5, 7), row(field, 6).slice(5, 7)]).toEqual([
      [195, 195],
      [195, 195],
    ]);
    // Row 4 weighs 0.625 and column 3 weighs 0.375, so the first value is 255 × 0.625 × 0.375,
    // about 60.
    expect(row(field, 4).slice(3, 9)).toEqual([60, 100, 139, 139, 100, 60]);
  });

  it('rounds halves away from zero', () => {
    // 4 × 0.875, 4 × 0.625, 4 × 0.375 and 4 × 0.125 are 3.5, 2.5, 1.5 and 0.5.
    expect(row(heatmapCells(finger({ 0: 4 / 255 })), 0).slice(0, 7)).toEqual([4, 4, 4, 3, 2, 1, 0]);
  });

  it('counts the missing cells of a short list as 0, and ignores cells past 40', () => {
    // Twenty values fill the upper five of ten rows, so the top output row is full and the bottom
    // one empty.
    const short = heatmapCells(Array<number>(20).fill(1));
    expect(row(short, 0)).toEqual(Array(16).fill(255));
    expect(row(short, 39)).toEqual(Array(16).fill(0));
    expect([...heatmapCells([...finger({}), 1, 1])]).toEqual([...heatmapCells(finger({}))]);
  });

  it('writes into the buffer it is given', () => {
    // Filled with 7 first, so a cell skipped for being zero would show up.
    const out = new Uint8Array(heatmapCellCount).fill(7);
    expect(heatmapCells(finger({}), out)).toBe(out);
    expect(out.every((v) => v === 0)).toBe(true);
  });
});
