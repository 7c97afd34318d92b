// @vitest-environment happy-dom
import type { ReactNode } from 'react';
import { act } from '../../testbed/support/act.ts';
import { RenderWatch } from '../../testbed/support/render_watch.tsx';
import { describe, expect, it } from 'vitest';
import { mount } from '../../testbed/support/dom_test_mount.tsx';
import type { recordingSurface } from '../../testbed/support/recording_canvas.ts';
import { recordingCharts } from '../../testbed/support/recording_canvas.ts';
import { ChangeNotifier, ValueNotifier } from '../core/observable.ts';
import {
  angleJointColors,
  pressureScaleColors,
  torqueJointColors,
} from '../styles/chart_colors.ts';
import { argbToCss } from '../styles/colors.ts';
import { ChartCanvasContext } from '../widgets/chart_canvas.ts';
import { AngleLegend, PressureLegend, TorqueLegend } from './hand_chart_legends.tsx';
import { useObservable } from '../widgets/use_observable.ts';
import {
  AngleBarChart,
  PressureCloudView,
  TorqueChart,
  type FingerPressureSource,
} from './hand_charts.tsx';

/**
 * Unmounts its children when the notifier turns false, so that a test can take a chart away while
 * the tree around it stays mounted.
 */
function Shown({ when, children }: { when: ValueNotifier<boolean>; children: ReactNode }) {
  return useObservable(when).value ? children : null;
}

/** Mounts `chart` over fake frames and canvases of `size`; counts renders of the chart. */
async function mountChart(chart: ReactNode, size = { width: 324, height: 180 }) {
  const { frames, surfaces, charts: port } = recordingCharts(size);
  // Held in an object so that the caller keeps reading the live count; a bare number would stay at
  // its value on return.
  const commits = { count: 0 };
  const el = await mount(
    <ChartCanvasContext.Provider value={port}>
      <RenderWatch onRender={() => commits.count++}>{chart}</RenderWatch>
    </ChartCanvasContext.Provider>,
  );
  // One draw count per canvas, read afresh at each call, so that an array taken earlier can serve
  // as a baseline.
  const draws = () => surfaces.map((s) => s.prepares);
  return { el, frames, surfaces, commits, draws };
}

/**
 * The degree texts alone, without the joint names. The log keeps every draw since the mount, so a
 * caller that wants the latest one takes the last six.
 */
const valueLabels = (surface: ReturnType<typeof recordingSurface>) =>
  surface.canvas
    .calls('fillText')
    .map((c) => c[0] as string)
    .filter((t) => !t.startsWith('关节'));

describe('AngleBarChart', () => {
  it('draws once per frame with the newest angles and never re-renders React', async () => {
    const angles = new ValueNotifier<readonly number[]>([0, 0, 0, 0, 0, 0]);
    const { frames, surfaces, commits, draws } = await mountChart(
      <AngleBarChart angles={angles} />,
    );
    frames.frame();
    expect(draws()).toEqual([1]);
    // Taken after the first draw, so that the comparison below covers value changes only and not
    // the mount.
    const rendered = commits.count;

    // Five changes arrive before a single frame. They must merge into one draw that reads the list
    // at frame time, so only the last one, with 255, is seen.
    for (const v of [10, 60, 128, 200, 255]) angles.value = [v, 0, 0];
    expect(draws()).toEqual([1]);
    frames.frame();
    expect(draws()).toEqual([2]);
    // 255 reads as 90 degrees. The list has just three angles, and joints 4 to 6 still get a bar,
    // at 0.
    expect(valueLabels(surfaces[0]!).slice(-6)).toEqual(['90', '0', '0', '0', '0', '0']);
    expect(commits.count).toBe(rendered);

    // A new list with the same values does not ask for a frame.
    angles.value = [255, 0, 0];
    expect(frames.pendingCount).toBe(0);
  });

  it('redraws on a change of size, and draws nothing once unmounted', async () => {
    const angles = new ValueNotifier<readonly number[]>([1]);
    const shown = new ValueNotifier(true);
    const { frames, surfaces, draws } = await mountChart(
      <Shown when={shown}>
        <AngleBarChart angles={angles} />
      </Shown>,
    );
    frames.frame();
    surfaces[0]!.resize();
    frames.frame();
    expect(draws()).toEqual([2]);
    angles.value = [2];
    // A frame is now waiting, which gives the unmount below something to cancel.
    expect(frames.pendingCount).toBe(1);
    // Wrapped in act so that React has finished the unmount, effect clean-ups included, before the
    // pending frames are counted.
    await act(async () => {
      shown.value = false;
    });
    expect(frames.pendingCount).toBe(0);
    // Neither a new value nor a resize may reach the chart any more: the count stays at 2 even
    // though a frame is run.
    angles.value = [3];
    surfaces[0]!.resize();
    frames.frame();
    expect(draws()).toEqual([2]);
  });
});

