// The EMG tab's eight channel rows in headless Chromium: 5000 points each redrawn at 20 Hz while
// 1 kHz a channel flows in, at normal speed and at 4× CPU slowdown (DevTools throttling). Every
// point drawn ("full") against each pixel column's extremes only ("thin", what the app draws); the
// baseline is the same timer drawing one rectangle, so the ratios say what the waves cost over a
// bare timer and canvas, and the last rows give the gain of the thinning.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { build } from 'vite';
import { chromiumArgs, findChromium } from '../tools/chromium.ts';
import type { BenchResult } from './harness.ts';
import {
  p95,
  startSampling,
  takeSample,
  watchFrames,
  type PageSample,
} from './page_frame_watch.ts';

/**
 * At the page's 50 ms timer, the warm-up lets about 40 ticks pass before sampling starts.
 */
const warmUpMs = 2000;
const sampleMs = 8000;
/**
 * No server stands behind this host: run() answers each request to it from the built directory.
 */
const origin = 'http://emg-bench.test';

interface Sample {
  /** One tick's work plus the redraw of every row that followed it, p95, ms. */
  workP95: number;
  /**
   * A 50 ms timer that keeps up gives about 160 in the 8 s window; a lower count means that ticks
   * came late.
   */
  draws: number;
  framesOver33: number;
  frames: number;
  longTasks: number;
  longestTask: number;
}

/**
 * A fresh context for each run keeps one mode's page, cache and throttling out of the next. The
 * mode travels in the query string, which the page reads once as its script starts.
 */
async function run(browser: Browser, dist: string, mode: string, cpu: number): Promise<Sample> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    locale: 'zh-CN',
  });
  try {
    // The route has to stand before goto, since the first request already needs it. Only the
    // pathname counts, so "/?mode=thin" is served as index.html. The leading dot makes the path
    // relative: "/assets/a.js" becomes "./assets/a.js" under dist, whereas resolve() would drop
    // dist in front of an absolute path.
    await context.route(`${origin}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      return route.fulfill({ path: resolve(dist, `.${path === '/' ? '/index.html' : path}`) });
    });
    const page = await context.newPage();
    // Init scripts run before the page's own code, so this must be registered before the
    // navigation.
    await page.addInitScript({ content: watchFrames });
    await page.goto(`${origin}/?mode=${mode}`);
    const cdp = await context.newCDPSession(page);
    // Throttling starts after the load, so loading runs at full speed, and before the warm-up, so
    // the page has settled at the slower rate when sampling begins.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.waitForTimeout(warmUpMs);
    await page.evaluate(startSampling);
    await page.waitForTimeout(sampleMs);
    // The two names must match the performance.measure calls in emg_waves_page.ts.
    const seen = await page.evaluate<PageSample>(takeSample('emg-tick', 'emg-draw'));
    // A page whose script failed would otherwise enter the table as a very cheap one.
    if (seen.draws.length === 0) throw new Error(`the ${mode} page drew nothing`);
    // The work figure adds two separate percentiles: ticks at 1 ms and draws at 5 ms give 6 ms,
    // even if the slow ones fell in different ticks. The 0 passed to Math.max keeps the longest
    // task at 0 when there was none, where an empty list would give -Infinity.
    return {
      workP95: p95(seen.ticks) + p95(seen.draws),
      draws: seen.draws.length,
      framesOver33: seen.frames.filter((f) => f > 33).length,
      frames: seen.frames.length,
      longTasks: seen.longTasks.filter((d) => d > 50).length,
      longestTask: Math.max(0, ...seen.longTasks),
    };
  } finally {
    await context.close();
  }
}

export async function measure(): Promise<BenchResult[]> {
  const found = findChromium();
  if ('error' in found) throw new Error(`the EMG wave bench needs Chromium: ${found.error}`);
  const root = resolve(import.meta.dirname, '..');
  const work = resolve(root, `.build/bench-emg-${process.pid}`);
  const dist = resolve(work, 'dist');
  // Closers run from front to back. Removing the work directory is listed before anything is
  // created, so a failed build is cleaned up too, and the browser is later put ahead of it.
  const closers: (() => Promise<unknown>)[] = [() => rm(work, { recursive: true, force: true })];
  try {
    await mkdir(work, { recursive: true });
    // The page is written into the work directory while its module stays beside this bench, hence
    // the absolute script path.
    await writeFile(
      resolve(work, 'index.html'),
      '<!doctype html><html><head><meta charset="UTF-8" /><title>EMG waves</title></head>' +
        `<body style="margin:0;background:#212c46"><script type="module" src="${resolve(import.meta.dirname, 'emg_waves_page.ts')}"></script></body></html>`,
    );
    // With configFile off, no Vite config file is picked up, so the bundle depends on these
    // options alone.
    await build({
      root: work,
      configFile: false,
      logLevel: 'warn',
      build: { outDir: dist, emptyOutDir: true },
    });
    const browser = await chromium.launch({ executablePath: found.path, args: chromiumArgs });
    closers.unshift(() => browser.close());
    const rows: BenchResult[] = [];
    // Counts such as long tasks can well be 0 on the baseline page; the ratio is then NaN rather
    // than Infinity.
    const row = (name: string, unit: string, subject: number, baseline: number): BenchResult => ({
      name,
      unit,
      subject,
      baseline,
      ratio: baseline > 0 ? subject / baseline : NaN,
    });
    // One baseline run per CPU speed serves both modes at that speed. Each speed yields nine rows:
    // four per mode and one for the gain.
    for (const cpu of [1, 4]) {
      const base = await run(browser, dist, 'baseline', cpu);
      const seen: Record<string, Sample> = {};
      for (const mode of ['thin', 'full']) {
        const ours = await run(browser, dist, mode, cpu);
        seen[mode] = ours;
        const label = `EMG 8 × 5000 ${mode === 'thin' ? 'thinned' : 'every point'}, ${cpu}× CPU`;
        process.stderr.write(
          `  ${label}: tick+draw p95 ${ours.workP95.toFixed(2)} ms, ${ours.draws} redraws, ` +
            `${ours.framesOver33}/${ours.frames} frames over 33 ms, ${ours.longTasks} long tasks ` +
            `(longest ${ours.longestTask.toFixed(0)} ms)\n`,
        );
        rows.push(
          row(`${label}: tick + redraw p95`, 'ms', ours.workP95, base.workP95),
          row(`${label}: redraws in ${sampleMs / 1000} s`, 'count', ours.draws, base.draws),
          row(`${label}: long tasks > 50 ms`, 'count', ours.longTasks, base.longTasks),
          row(`${label}: frames over 33 ms`, 'count', ours.framesOver33, base.framesOver33),
        );
      }
      // Here the baseline is the page drawing every point, not the bare timer: 4 ms thinned
      // against 10 ms in full reads 0.40, and a ratio below 1 means that thinning pays.
      rows.push(
        row(
          `EMG thinning gain, ${cpu}× CPU: p95 thinned vs every point`,
          'ms',
          seen.thin!.workP95,
          seen.full!.workP95,
        ),
      );
    }
    return rows;
  } finally {
    for (const close of closers) await close();
  }
}
