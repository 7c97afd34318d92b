/*
 * Checks the chart drawing functions through the canvas calls they make: each case hands a
 * recording context to one function, then compares the logged calls and their arguments. The heat
 * map cases also read the pixel tile, since the colours travel through its bytes and not through
 * fill calls.
 */
import { describe, expect, it } from 'vitest';
import { recordingCanvas, recordingTile } from '../../testbed/support/recording_canvas.ts';
import { drawAngleBars, drawHeatmap, drawTorqueChart } from './hand_chart_draw.ts';

describe('drawHeatmap', () => {
  it('draws the field as one unsmoothed image over the whole box, not cell by cell', () => {
    const { ctx, ops, calls } = recordingCanvas();
    const tile = recordingTile(16, 40);
    drawHeatmap(ctx, { width: 60, height: 150 }, Array<number>(40).fill(1), tile);
    expect(tile.flushes).toBe(1);
    // A value of 1 is quantised to 255, where jet red is 255 × min(4 − 1.5, 4.5 − 4) = 127.5,
    // rounded to 128; green and blue turn negative and clamp to 0.
    expect([...tile.data.subarray(0, 8)]).toEqual([128, 0, 0, 255, 128, 0, 0, 255]);
    expect(calls('drawImage')).toEqual([[tile.source, 0, 0, 60, 150]]);
    expect(calls('fillRect')).toEqual([]);
    const smoothingOff = ops.findIndex((op) => 'set' in op && op.set === 'imageSmoothingEnabled');
    expect(ops[smoothingOff]).toEqual({ set: 'imageSmoothingEnabled', value: false });
    // A canvas applies the smoothing setting in force when drawImage runs, so setting it later
    // would blur the blocks.
    expect(smoothingOff).toBeLessThan(
      ops.findIndex((op) => 'call' in op && op.call === 'drawImage'),
    );
  });

  it.each([
    { width: 0, height: 150 },
    { width: 60, height: -1 },
  ])('draws nothing on %j', (size) => {
    const { ctx, ops } = recordingCanvas();
    const tile = recordingTile(16, 40);
    drawHeatmap(ctx, size, [], tile);
    expect(ops).toEqual([]);
    expect(tile.flushes).toBe(0);
  });
});

describe('drawTorqueChart', () => {
  it.each([
    [[[5]], 2, 0],
    [[[5, 6], [], [7, 8]], 4, 3],
  ])('queues %j: %s strokes, %s labels', (queues, strokes, labels) => {
    const { ctx, calls } = recordingCanvas();
    drawTorqueChart(ctx, { width: 300, height: 200 }, queues);
    // Two strokes are the grid and the mid line; the rest are one per curve, which a lone point or
    // an empty queue does not get.
    expect(calls('stroke')).toHaveLength(strokes);
    expect(calls('fillText').map((c) => c[0])).toEqual(['0', '128', '255'].slice(0, labels));
  });
});

describe('drawAngleBars', () => {
  it('fills six rounded bars and writes their degrees and joints', () => {
    const { ctx, calls } = recordingCanvas();
    drawAngleBars(ctx, { width: 324, height: 180 }, [300]);
    expect(calls('roundRect')).toHaveLength(6);
    expect(calls('roundRect')[0]).toEqual([22, 12, 30, 144, 3]);
    expect(calls('fillText').map((c) => c[0])).toEqual(
      ['90', '0', '0', '0', '0', '0'].flatMap((v, i) => [v, `关节${i + 1}`]),
    );
  });
});
