// @vitest-environment happy-dom
import { act } from '../../testbed/support/act.ts';
import { RenderWatch } from '../../testbed/support/render_watch.tsx';
import { expect, it } from 'vitest';
import { FakeHand, FakeHandManager } from '../../testbed/support/fake_hand_data_hand.ts';
import { FakeModelPorts } from '../../testbed/support/fake_model_ports.ts';
import { mountWithServices, recordingServices } from '../../testbed/support/page_test_services.tsx';
import { recordingCharts } from '../../testbed/support/recording_canvas.ts';
import { Timers } from '../core/clock.ts';
import { FakeClock } from '../../testbed/support/fake_clock.ts';
import { SeededRandom } from '../core/seeded_random.ts';
import { HandSide } from '../hand_link/hand_side.ts';
import { MemoryFiles } from '../platform/files/memory_files.ts';
import { ChartCanvasContext } from '../widgets/chart_canvas.ts';
import { HandDataPage } from './hand_data_page.tsx';

/**
 * Mounts the page with every outside source under the test's control: a fake clock behind the
 * timers, fake frames behind the charts, and a random source with a fixed seed, so that simulated
 * data repeats from run to run.
 */
async function mountPage(manager: FakeHandManager) {
  const clock = new FakeClock();
  const { frames, surfaces, charts } = recordingCharts({ width: 340, height: 180 });
  const commits = { count: 0 };
  const random = new SeededRandom(7);
  const el = await mountWithServices(
    <ChartCanvasContext.Provider value={charts}>
      <RenderWatch onRender={() => commits.count++}>
        <HandDataPage
          deps={{
            manager,
            timers: new Timers(clock),
            random: () => random.next(),
            // No model asset: the card fails without loading the 3-D view.
            modelPorts: new FakeModelPorts(),
            files: new MemoryFiles(),
            uploadApi: { uploadHandDataRecord: () => Promise.reject(new Error('not here')) },
          }}
        />
      </RenderWatch>
    </ChartCanvasContext.Provider>,
    recordingServices(),
  );
  // Lets promise work begun by the mount settle, so that the state it sets is in the page before a
  // test reads it.
  await act(async () => {});
  const tick = () =>
    act(() => {
      // The clock goes first: timers due within these 50 ms change the data and ask for a redraw,
      // which the frame then carries out. In the other order a draw would lag one tick behind.
      clock.advance(50);
      frames.frame();
    });
  return { el, commits, surfaces, tick };
}

it('each tick draws every chart once and never re-renders the page', async () => {
  const { el, commits, surfaces, tick } = await mountPage(new FakeHandManager());
  expect(el.textContent).toContain('未连接设备 · 展示模拟数据');
  expect(el.textContent).toContain('3D 模型加载失败');
  // Torque chart, angle bars, five heat maps.
  expect(surfaces).toHaveLength(7);
  // Mounting has its own renders and draws, so the test counts differences from here.
  const before = { commits: commits.count, draws: surfaces.map((s) => s.prepares) };
  for (let i = 0; i < 10; i++) tick();
  expect(commits.count).toBe(before.commits);
  // Ten ticks give exactly ten draws on each of the seven canvases: none skipped, none doubled.
  expect(surfaces.map((s, i) => s.prepares - before.draws[i]!)).toEqual(Array(7).fill(10));
});

it('a live hand redraws only what its frames changed; the header follows the switch', async () => {
  const manager = new FakeHandManager();
  const hand = new FakeHand('A');
  // The hand is in its slot before the page mounts, so the page finds it connected from the start.
  manager.slots.set(HandSide.left, hand);
  const { el, surfaces, tick } = await mountPage(manager);
  expect(el.textContent).toContain('已连接 MAC-A');
  const toggle = el.querySelector<HTMLButtonElement>('button[aria-pressed]')!;
  expect(toggle.textContent).toBe('模拟模式');
  act(() => toggle.click());
  // The click changes the button's text and also sends the hand one command.
  expect([toggle.textContent, hand.commands]).toEqual(['数据采集', ['1020']]);
  // This tick carries out any redraw the switch itself caused, which keeps it out of the counts
  // below.
  tick();
  const before = surfaces.map((s) => s.prepares);
  // Torque frames only: the curves move, bars and heat maps keep what they show.
  hand.torque([10, 20, 30, 40, 50, 60]);
  tick();
  hand.torque([11, 21, 31, 41, 51, 61]);
  tick();
  tick();
  // Two torque frames make two draws of the first canvas; the third tick brought no new frame and
  // adds none.
  expect(surfaces.map((s, i) => s.prepares - before[i]!)).toEqual([2, 0, 0, 0, 0, 0, 0]);
});
