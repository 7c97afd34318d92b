/*
 * Checks the chart geometry on a size chosen for round numbers: angles become bar heights and
 * degree labels, and bars, grid and axes are placed around them.
 */
import { describe, expect, it } from 'vitest';
import { angleJointColors } from '../styles/chart_colors.ts';
import { angleBarPlan } from './angle_bar_plan.ts';

// 24 + 6 × 50 wide, 36 + 144 high: slots of 50, a plot of 144 standing on y = 156.
const size = { width: 324, height: 180 };

describe('angleBarPlan', () => {
  // Values outside 0..255 are clamped, but Infinity becomes 0 rather than 255 because non-finite
  // values are replaced before clamping. 128 gives 45.18 degrees, shown as 45.
  it.each([
    [0, 0, '0'],
    [128, 128, '45'],
    [255, 255, '90'],
    [300, 255, '90'],
    [-5, 0, '0'],
    [127.5, 127.5, '45'],
    [NaN, 0, '0'],
    [Infinity, 0, '0'],
  ])('an angle of %s stands as %s, labelled %s', (angle, drawn, label) => {
    const bar = angleBarPlan(size, [angle]).bars[0]!;
    expect(bar.height).toBeCloseTo((144 * drawn) / 255, 9);
    expect(bar.top + bar.height).toBeCloseTo(156, 9);
    expect(bar.valueLabel).toEqual({ text: label, x: 12 + 25, y: bar.top - 2 });
  });

  it('draws six bars for a list of three, joints 4..6 empty and labelled 0', () => {
    // 64 × 90 / 255 is 22.6, hence the label 23. The bar count follows the six joint colours, not
    // the list's length.
    const plan = angleBarPlan(size, [255, 128, 64]);
    expect(plan.bars.map((b) => b.valueLabel.text)).toEqual(['90', '45', '23', '0', '0', '0']);
    expect(plan.bars.map((b) => b.height > 0)).toEqual([true, true, true, false, false, false]);
    expect(plan.bars.map((b) => b.jointLabel.text)).toEqual([
      '关节1',
      '关节2',
      '关节3',
      '关节4',
      '关节5',
      '关节6',
    ]);
    expect(plan.bars.map((b) => b.color)).toEqual(angleJointColors);
  });

  // Each bar leaves 0.2 of its slot, here 10, free on both sides, and the joint label starts 4
  // below the baseline at 156.
  it('places bars in their slots, 0.6 of a slot wide, labels centred', () => {
    const bar = angleBarPlan(size, [0, 0, 0, 0, 0, 255]).bars[5]!;
    expect(bar).toMatchObject({ x: 12 + 5 * 50 + 10, width: 30, top: 12, height: 144 });
    expect(bar.jointLabel).toEqual({ text: '关节6', x: 12 + 5 * 50 + 25, y: 160 });
  });

  // The grid step is 144 / 4 = 36, and grid and axes are there even without angles.
  it('rules the grid bottom to top between the margins and draws both axes', () => {
    const plan = angleBarPlan(size, []);
    expect(plan.gridYs).toEqual([156, 120, 84, 48, 12]);
    expect([plan.gridX0, plan.gridX1]).toEqual([12, 312]);
    expect(plan.axes).toEqual([
      [12, 12, 12, 156],
      [12, 156, 312, 156],
    ]);
  });
});
