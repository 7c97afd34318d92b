// @vitest-environment happy-dom
import { act } from '../../testbed/support/act.ts';
import { RenderWatch } from '../../testbed/support/render_watch.tsx';
import { describe, expect, it } from 'vitest';
import { FakeAnimationFrames } from '../../testbed/support/fake_animation_frames.ts';
import { mount } from '../../testbed/support/dom_test_mount.tsx';
import { recordingSurface } from '../../testbed/support/recording_canvas.ts';
import { argbToCss } from '../styles/colors.ts';
import { emgChannelColor } from '../styles/chart_colors.ts';
import { ChartCanvasContext } from '../widgets/chart_canvas.ts';
import { EmgWaveBuffer } from './emg_wave_buffer.ts';
import { EmgWaveWidget } from './emg_wave_widget.tsx';

async function mountCard(waves: EmgWaveBuffer) {
  const frames = new FakeAnimationFrames();
  const surface = recordingSurface({ width: 300, height: 56 });
  let commits = 0;
  const el = await mount(
    <ChartCanvasContext.Provider value={{ frames, attach: () => surface }}>
      <RenderWatch onRender={() => commits++}>
        <EmgWaveWidget channel={2} color={emgChannelColor(2)} tag="RMS" waves={waves} />
      </RenderWatch>
    </ChartCanvasContext.Provider>,
  );
  frames.frame();
  return { el, frames, surface, commits: () => commits };
}

describe('EmgWaveWidget', () => {
  it('shows its badges and redraws the curve on each notification without re-rendering', async () => {
    const waves = new EmgWaveBuffer(3, { capacity: 5000, empty: 127.5 });
    const { el, frames, surface, commits } = await mountCard(waves);
    expect(el.textContent).toBe('CH3RMS');
    const rendered = commits();
    waves.push(2, 255);
    act(() => waves.notifyListeners());
    act(() => waves.notifyListeners());
    frames.frame();
    expect([surface.prepares, commits() - rendered]).toEqual([2, 0]);
    const strokes = surface.canvas.ops.filter((op) => 'set' in op && op.set === 'strokeStyle');
    expect(strokes.at(-1)).toEqual({ set: 'strokeStyle', value: argbToCss(emgChannelColor(2)) });
    const lastPoint = surface.canvas.calls('lineTo').at(-1);
    expect(lastPoint).toEqual([300, 0]);
  });

  it('draws the channel as it is at the frame, with what came after the notification', async () => {
    const waves = new EmgWaveBuffer(3, { capacity: 4, empty: 127.5 });
    const { frames, surface } = await mountCard(waves);
    act(() => waves.notifyListeners());
    waves.push(2, 255);
    frames.frame();
    // The curve's own points, oldest on the left: the flat line, then the new value at the top.
    expect([
      surface.canvas.calls('moveTo').at(-1),
      ...surface.canvas.calls('lineTo').slice(-3),
    ]).toEqual([
      [0, 28],
      [100, 28],
      [200, 28],
      [300, 0],
    ]);
  });
});
