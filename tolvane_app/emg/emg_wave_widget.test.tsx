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

/**
 * Mounts the card for channel index 2 on a recording surface of 300 by 56, with animation frames
 * the test runs by hand. One frame is run before returning, so the first painting is already
 * recorded and its operations come before whatever a test causes later. `commits` is a function
 * because the count keeps rising after the return.
 */
async function mountCard(waves: EmgWaveBuffer, pixelRatio = 1) {
  const frames = new FakeAnimationFrames();
  const surface = recordingSurface({ width: 300, height: 56 }, pixelRatio);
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
    // Taken after the mount, so the difference further down counts only renders caused by the
    // notifications.
    const rendered = commits();
    waves.push(2, 255);
    act(() => waves.notifyListeners());
    // Two notifications before one frame cost a single redraw: the first painting and this one
    // make the 2 prepares expected below.
    act(() => waves.notifyListeners());
    frames.frame();
    expect([surface.prepares, commits() - rendered]).toEqual([2, 0]);
    const paints = surface.canvas.ops.filter((op) => 'set' in op && op.set === 'fillStyle');
    expect(paints.at(-1)).toEqual({ set: 'fillStyle', value: argbToCss(emgChannelColor(2)) });
    // The newest value, at the right edge, reaches the top.
    const [x, y, w] = surface.canvas.calls('fillRect').at(-1) as number[];
    expect([x! + w! >= 300, y]).toEqual([true, -0.8]);
  });

  it('draws the channel as it is at the frame, with what came after the notification', async () => {
    // Four slots over a width of 300 put the points 100 apart, at x 0, 100, 200 and 300. The
    // filler 127.5 is half of 255 and so lies at half the height, y 28, while 255 lies at y 0.
    const waves = new EmgWaveBuffer(3, { capacity: 4, empty: 127.5 });
    const { frames, surface } = await mountCard(waves);
    act(() => waves.notifyListeners());
    // Pushed after the notification but before the frame, so it shows only if the buffer is read
    // while drawing.
    waves.push(2, 255);
    frames.frame();
    // The fill's edge along the curve, oldest on the left: the flat line, then the new value at
    // the top.
    const ops = surface.canvas.ops;
    // The mount's frame has recorded a path too, so the search runs from the end to find the
    // latest one.
    const start = ops.findLastIndex((op) => 'call' in op && op.call === 'moveTo');
    const edge = ops
      .slice(start)
      .flatMap((op) => ('call' in op && /^(moveTo|lineTo)$/.test(op.call) ? [op.args] : []));
    // `find` takes the first point at each x, so a later point of the path at the same x does not
    // count.
    expect([0, 100, 200, 300].map((x) => edge.find((p) => p[0] === x))).toEqual([
      [0, 28],
      [100, 28],
      [200, 28],
      [300, 0],
    ]);
  });

  it('draws the line a device pixel column at a time on a dense screen', async () => {
    const waves = new EmgWaveBuffer(3, { capacity: 5000, empty: 127.5 });
    // The sine keeps the values between 67.5 and 187.5, inside the 0 to 255 scale.
    for (let i = 0; i < 5000; i++) waves.push(2, 127.5 + Math.sin(i) * 60);
    const { surface } = await mountCard(waves, 3);
    const rects = surface.canvas.calls('fillRect') as number[][];
    // 300 CSS pixels at ratio 3 are 900 device columns, each 1/3 of a CSS pixel wide, however many
    // of the 5000 values fall into one.
    expect(rects).toHaveLength(900);
    expect(rects.every(([, , w]) => Math.abs(w! - 1 / 3) < 1e-9)).toBe(true);
  });
});
