// The EMG tab's eight channel rows in headless Chromium: 5000 points each redrawn at 20 Hz while
// 1 kHz a channel flows in, at normal speed and at 4× CPU slowdown (DevTools throttling). The
// app's column painter against the stroke painter it replaced, side by side in one run. The frame
// task counts the canvases' raster, which is most of a wave's cost; the script-only time stands
// beside it.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { build } from 'vite';
import { chromiumArgs, findChromium } from '../tools/chromium.ts';
import type { BenchResult } from './harness.ts';
import { summariseEmgWaves, type EmgWavesSample } from './emg_waves_sample.ts';
import { startSampling, takeSample, watchFrames, type PageSample } from './page_frame_watch.ts';

const warmUpMs = 2000;
const sampleMs = 8000;
/**
 * A name that need not resolve: requests to it are answered from the built files by the route in
 * run.
 */
const origin = 'http://emg-bench.test';

/**
 * Loads one painter's page in a fresh context and returns the summary of one sampling window. The
 * mode travels in the query string, so both painters come from the same build.
 */
async function run(
  browser: Browser,
  dist: string,
  mode: string,
  cpu: number,
): Promise<EmgWavesSample> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    locale: 'zh-CN',
  });
  try {
    await context.route(`${origin}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      // The leading dot keeps the path under dist, as resolve would drop dist before an absolute
      // path. '/' becomes dist/index.html, and '/assets/a.js' becomes dist/assets/a.js.
      return route.fulfill({ path: resolve(dist, `.${path === '/' ? '/index.html' : path}`) });
    });
    const page = await context.newPage();
    // Has to come before goto, so that the watcher is installed before the page's own scripts run.
    await page.addInitScript({ content: watchFrames });
    await page.goto(`${origin}/?mode=${mode}`);
    const cdp = await context.newCDPSession(page);
    // Set after the load, so the slowdown covers the warm-up and the sample but not the page's
    // start. A rate of 1 means no slowdown.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.waitForTimeout(warmUpMs);
    await page.evaluate(startSampling);
    await page.waitForTimeout(sampleMs);
    const seen = await page.evaluate<PageSample>(takeSample('emg-tick', 'emg-draw', 'emg-frame'));
    // A page that never drew would otherwise be summarised as a very cheap one.
    if (seen.draws.length === 0) throw new Error(`the ${mode} page drew nothing`);
    return summariseEmgWaves(seen);
  } finally {
    await context.close();
  }
}

export async function measure(): Promise<BenchResult[]> {
  const found = findChromium();
  if ('error' in found) throw new Error(`the EMG wave bench needs Chromium: ${found.error}`);
  const root = resolve(import.meta.dirname, '..');
  // The process id keeps benches running at the same time out of each other's build folder.
  const work = resolve(root, `.build/bench-emg-${process.pid}`);
  const dist = resolve(work, 'dist');
  // Run from front to back. The browser's closer is put in front later, so it closes before the
  // folder it was served from is deleted.
  const closers: (() => Promise<unknown>)[] = [() => rm(work, { recursive: true, force: true })];
  try {
    await mkdir(work, { recursive: true });
    // The page is only a shell. Its script is the absolute path of emg_waves_page.ts, which Vite
    // bundles into dist.
    await writeFile(
      resolve(work, 'index.html'),
      '<!doctype html><html><head><meta charset="UTF-8" /><title>EMG waves</title></head>' +
        `<body style="margin:0;background:#212c46"><script type="module" src="${resolve(import.meta.dirname, 'emg_waves_page.ts')}"></script></body></html>`,
    );
    // configFile: false keeps any Vite config file out of this build.
    await build({
      root: work,
      configFile: false,
      logLevel: 'warn',
      build: { outDir: dist, emptyOutDir: true },
    });
    const browser = await chromium.launch({ executablePath: found.path, args: chromiumArgs });
    closers.unshift(() => browser.close());
    const rows: BenchResult[] = [];
    // A baseline of 0, such as no long tasks at all, gives NaN instead of an infinite ratio.
    const row = (name: string, unit: string, subject: number, baseline: number): BenchResult => ({
      name,
      unit,
      subject,
      baseline,
      ratio: baseline > 0 ? subject / baseline : NaN,
    });
    // Four runs, one at a time, each waiting 2 s to warm up and 8 s to sample, so about 40 s
    // besides the build.
    for (const cpu of [1, 4]) {
      const ours = await run(browser, dist, 'columns', cpu);
      const before = await run(browser, dist, 'stroke', cpu);
      const label = `EMG 8 × 5000, ${cpu}× CPU`;
      for (const [name, seen] of [
        ['columns', ours],
        ['stroke', before],
      ] as const) {
        process.stderr.write(
          `  ${label}, ${name}: frame task p95 ${seen.frameP95.toFixed(1)} ms, script p95 ` +
            `${seen.scriptP95.toFixed(2)} ms, ${seen.draws} redraws, ${seen.framesOver33}/` +
            `${seen.frames} frames over 33 ms, ${seen.longTasks} long tasks ` +
            `(longest ${seen.longestTask.toFixed(0)} ms)\n`,
        );
      }
      // Read the ratios by row: for redraws a higher one favours the column painter, for the other
      // four a lower one does.
      rows.push(
        row(`${label}: frame task p95, raster included`, 'ms', ours.frameP95, before.frameP95),
        row(`${label}: tick + redraw script p95`, 'ms', ours.scriptP95, before.scriptP95),
        row(`${label}: redraws in ${sampleMs / 1000} s`, 'count', ours.draws, before.draws),
        row(
          `${label}: dropped frames (over 33 ms)`,
          'count',
          ours.framesOver33,
          before.framesOver33,
        ),
        row(`${label}: long tasks ≥ 50 ms`, 'count', ours.longTasks, before.longTasks),
      );
    }
    return rows;
  } finally {
    // One after another, also when a run threw, and in the order set up above.
    for (const close of closers) await close();
  }
}
