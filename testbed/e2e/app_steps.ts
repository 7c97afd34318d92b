import type { Page, TestInfo } from '@playwright/test';
import { demoHandProbeKey, type DemoFlashState, type DemoHandProbe } from '../hand/demo_central.ts';
import { AuthTestbedControl } from '../server/auth/auth_control_client.ts';
import { expect } from './fixtures.ts';

/** Keeps a screenshot of what the page shows now as an artifact of the test. */
export async function keepScreenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path, fullPage: false });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/** Signs in from the sign-in page with the code the stand-in server sent to `mobile`. */
export async function signInWithCode(page: Page, serverUrl: string, mobile: string): Promise<void> {
  await page.getByLabel('手机号').fill(mobile);
  await page.getByRole('button', { name: '获取验证码' }).click();
  const code = await new AuthTestbedControl(serverUrl).smsCode(mobile);
  await page.getByLabel('验证码').fill(code);
  await page.getByRole('button', { name: '登 录' }).click();
}

/** A new user's way in at `appUrl`: sign in, then agree to the privacy policy. */
export async function signInAndAgree(
  page: Page,
  serverUrl: string,
  mobile: string,
  appUrl = '/',
): Promise<void> {
  await page.goto(appUrl);
  await signInWithCode(page, serverUrl, mobile);
  const consent = page.getByRole('dialog');
  await consent.getByRole('checkbox').check();
  await consent.getByRole('button', { name: '同意', exact: true }).click();
  await expect(consent).toBeHidden();
}

/**
 * Pulls the list at the centre of `at` down by touch, through Chromium's own input; `whilePulled`
 * runs before the finger is lifted.
 */
export async function pullDownByTouch(
  page: Page,
  at: { x: number; y: number },
  whilePulled: () => Promise<void>,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (dy: number) => [{ x: at.x, y: at.y + dy }];
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
    for (const dy of [40, 80, 120, 160, 200]) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(dy) });
    }
    await whilePulled();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** A tile of the home page's nearby list, by the hand's name. */
export const nearbyTile = (page: Page, name: string) =>
  page.getByRole('group', { name: '附近设备' }).getByRole('button').filter({ hasText: name });

/** Scans from the home page until the hand `name` is listed. */
export async function scanUntilListed(page: Page, name: string): Promise<void> {
  await expect(page.getByText('蓝牙已开启')).toBeVisible();
  await page.getByRole('button', { name: '扫描设备' }).click();
  await expect(nearbyTile(page, name)).toBeVisible({ timeout: 10_000 });
}

/** Signs in as `signInWithCode` does, asking the server for the code only once it was sent. */
export async function signInOnceCodeSent(
  page: Page,
  serverUrl: string,
  mobile: string,
): Promise<void> {
  await page.getByLabel('手机号').fill(mobile);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByRole('status')).toHaveText('验证码已发送，请注意查收');
  const code = await new AuthTestbedControl(serverUrl).smsCode(mobile);
  await page.getByLabel('验证码').fill(code);
  await page.getByRole('button', { name: '登 录' }).click();
}

/** Opens the settings and privacy page above the shell, as the profile page's menu does. */
export async function openSettingsPrivacy(page: Page): Promise<void> {
  await page.evaluate(() => {
    location.hash = '#/settings-privacy';
  });
  await expect(page.locator('.route-layer:not([hidden]) .top-bar h1').last()).toHaveText(
    '设置与隐私',
  );
}

/** From the home page: scans, connects the hand `name` as the left hand, waits until it is. */
export async function connectAsLeftHand(page: Page, name: string): Promise<void> {
  await connectFirstHand(page, name, '左手');
}

/** From the home page with no hand connected: scans, connects `name` on `side`, waits until it is. */
export async function connectFirstHand(
  page: Page,
  name: string,
  side: '左手' | '右手',
): Promise<void> {
  await scanUntilListed(page, name);
  await nearbyTile(page, name).click();
  await page
    .locator('.dialog', { hasText: '选择佩戴侧' })
    .getByRole('button', { name: side })
    .click();
  await expect(page.getByText('已连接 1/2 台灵巧手')).toBeVisible({ timeout: 10_000 });
}

/**
 * Before the page loads: a speech engine that speaks at once and, for each prompt that names a
 * gesture of `offsets` ("请完成握杯动作第1次"), has the demo hand `hand` hold that gesture's EMG
 * offsets, its stream sped up `rateScale` times; the prompts it was given are kept in
 * `globalThis.spokenPrompts`.
 */
export async function fakeSpeechHoldingGestures(
  page: Page,
  hand: string,
  offsets: Readonly<Record<string, readonly number[]>>,
  rateScale: number,
): Promise<void> {
  await page.addInitScript(
    ({ probeKey, hand, offsets, rateScale }) => {
      const spoken: string[] = [];
      class Utterance {
        lang = '';
        voice: unknown = null;
        rate = 1;
        volume = 1;
        pitch = 1;
        onend: ((e: unknown) => void) | null = null;
        onerror: ((e: unknown) => void) | null = null;
        constructor(readonly text: string) {}
      }
      const engine = {
        getVoices: () => [{ lang: 'zh-CN', name: 'Fake', default: true }],
        addEventListener: () => {},
        removeEventListener: () => {},
        cancel: () => {},
        speak(u: Utterance) {
          spoken.push(u.text);
          const label = Object.keys(offsets).find((l) => u.text.includes(l));
          const probe = (globalThis as Record<string, unknown>)[probeKey] as
            { setEmgSignal(name: string, s: object): void } | undefined;
          if (label) probe?.setEmgSignal(hand, { offsets: offsets[label], rateScale });
          setTimeout(() => u.onend?.({}), 10);
        },
      };
      Object.defineProperty(window, 'speechSynthesis', { value: engine, configurable: true });
      Object.defineProperty(window, 'SpeechSynthesisUtterance', {
        value: Utterance,
        configurable: true,
      });
      (globalThis as Record<string, unknown>).spokenPrompts = spoken;
    },
    { probeKey: demoHandProbeKey, hand, offsets, rateScale },
  );
}

