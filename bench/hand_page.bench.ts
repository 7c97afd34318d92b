// The live hand data page in headless Chromium, streaming from a connected simulated hand: its
// 50 ms tick, the charts' draws, the 3-D render and the whole of each frame's work over 10 s, at
// normal speed and at 4× CPU slowdown, with the 3-D card and without it (the model asset
// answered with 404, so the card shows its failure text and no WebGL runs). The page reports its
// tick, draw and render times as performance measures when its address carries "perf"; a frame's
// work runs from its start until its rendering is done, commit included. The baseline is a static
// page that draws one rectangle on a canvas every 50 ms, watched by the same probes, so the ratios
// say what the page costs over a bare timer and canvas.
import { rm, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { demoHands } from '../testbed/hand/demo_central.ts';
import { DeviceTestbedControl } from '../testbed/server/devices/device_control_client.ts';
import { connectAsLeftHand, signInOnceCodeSent } from '../testbed/e2e/app_steps.ts';
import { startStandInServer } from '../testbed/server/stand_in_server.ts';
import { serveApp } from '../testbed/stack.ts';
import { chromiumArgs, findChromium } from '../tools/chromium.ts';
import type { BenchResult } from './harness.ts';
import {
  p95,
  startSampling,
  takeSample,
  watchFrames,
  type PageSample,
} from './page_frame_watch.ts';

const warmUpMs = 2000;
const sampleMs = 10_000;
const baselinePage = 'bench_hand_baseline.html';
/** Measure names the page uses (tolvane_app/platform/perf_probe.ts). */
const tickMeasure = 'hand-data-tick';
const drawMeasure = 'chart-draw';
const renderMeasure = 'hand-model-render';

interface Sample {
  /** Each tick's work plus the draws that followed it, ms. */
  tickP95: number;
  drawP95: number;
  /** The 3-D card's render of one frame (0 without the card). */
  renderP95: number;
  /** From a frame's start until its rendering was done. */
  frameWorkP95: number;
  framesOver33: number;
  frames: number;
  longTasks: number;
  longestTask: number;
  heapStartMb: number;
  heapEndMb: number;
}

const baselineHtml =
  '<!doctype html><html><head><meta charset="UTF-8" /><title>baseline</title></head><body>' +
  '<canvas id="c" width="600" height="400"></canvas><script>' +
  "const ctx = document.getElementById('c').getContext('2d'); let n = 0;" +
  'setInterval(() => { const t0 = performance.now();' +
  " ctx.clearRect(0, 0, 600, 400); ctx.fillStyle = '#2563eb'; ctx.fillRect(n++ % 500, 10, 100, 100);" +
  ` performance.measure('${tickMeasure}', { start: t0, end: performance.now() }); }, 50);` +
  '</script></body></html>';

async function sample(page: Page, cdp: CDPSession): Promise<Sample> {
  await page.waitForTimeout(warmUpMs);
  // Heap figures after a full collection, so they tell growth, not the collector's timing.
  await cdp.send('HeapProfiler.collectGarbage');
  const heapStart = await page.evaluate<number | undefined>(startSampling);
  await page.waitForTimeout(sampleMs);
  await cdp.send('HeapProfiler.collectGarbage');
  const seen = await page.evaluate<PageSample>(
    takeSample(tickMeasure, drawMeasure, '', renderMeasure),
  );
  if (seen.ticks.length === 0) throw new Error('the page reported no tick measures');
  const mb = (bytes: number | undefined) => (bytes ?? 0) / 1e6;
  return {
    tickP95: p95(seen.ticks),
    drawP95: p95(seen.draws),
    renderP95: p95(seen.more[renderMeasure] ?? []),
    frameWorkP95: p95(seen.frameWork),
    framesOver33: seen.frames.filter((f) => f > 33).length,
    frames: seen.frames.length,
    longTasks: seen.longTasks.length,
    longestTask: Math.max(0, ...seen.longTasks),
    heapStartMb: mb(heapStart),
    heapEndMb: mb(seen.heap),
  };
}

/** The header's switch once the hand's frames drive the page. */
const live = (page: Page) => page.getByRole('button', { name: '数据采集', pressed: true });

async function openPage(
  browser: Browser,
  cpuSlowdown: number,
  open: (page: Page) => Promise<void>,
  streaming = false,
): Promise<Sample> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: watchFrames });
    await open(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const taken = await sample(page, cdp);
    // A hand that fell silent puts the page back on its own simulation.
    if (streaming && !(await live(page).isVisible())) {
      throw new Error('the hand page stopped streaming from the hand while sampled');
    }
    return taken;
  } finally {
    await context.close();
  }
}