describe('TorqueChart', () => {
  it('draws the queues as they are at each tick, in design units of its 200 high box', async () => {
    const ticks = new ChangeNotifier();
    // The test keeps this array and overwrites it in place, as the chart reads its queues anew for
    // each draw and not a copy from the mount.
    const queues = [new Float64Array(120)];
    const { frames, surfaces, draws } = await mountChart(
      <TorqueChart ticks={ticks} curves={() => queues} />,
      { width: 700, height: 400 },
    );
    frames.frame();
    const canvas = surfaces[0]!.canvas;
    // The canvas is 400 high and the chart is designed for 200, hence a scale of 2 on both axes.
    // The drawing code then sees a box of 350 × 200.
    expect(canvas.calls('scale')).toEqual([[2, 2]]);
    // The "0" label sits on the bottom edge: y = 200 design units.
    expect(canvas.calls('fillText')[0]).toEqual(['0', 2, 200]);
    queues[0]!.fill(255);
    // Two notifications before one frame still cost one draw.
    ticks.notifyListeners();
    ticks.notifyListeners();
    frames.frame();
    expect(draws()).toEqual([2]);
    // The curves are stroked last, so the final lineTo is the newest point of the queue: the right
    // edge at 700 / 2 = 350, and y = 0, the top, for the value 255.
    expect(canvas.calls('lineTo').slice(-1)).toEqual([[350, 0]]);
  });
});

describe('PressureCloudView', () => {
  it('shows five captioned fingers, each redrawn only when its own values change', async () => {
    const pressure = new ValueNotifier<FingerPressureSource | null>(null);
    const { el, frames, draws, commits } = await mountChart(
      <PressureCloudView pressure={pressure} />,
    );
    expect([...el.querySelectorAll('span')].map((s) => s.textContent)).toEqual([
      '拇指',
      '食指',
      '中指',
      '无名指',
      '小指',
    ]);
    frames.frame();
    expect(draws()).toEqual([1, 1, 1, 1, 1]);
    const rendered = commits.count;
    const zeros = Array<number>(40).fill(0);
    // Each finger compares its own list by content, so a new frame object redraws just the second
    // finger, whose cells went from 0 to 1.
    pressure.value = { fingerPressures: [zeros, Array<number>(40).fill(1), [], zeros, zeros] };
    frames.frame();
    // Without a frame every finger showed zeros; an empty list shows zeros too.
    expect(draws()).toEqual([1, 2, 1, 1, 1]);
    // Losing the frame puts every finger back on the zero list. Four of them show zeros already,
    // which leaves the second finger to redraw.
    pressure.value = null;
    frames.frame();
    expect(draws()).toEqual([1, 3, 1, 1, 1]);
    expect(commits.count).toBe(rendered);
  });
});

describe('legends', () => {
  it('name the six joints beside swatches in their charts’ colours', async () => {
    const el = await mount(
      <>
        <TorqueLegend />
        <AngleLegend />
      </>,
    );
    // Only the swatches carry an inline style, so this selector finds one element per joint; the
    // label is the sibling right after it.
    const entries = [...el.querySelectorAll('[style]')].map((swatch) => [
      (swatch as HTMLElement).style.getPropertyValue('--swatch-color'),
      swatch.nextElementSibling?.textContent,
    ]);
    const colours = [...torqueJointColors, ...angleJointColors].map((c) => argbToCss(c));
    expect(entries.map((e) => e[0])).toEqual(colours);
    // The seventh entry is joint 1 again, because the angle legend starts over after the six
    // torque entries.
    expect(entries.map((e) => e[1]).slice(0, 7)).toEqual([
      '关节1·大拇指弯曲',
      '关节2·大拇指横摆',
      '关节3·食指弯曲',
      '关节4·中指弯曲',
      '关节5·无名指弯曲',
      '关节6·小拇指弯曲',
      '关节1·大拇指弯曲',
    ]);
    expect(entries).toHaveLength(12);
  });

  it('spans the pressure scale from 低 to 高', async () => {
    const el = await mount(<PressureLegend />);
    // The gradient bar between the two captions has no text of its own, so the captions meet.
    expect(el.textContent).toBe('低高');
    const scale = el.querySelector('[style]') as HTMLElement;
    expect(scale.style.getPropertyValue('--scale-gradient')).toBe(
      `linear-gradient(to right, ${pressureScaleColors.map((c) => argbToCss(c)).join(', ')})`,
    );
  });
});