/** From the home page with a hand connected: its detail page, then its "数据采集" entry. */
export async function openCaptureFromDetail(page: Page): Promise<void> {
  await page
    .getByRole('region', { name: '已连接设备' })
    .locator(':scope > [role="button"]')
    .first()
    .click();
  await expect(page.locator('.route-layer:not([hidden]) .top-bar h1').last()).toHaveText(
    '设备详情',
  );
  await page.getByRole('button', { name: /数据采集/ }).click();
  await expect(page.getByRole('heading', { name: 'IMU 数据处理' })).toBeVisible();
}

/**
 * Chromium's sensor overrides for the accelerometer and the gyroscope, fed with a new reading
 * every 20 ms (Chromium drops a reading equal to the last one) until the returned stop.
 */
export async function feedMotionSensors(page: Page): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  const types = ['accelerometer', 'gyroscope'] as const;
  for (const type of types) {
    await cdp.send('Emulation.setSensorOverrideEnabled', {
      enabled: true,
      type,
      metadata: { available: true },
    });
  }
  let running = true;
  const loop = (async () => {
    for (let i = 0; running; i++) {
      const v = Math.sin(i / 10);
      await Promise.all(
        types.map((type) =>
          cdp
            .send('Emulation.setSensorOverrideReadings', {
              type,
              reading: { xyz: { x: v, y: -9.8 + v, z: 1 + v / 2 } },
            })
            .catch(() => {}),
        ),
      );
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  return async () => {
    running = false;
    await loop;
    await cdp.detach().catch(() => {});
  };
}

/** Starts a collection from the capture page: the start button, then the task dialog. */
export async function startCollection(page: Page): Promise<void> {
  await page.getByRole('button', { name: '开始采集' }).click();
  await page
    .getByRole('alertdialog', { name: '选择任务类型' })
    .getByRole('button', { name: '确认开始采集' })
    .click();
  await expect(page.getByRole('button', { name: '结束采集' })).toBeVisible();
}

/** The files of an OPFS folder ("documents/imu_recordings"): name → bytes as text (latin1). */
export async function opfsFolder(page: Page, path: string): Promise<Record<string, string>> {
  return page.evaluate(async (path) => {
    let dir = await navigator.storage.getDirectory();
    for (const name of path.split('/')) dir = await dir.getDirectoryHandle(name, { create: true });
    const out: Record<string, string> = {};
    for await (const [name, handle] of dir as unknown as AsyncIterable<
      [string, FileSystemFileHandle | FileSystemDirectoryHandle]
    >) {
      if (handle.kind === 'file') out[name] = await (await handle.getFile()).text();
    }
    return out;
  }, path);
}

/** SHA-256 of an OPFS file, 64 lower-case hex digits. */
export async function opfsSha256(page: Page, path: string): Promise<string> {
  return page.evaluate(async (path) => {
    const names = path.split('/');
    let dir = await navigator.storage.getDirectory();
    for (const name of names.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
    const file = await (await dir.getFileHandle(names.at(-1)!)).getFile();
    const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
  }, path);
}

/** What the demo hand `name`'s MCU runs and holds now (the page shows only the version). */
export async function demoHandFlash(page: Page, name: string): Promise<DemoFlashState | null> {
  return page.evaluate(
    ([key, hand]) => (globalThis as unknown as Record<string, DemoHandProbe>)[key]!.flash(hand),
    [demoHandProbeKey, name] as const,
  );
}

/**
 * On the settings page: "版本更新", then "立即更新" in the offer of a package of `sizeText`; waits
 * until the download dialog shows.
 */
export async function offerUpdateAndStart(page: Page, sizeText: string): Promise<void> {
  await page
    .locator('.route-layer:not([hidden]) main')
    .getByRole('button', { name: '版本更新' })
    .click();
  const offer = page.getByRole('alertdialog', { name: /^发现新版本/ });
  await expect(offer).toContainText(`安装包大小: ${sizeText}`, { timeout: 10_000 });
  await offer.getByRole('button', { name: '立即更新' }).click();
  await expect(page.getByRole('dialog', { name: '正在下载' })).toContainText(
    `${sizeText}，支持断点续传`,
  );
}

/** The percentage the download dialog shows now ("42.5%" → 42.5). */
export async function updateDownloadPercent(page: Page): Promise<number> {
  const text = await page
    .getByRole('dialog', { name: '正在下载' })
    .getByText(/^\d+\.\d%$/)
    .textContent({ timeout: 1000 });
  return Number.parseFloat(text ?? '');
}
