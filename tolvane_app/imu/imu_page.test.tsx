// @vitest-environment happy-dom
import { act } from '../../testbed/support/act.ts';
import { RenderWatch } from '../../testbed/support/render_watch.tsx';
import { expect, it } from 'vitest';
import { captureWorld, emit } from '../../testbed/support/imu_capture_fixture.ts';
import { mountWithServices, recordingServices } from '../../testbed/support/page_test_services.tsx';
import { recordingCharts } from '../../testbed/support/recording_canvas.ts';
import { Timers } from '../core/clock.ts';
import { ChartCanvasContext } from '../widgets/chart_canvas.ts';
import { ImuPage } from './imu_page.tsx';

/**
 * Mounts the page on the fixture's fakes and returns handles to drive it: w.clock moves the
 * timers, frames.frame() lets the canvas draw, and commits.count rises with each render report
 * from RenderWatch.
 */
async function mountPage() {
  const w = captureWorld();
  // The world's own state is not drawn: the page makes one over the same fakes.
  w.state.dispose();
  // Built on w.clock so that advancing the fake clock also fires the page's own timers.
  const deps = { ...w.deps, timers: new Timers(w.clock) };
  const { frames, surfaces, charts } = recordingCharts({ width: 340, height: 280 });
  const commits = { count: 0 };
  const el = await mountWithServices(
    <ChartCanvasContext.Provider value={charts}>
      <RenderWatch onRender={() => commits.count++}>
        <ImuPage remoteId={null} deps={deps} />
      </RenderWatch>
    </ChartCanvasContext.Provider>,
    recordingServices(w.context),
  );
  // The empty async act lets promises begun by the mount settle, so their state updates are on
  // screen before a test reads it.
  await act(async () => {});
  const button = (name: string) =>
    [...el.querySelectorAll('button')].find((b) => b.textContent === name);
  return { w, el, frames, surfaces, commits, button };
}

it('before a collection: the hint, empty legend, the settings button and the start button', async () => {
  const { el, button } = await mountPage();
  expect(el.textContent).toContain('点击"开始采集"后显示实时曲线');
  // textContent joins the legend spans without spaces; a dash stands for an axis that has no value
  // yet.
  expect(el.textContent).toContain('X: -Y: -Z: -m/s²');
  expect(el.textContent).toContain('已停止');
  expect(el.textContent).toContain('加速度 0Hz 最大0Hz');
  expect(el.querySelector('[aria-label="视频参数"]')).not.toBeNull();
  expect(button('开始采集')).toBeDefined();
});

it('while collecting the curves move at 10 frames a second without re-rendering the page', async () => {
  const { w, el, frames, surfaces, commits, button } = await mountPage();
  // Queued before the click, because the start asks for the task in a dialog.
  w.context.answerNext('imuTask', '抓杯子');
  await act(async () => {
    button('开始采集')!.click();
    await w.clock.advanceAsync(200);
  });
  expect(button('结束采集')).toBeDefined();
  // The REC badge takes the settings button's place.
  expect(el.querySelector('[aria-label="视频参数"]')).toBeNull();
  expect(el.textContent).toContain('REC 00:00');
  const chart = surfaces.at(-1)!;
  const before = { commits: commits.count, draws: chart.prepares };
  act(() => {
    for (let i = 0; i < 7; i++) {
      emit(w, 'acc', 35, -35, i, (w.clock.now() + i) * 1000);
      // Seven steps of 100 ms after the first 200 ms end at 900 ms, just short of the one-second
      // tick; the 100 ms further down reaches it.
      w.clock.advance(100);
      frames.frame();
    }
  });
  expect(chart.prepares - before.draws).toBe(7);
  expect(commits.count).toBe(before.commits);
  // Once a second (the REC clock's tick) the legend and the strip take the newest values.
  act(() => {
    w.clock.advance(100);
    frames.frame();
  });
  expect(el.textContent).toContain('X: 35.00');
  expect(el.textContent).toContain('样本: 7');
  expect(el.textContent).toContain('REC 00:01');
});
