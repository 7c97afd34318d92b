/*
 * Drives the `motion_camera` harness suite in Chromium and checks what each phase leaves on
 * `window`: `motionEvents` from the sensor phases, `recordedProbe` from the camera phase. The
 * sensor tests open the page, override its sensors over CDP, run a phase and read the events, in
 * that order. A refusal goes through `set`, which needs an opened page because it takes the origin
 * from the page's address. The camera and microphone refusals run in a separately launched
 * browser, where `run` replaces the harness fixture.
 */
import type { Browser, CDPSession, Page, PlaywrightWorkerArgs } from '@playwright/test';
import { chromiumArgs, findChromium } from '../../tools/chromium.ts';
import { e2eEnv, expect, failures, test } from './fixtures.ts';
import type { FirstEvent } from './harness/suites/motion_camera.suite.ts';

/**
 * The keys are also the sensor types sent over CDP. Within a sensor the three axes differ and the
 * signs are mixed, so a swapped axis or a lost sign fails the comparison.
 */
const readings = {
  accelerometer: { x: 0.5, y: -9.8, z: 1.2 },
  gyroscope: { x: 0.25, y: -0.5, z: 1 },
  magnetometer: { x: 20, y: -30, z: 40 },
};

type Xyz = { x: number; y: number; z: number };

/** Chromium rounds motion readings (0.1 m/s², 0.1 deg/s), so they match to about 2 digits. */
function expectClose(event: FirstEvent | undefined, expected: Xyz, source: string): void {
  // Checked before the cast, which proves nothing at run time; an event that never came is
  // `undefined` and fails here.
  expect(event?.kind).toBe('reading');
  const reading = event as Extract<FirstEvent, { kind: 'reading' }>;
  expect(reading.source).toBe(source);
  for (const axis of ['x', 'y', 'z'] as const) {
    // Two digits allow a difference below 0.005. The gyroscope's 0.25 rad/s is about 14.32 deg/s;
    // rounded to 14.3 it comes back as about 0.2496, which still passes.
    expect(reading[axis], axis).toBeCloseTo(expected[axis], 2);
  }
}

async function overrideSensors(cdp: CDPSession): Promise<void> {
  for (const [type, xyz] of Object.entries(readings)) {
    // The override must be enabled before readings can be set for its type. The cast only
    // satisfies the typing, since `Object.entries` widens the keys to `string`; the real key is
    // sent.
    await cdp.send('Emulation.setSensorOverrideEnabled', {
      enabled: true,
      type: type as 'accelerometer',
      metadata: { available: true },
    });
    await cdp.send('Emulation.setSensorOverrideReadings', {
      type: type as 'accelerometer',
      reading: { xyz },
    });
  }
}

/** Sets a permission of the harness page, as the user's answer to its prompt would. */
async function set(
  page: Page,
  browser: Browser,
  name: string,
  setting: 'granted' | 'denied',
): Promise<void> {
  // The page's own session serves to learn which browser context the page lives in. Without that
  // id the permission would go to the default context and leave this page unchanged.
  const session = await page.context().newCDPSession(page);
  const { targetInfo } = await session.send('Target.getTargetInfo');
  const cdp = await browser.newBrowserCDPSession();
  await cdp.send('Browser.setPermission', {
    permission: { name },
    setting,
    origin: new URL(page.url()).origin,
    browserContextId: targetInfo.browserContextId,
  });
}

test('motion readings reach the port with their time, and the missing magnetometer is told', async ({
  harness,
}) => {
  await harness.open();
  await overrideSensors(await harness.page.context().newCDPSession(harness.page));
  // Milliseconds times 1000, to compare with `timestampUs`.
  const before = Date.now() * 1000;
  await harness.run('motion_camera', 'sensors');
  const events = await harness.page.evaluate(() => window.motionEvents!);
  expectClose(events.acc, readings.accelerometer, 'generic-sensor');
  expectClose(events.gyro, readings.gyroscope, 'generic-sensor');
  for (const e of [events.acc, events.gyro]) {
    // Anything but a reading counts as time 0, far outside the 10 s (10,000,000 µs) allowed on
    // either side of `before`, so it fails too.
    const t = e?.kind === 'reading' ? e.timestampUs : 0;
    expect(Math.abs(t - before)).toBeLessThan(10_000_000);
  }
  // Chromium ships no Magnetometer class without an experimental flag, as on the phones.
  expect(events.mag).toEqual({
    kind: 'error',
    code: 'unavailable',
    text: '此浏览器或手机未提供磁力计',
  });
});

