// @vitest-environment happy-dom
import { act, Profiler } from 'react';
import { describe, expect, it } from 'vitest';
import { FakeAnimationFrames } from '../../testbed/support/fake_animation_frames.ts';
import { mount } from '../../testbed/support/dom_test_mount.tsx';
import { recordingSurface } from '../../testbed/support/recording_canvas.ts';
import { ChangeNotifier } from '../core/observable.ts';
import { argbToCss } from '../styles/colors.ts';
import { emgChannelColor } from '../styles/emg_channel_colors.ts';
import { ChartCanvasContext } from '../widgets/chart_canvas.ts';
import { EmgWaveWidget } from './emg_wave_widget.tsx';

describe('EmgWaveWidget', () => {
  it('shows its badges and redraws the curve on each notification without re-rendering', async () => {
    const frames = new FakeAnimationFrames();
    const surface = recordingSurface({ width: 300, height: 56 });
    const source = new ChangeNotifier();
    const buffer = new Float64Array(5000).fill(127.5);
    const points = () => buffer;
    let commits = 0;
    const el = await mount(
      <ChartCanvasContext.Provider value={{ frames, attach: () => surface }}>
        <Profiler id="card" onRender={() => commits++}>
          <EmgWaveWidget
            channelNumber={3}
            color={emgChannelColor(2)}
            tag="RMS"
            source={source}
            points={points}
          />
        </Profiler>
      </ChartCanvasContext.Provider>,
    );
    expect(el.textContent).toBe('CH3RMS');
    frames.frame();
    const rendered = commits;
    buffer[4999] = 255;
    act(() => source.notifyListeners());
    act(() => source.notifyListeners());
    frames.frame();
    expect([surface.prepares, commits - rendered]).toEqual([2, 0]);
    const strokes = surface.canvas.ops.filter((op) => 'set' in op && op.set === 'strokeStyle');
    expect(strokes.at(-1)).toEqual({ set: 'strokeStyle', value: argbToCss(emgChannelColor(2)) });
    const lastPoint = surface.canvas.calls('lineTo').at(-1);
    expect(lastPoint).toEqual([300, 0]);
  });
});
