// The capture screen in headless Chromium at 4× CPU slowdown while it records: accelerometer,
// gyroscope and magnetometer fed through Chromium's sensor overrides at 50 Hz each, the simulated
// hand's streams, and the fake camera's video. With "perf" in its address the page reports each
// sensor event, hand frame and chart draw as a performance measure; they are summed per animation
// frame, so the p95 says what the page's own JS costs a frame. The share written compares the CSV
// rows with the events the page received.
import { rm } from 'node:fs/promises';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { demoHands } from '../testbed/hand/demo_central.ts';
import {
  connectAsLeftHand,
  openCaptureFromDetail,
  opfsFolder,
  signInAndAgree,
  startCollection,
} from '../testbed/e2e/app_steps.ts';
import { startStandInServer } from '../testbed/server/stand_in_server.ts';
import { serveApp } from '../testbed/stack.ts';
import { chromiumArgs, fakeMediaArgs, findChromium } from '../tools/chromium.ts';
import type { BenchResult } from './harness.ts';
import { p95 } from './page_frame_watch.ts';

const warmUpMs = 2000;
const sampleMs = 10_000;
const cpuSlowdown = 4;
const sensorTypes = ['accelerometer', 'gyroscope', 'magnetometer'] as const;
const measures = ['imu-sensor-event', 'imu-hand-frame', 'chart-draw'];

// Browser-side code goes in as text (see page_frame_watch.ts).
const watchFrameTimes = `
  window.imuFrameTimes = [];
  const frame = (t) => { window.imuFrameTimes.push(t); requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
`;
const startWindow = `(() => { window.imuFrameTimes.length = 0; performance.clearMeasures(); })()`;
/** The page's measured JS summed per frame: each measure counts in the frame it started in. */
const perFrameJs = `(() => {
  const times = window.imuFrameTimes;
  const sums = new Array(Math.max(0, times.length - 1)).fill(0);
  const names = ${JSON.stringify(measures)};
  for (const name of names) {
    for (const m of performance.getEntriesByName(name, 'measure')) {
      let lo = 0, hi = times.length - 1;
      if (m.startTime < times[0] || m.startTime >= times[hi]) continue;
      while (hi - lo > 1) { const mid = (lo + hi) >> 1; if (times[mid] <= m.startTime) lo = mid; else hi = mid; }
      sums[lo] += m.duration;
    }
  }
  return sums;
})()`;

/** Feeds every sensor a new reading each 20 ms until the returned stop; answers how many. */
async function feed(cdp: CDPSession): Promise<() => Promise<number>> {
  for (const type of sensorTypes) {
    await cdp.send('Emulation.setSensorOverrideEnabled', {
      enabled: true,
      type,
      metadata: { available: true },
    });
  }
  let running = true;
  let fed = 0;
  const loop = (async () => {
    for (let i = 0; running; i++) {
      const v = Math.sin(i / 10);
      await Promise.all(
        sensorTypes.map((type) =>
          cdp
            .send('Emulation.setSensorOverrideReadings', {
              type,
              reading: { xyz: { x: v, y: 2 * v - 5, z: 1 + v } },
            })
            .then(() => fed++)
            .catch(() => {}),
        ),
      );
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  return async () => {
    running = false;
    await loop;
    return fed;
  };
}

interface Meta {
  sample_counts: Record<'acc' | 'gyro' | 'mag', number>;
  ble_sync: { torque_angle_rows: number; emg_points: number };
  video_path: string | null;
}

export async function measure(): Promise<BenchResult[]> {
  const found = findChromium();
  if ('error' in found) throw new Error(`the capture page bench needs Chromium: ${found.error}`);
  const outDir = `.build/bench-imu-${process.pid}`;
  const server = await startStandInServer({ print: () => {}, controlRoutes: true });
  const closers: (() => Promise<unknown>)[] = [
    () => server.close(),
    () => rm(outDir, { recursive: true, force: true }),
  ];
  try {
    const app = await serveApp({ server, outDir, port: 0, ble: 'simulated' });
    closers.unshift(() => app.close());
    const browser = await chromium.launch({
      executablePath: found.path,
      // The magnetometer is behind this flag in Chromium, as on most phones' browsers.
      args: [...chromiumArgs, ...fakeMediaArgs, '--enable-generic-sensor-extra-classes'],
    });
    closers.unshift(() => browser.close());
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    await context.grantPermissions(['accelerometer', 'gyroscope', 'magnetometer']);
    const page: Page = await context.newPage();
    await page.addInitScript({ content: watchFrameTimes });
    await signInAndAgree(page, server.url, '13900007401', app.url + '?perf');
    await connectAsLeftHand(page, demoHands[0].name);
    await openCaptureFromDetail(page);
    await page.locator('[data-testid="imu-page"] video').waitFor();
    const cdp = await context.newCDPSession(page);
    const stopFeeding = await feed(cdp);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await startCollection(page);
    await page.waitForTimeout(warmUpMs);
    await page.evaluate(startWindow);
    await page.waitForTimeout(sampleMs);
    const frames = await page.evaluate<number[]>(perFrameJs);
    const fed = await stopFeeding();
    await page.getByRole('button', { name: '结束采集' }).click();
    await page.getByRole('button', { name: '开始采集' }).waitFor({ timeout: 30_000 });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const files = await opfsFolder(page, 'documents/imu_recordings');
    const metaName = Object.keys(files).find((n) => n.startsWith('meta_'))!;
    const meta = JSON.parse(files[metaName]!) as Meta;
    const stamp = metaName.slice(5, -5);
    const rows = (['acc', 'gyro', 'mag'] as const).map(
      (k) => (files[`${k}_${stamp}.csv`] ?? '').split('\n').filter((l) => l !== '').length - 1,
    );
    const received = meta.sample_counts.acc + meta.sample_counts.gyro + meta.sample_counts.mag;
    const written = rows.reduce((a, b) => a + b, 0);
    const frameP95 = p95(frames);
    process.stderr.write(
      `  capture screen, ${cpuSlowdown}× CPU: page JS p95 ${frameP95.toFixed(2)} ms/frame over ` +
        `${frames.length} frames; sensor events fed ${fed}, received ${received} ` +
        `(acc ${meta.sample_counts.acc}, gyro ${meta.sample_counts.gyro}, mag ${meta.sample_counts.mag}), ` +
        `rows written ${written}; hand rows ${meta.ble_sync.torque_angle_rows}, ` +
        `EMG rows ${meta.ble_sync.emg_points}; video ${meta.video_path ? 'yes' : 'no'}\n`,
    );
    const label = `capture screen recording, ${cpuSlowdown}× CPU`;
    return [
      // The aim is the baseline: 8 ms of the page's own JS in a frame.
      {
        name: `${label}: page JS p95 per frame`,
        unit: 'ms',
        subject: frameP95,
        baseline: 8,
        ratio: frameP95 / 8,
      },
      {
        name: `${label}: sensor events written`,
        unit: 'share',
        subject: received > 0 ? written / received : 0,
        baseline: 1,
        ratio: received > 0 ? written / received : 0,
      },
    ];
  } finally {
    for (const close of closers) await close();
  }
}