export async function measure(): Promise<BenchResult[]> {
  const found = findChromium();
  if ('error' in found) throw new Error(`the hand page bench needs Chromium: ${found.error}`);
  const outDir = `.build/bench-hand-${process.pid}`;
  const server = await startStandInServer({ print: () => {}, controlRoutes: true });
  const closers: (() => Promise<unknown>)[] = [
    () => server.close(),
    () => rm(outDir, { recursive: true, force: true }),
  ];
  try {
    const app = await serveApp({ server, outDir, port: 0, ble: 'simulated' });
    closers.unshift(() => app.close());
    await writeFile(resolve(outDir, baselinePage), baselineHtml);
    const browser = await chromium.launch({
      executablePath: found.path,
      args: [...chromiumArgs, '--enable-unsafe-swiftshader'],
    });
    closers.unshift(() => browser.close());
    let user = 0;
    const openHandPage =
      (withModel: boolean) =>
      async (page: Page): Promise<void> => {
        if (!withModel) await page.route('**/hand.glb', (r) => r.fulfill({ status: 404 }));
        await page.goto(app.url + '?perf');
        // The code is asked for only once the page says it was sent, as the e2e steps do.
        await signInOnceCodeSent(page, server.url, `1390000${String(++user).padStart(4, '0')}`);
        const consent = page.getByRole('dialog');
        await consent.getByRole('checkbox').check();
        await consent.getByRole('button', { name: '同意', exact: true }).click();
        await consent.waitFor({ state: 'hidden' });
        // Each opening is a new user: the hand the last one bound is set free first.
        await new DeviceTestbedControl(server.url).clear();
        await connectAsLeftHand(page, demoHands[0].name);
        await page.evaluate(() => (location.hash = '#/hand'));
        await page.getByText('力矩实时曲线').waitFor();
        await page.getByText(withModel ? '3D 模型' : '3D 模型加载失败', { exact: true }).waitFor();
        await page.getByRole('button', { name: '模拟模式' }).click();
        await live(page).waitFor();
      };
    const openBaseline = async (page: Page): Promise<void> => {
      await page.goto(app.url + baselinePage);
    };
    const rows: BenchResult[] = [];
    for (const cpu of [1, 4]) {
      const base = await openPage(browser, cpu, openBaseline);
      for (const withModel of [false, true]) {
        const ours = await openPage(browser, cpu, openHandPage(withModel), true);
        const label = `hand page streaming a hand${withModel ? ', with 3-D card' : ''}, ${cpu}× CPU`;
        process.stderr.write(
          `  ${label}: frame work p95 ${ours.frameWorkP95.toFixed(2)} ms (baseline ` +
            `${base.frameWorkP95.toFixed(2)} ms), tick p95 ${ours.tickP95.toFixed(2)} ms, draw p95 ` +
            `${ours.drawP95.toFixed(2)} ms, 3-D render p95 ${ours.renderP95.toFixed(2)} ms, ` +
            `${ours.framesOver33}/${ours.frames} frames over 33 ms, ${ours.longTasks} long tasks ` +
            `(longest ${ours.longestTask.toFixed(0)} ms), heap ${ours.heapStartMb.toFixed(1)} → ` +
            `${ours.heapEndMb.toFixed(1)} MB\n`,
        );
        const row = (
          name: string,
          unit: string,
          subject: number,
          baseline: number,
        ): BenchResult => ({
          name: `${label}: ${name}`,
          unit,
          subject,
          baseline,
          ratio: baseline > 0 ? subject / baseline : NaN,
        });
        rows.push(
          row(
            'frame work p95 (scripts, 3-D render, style, layout, paint, commit)',
            'ms',
            ours.frameWorkP95,
            base.frameWorkP95,
          ),
          row('tick p95 (tick + its draws)', 'ms', ours.tickP95 + ours.drawP95, base.tickP95),
          row('frames over 33 ms', 'count', ours.framesOver33, base.framesOver33),
          row('long tasks', 'count', ours.longTasks, base.longTasks),
          row(
            'heap growth over 10 s',
            'MB',
            ours.heapEndMb - ours.heapStartMb,
            base.heapEndMb - base.heapStartMb,
          ),
        );
      }
    }
    return rows;
  } finally {
    for (const close of closers) await close();
  }
}
