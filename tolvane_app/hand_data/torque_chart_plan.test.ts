/*
 * Checks the plain numbers torqueChartPlan computes from a size and the joints' queues, without
 * drawing anything. The first queue decides whether there are curves at all and how far apart the
 * points lie; the other tests vary values, gaps and lengths around that rule.
 */
import { describe, expect, it } from 'vitest';
import { torqueJointColors } from '../styles/chart_colors.ts';
import { torqueChartPlan } from './torque_chart_plan.ts';

const size = { width: 300, height: 200 };
const grid = [0, 50, 100, 150, 200];

describe('torqueChartPlan', () => {
  // In the last two cases the second queue has three values, yet it is not drawn: only the first
  // queue's length is tested.
  it.each([
    ['no queue', []],
    ['an empty first queue', [[], [1, 2, 3]]],
    ['a first queue of one value', [[10], [1, 2, 3]]],
  ])('draws only the grid and the mid line for %s', (_, queues) => {
    expect(torqueChartPlan(size, queues)).toEqual({
      gridYs: grid,
      midY: 100,
      curves: [],
      labels: [],
    });
  });

  it('spreads the first queue across the width, 255 at the top and 0 at the bottom', () => {
    // Three values give a step of 300 / 2 = 150, and 127.5 lands at 200 * (1 - 0.5) = 100.
    const plan = torqueChartPlan(size, [[0, 255, 127.5]]);
    expect(plan.gridYs).toEqual(grid);
    expect(plan.curves).toHaveLength(1);
    expect(plan.curves[0]!.color).toBe(torqueJointColors[0]);
    expect([...plan.curves[0]!.points]).toEqual([0, 200, 150, 0, 300, 100]);
    expect(plan.labels).toEqual([
      { text: '0', x: 2, y: 200 },
      { text: '128', x: 2, y: 100 },
      { text: '255', x: 2, y: 0 },
    ]);
  });

  it('colours each joint, skips empty queues, leaves values unclamped and non-finite at 0', () => {
    // The seventh queue has no colour left and is dropped. The empty one leaves no curve, so
    // `curves[1]` belongs to the queue at index 2, which still keeps colour 2.
    const queues = [[0, 0], [], [300, -255], [NaN, Infinity], [0, 0], [0, 0], [0, 0]];
    const plan = torqueChartPlan(size, queues);
    expect(plan.curves.map((c) => c.color)).toEqual(
      [0, 2, 3, 4, 5].map((i) => torqueJointColors[i]),
    );
    expect([...plan.curves[1]!.points]).toEqual([0, 200 * (1 - 300 / 255), 300, 400]);
    expect([...plan.curves[2]!.points]).toEqual([0, 200, 300, 200]);
  });

  it('spaces a longer later queue by the first one', () => {
    const plan = torqueChartPlan(size, [
      [0, 0, 0],
      [0, 0, 0, 0],
    ]);
    // Even indices are the x values; the fourth point falls at 450, beyond the width of 300.
    expect([...plan.curves[1]!.points].filter((_, i) => i % 2 === 0)).toEqual([0, 150, 300, 450]);
  });
});