test('the device-motion fallback gives the rotation in rad/s', async ({ harness }) => {
  await harness.open();
  await overrideSensors(await harness.page.context().newCDPSession(harness.page));
  await harness.run('motion_camera', 'device-motion');
  const events = await harness.page.evaluate(() => window.motionEvents!);
  // The source is part of the check: readings that came from the generic sensors would fail here
  // even with the right numbers.
  expectClose(events.acc, readings.accelerometer, 'device-motion');
  // The event gives deg/s; the port's readings are back in rad/s.
  expectClose(events.gyro, readings.gyroscope, 'device-motion');
  expect(events.mag).toMatchObject({ kind: 'error', code: 'unavailable' });
});

test('a refused sensor permission is told in Chinese', async ({ harness, browser }) => {
  await harness.open();
  await overrideSensors(await harness.page.context().newCDPSession(harness.page));
  // Set after the page is open, for its origin, and before the run that asks for the sensors.
  await set(harness.page, browser, 'gyroscope', 'denied');
  await harness.run('motion_camera', 'sensors');
  const events = await harness.page.evaluate(() => window.motionEvents!);
  // Chromium keeps one permission for all motion sensors, so both are refused.
  expect([events.acc, events.gyro]).toEqual([
    { kind: 'error', code: 'denied', text: '加速度计权限被拒绝' },
    { kind: 'error', code: 'denied', text: '陀螺仪权限被拒绝' },
  ]);
});

test('the fake camera records into an OPFS file in the container it reports', async ({
  harness,
}) => {
  await harness.open();
  expect(failures(await harness.run('motion_camera', 'camera'))).toEqual([]);
  const probe = await harness.page.evaluate(() => window.recordedProbe!);
  expect(probe.previewWidth).toBeGreaterThan(0);
  expect(probe.hasAudio).toBe(true);
  expect(probe.size).toBeGreaterThan(1000);
  expect(probe.stored).toBe(probe.size);
  // The container also picks the signature tested below, so it is tied to the MIME type first. In
  // the MP4 pattern the first eight hex digits are the box size, which may be anything; the four
  // type bytes must then end the string.
  expect(probe.mimeType.startsWith(`video/${probe.container}`)).toBe(true);
  // An MP4 opens with a box whose type is "ftyp"; a WebM with the EBML id.
  expect(probe.magic).toMatch(probe.container === 'mp4' ? /^.{8}66747970$/ : /^1a45dfa3/);
});

// Chromium's fake prompt grants every camera and microphone request, whatever is set, so these
// run in a browser of their own without it, where the permissions set here decide.
async function withoutFakePrompt(
  playwright: PlaywrightWorkerArgs['playwright'],
  permissions: Record<'camera' | 'microphone', 'granted' | 'denied'>,
  body: (page: Page) => Promise<void>,
): Promise<void> {
  const found = findChromium();
  // When no path was found the spread adds nothing and Playwright launches its own browser. The
  // fake device flag stays, so a granted camera still has a picture to deliver.
  const browser = await playwright.chromium.launch({
    ...('path' in found && { executablePath: found.path }),
    args: [...chromiumArgs, '--use-fake-device-for-media-stream'],
  });
  try {
    const page = await browser.newPage();
    // This page comes without the harness fixture, so the address is read from the environment and
    // readiness is awaited here.
    await page.goto(process.env[e2eEnv.harnessUrl]!);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    // Must follow `goto`, since `set` grants for the origin of the current address, and precede
    // `body`, which makes the requests.
    for (const [name, setting] of Object.entries(permissions)) {
      await set(page, browser, name, setting);
    }
    await body(page);
  } finally {
    // Runs after a failed `body` as well; no fixture owns this browser, so nothing else here would
    // close it.
    await browser.close();
  }
}

/**
 * The phase is passed as an argument because the function runs in the page and cannot see
 * variables of the test process.
 */
const run = (page: Page, phase: string) =>
  page.evaluate((p) => window.harness!.run('motion_camera', p), phase);

test('a refused microphone still records the picture', async ({ playwright }) => {
  await withoutFakePrompt(playwright, { camera: 'granted', microphone: 'denied' }, async (page) => {
    expect(failures(await run(page, 'camera'))).toEqual([]);
    const probe = await page.evaluate(() => window.recordedProbe!);
    // The size shows that a picture was recorded although there is no audio track.
    expect([probe.hasAudio, probe.size > 1000]).toEqual([false, true]);
  });
});

test('a refused camera is told, not shown as a blank preview', async ({ playwright }) => {
  await withoutFakePrompt(playwright, { camera: 'denied', microphone: 'denied' }, async (page) => {
    expect(failures(await run(page, 'camera-refused'))).toEqual([]);
  });
});
