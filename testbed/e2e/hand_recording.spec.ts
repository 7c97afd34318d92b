/*
 * Records the simulated hand's live data in the app and follows the CSV files from browser storage
 * to the test server. The tests read the files straight from the origin private file system and
 * compare them with what the page shows and what the server received. They cover a normal stop and
 * upload, a reload in mid-recording, a page that becomes hidden, and a lost connection. Recording
 * starts after sign-in, connecting and switching to live mode, in that order. Tests that read
 * uploads clear the server's list beforehand.
 */
import type { Page } from '@playwright/test';
import { demoHandProbeKey, demoHands, type DemoHandProbe } from '../hand/demo_central.ts';
import { HandDataTestbedControl } from '../server/hand_data/hand_data_control_client.ts';
import { connectAsLeftHand, keepScreenshot, signInAndAgree } from './app_steps.ts';
import { expect, test } from './fixtures.ts';

const [left] = demoHands;

/** The recordings in the app's external files folder: name → text. */
async function recordedFiles(page: Page): Promise<Record<string, string>> {
  // The callback runs in the page, where the storage lives, and hands back a plain object because
  // the result must be serialised on its way to the test.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // With create set, a folder that does not exist yet gives an empty result instead of an error.
    const folder = await root.getDirectoryHandle('external', { create: true });
    const out: Record<string, string> = {};
    for await (const [name, handle] of folder as unknown as AsyncIterable<
      [string, FileSystemFileHandle]
    >) {
      if (name.endsWith('.csv')) out[name] = await (await handle.getFile()).text();
    }
    return out;
  });
}

/**
 * The switch is labelled with the current mode: pressing 模拟模式 leaves the simulation, and the same
 * switch then reads 数据采集. Waiting for that label keeps a recording from starting before the page
 * is live.
 */
async function connectAndGoLive(page: Page, serverUrl: string, mobile: string): Promise<void> {
  await signInAndAgree(page, serverUrl, mobile);
  await connectAsLeftHand(page, left.name);
  await page.evaluate(() => (location.hash = '#/hand'));
  await page.getByRole('button', { name: '模拟模式' }).click();
  await expect(page.getByRole('button', { name: '数据采集' })).toBeVisible();
}

/**
 * Drops the empty piece after the last line break: "h\na\nb\n" gives 3 lines, a header and 2 rows.
 */
const lines = (text: string) => text.split('\n').filter((l) => l !== '');

test('a recording of the simulated hand reaches the server byte for byte, and its files go', async ({
  page,
  serverUrl,
  devices: _devices,
}, testInfo) => {
  test.setTimeout(120_000);
  const server = new HandDataTestbedControl(serverUrl);
  await server.clear();
  await connectAndGoLive(page, serverUrl, '13800007201');
  const record = page.getByRole('button', { name: '开始采集' });
  await record.click();
  await expect(page.getByRole('button', { name: '停止采集' })).toBeVisible();
  await page.waitForTimeout(5000);
  await page.getByRole('button', { name: '停止采集' }).click();
  await expect(page.getByText(/^待上传: 力矩角度CSV \+ 压力云图CSV \+ EMG CSV$/)).toBeVisible();
  await expect(page.getByText(/^采集时间: /)).toBeVisible();
  // Read before the upload, because the files are gone from storage afterwards and this copy is
  // what the server's text is compared with.
  const written = await recordedFiles(page);
  const names = Object.keys(written).sort();
  // Only the first run of digits is replaced, so hand_emg_123.csv becomes hand_emg_T.csv and the
  // check does not depend on the number in the name.
  expect(names.map((n) => n.replace(/\d+/, 'T'))).toEqual([
    'hand_emg_T.csv',
    'hand_pressure_T.csv',
    'hand_torque_angle_T.csv',
  ]);
  const angleFile = names.find((n) => n.startsWith('hand_torque_angle_'))!;
  // Five seconds of a hand streaming: many rows besides the header.
  expect(lines(written[angleFile]!).length).toBeGreaterThan(20);
  await keepScreenshot(page, testInfo, 'hand-recording-stopped');

  await page.getByRole('button', { name: '保存并上传CSV' }).click();
  await expect(page.getByRole('status').filter({ hasText: /^上传成功: / })).toBeVisible({
    timeout: 20_000,
  });
  const stored = await server.uploads();
  // Not sorted, so the order of arrival is checked as well: torque and angle, then pressure, then
  // EMG.
  expect(stored.map((s) => s.fileName)).toEqual([
    angleFile,
    names.find((n) => n.startsWith('hand_pressure_')),
    names.find((n) => n.startsWith('hand_emg_')),
  ]);
  for (const s of stored) expect(await server.text(s.seq)).toBe(written[s.fileName]);
  // The counts sent are the rows in the file.
  expect(Number(stored[0]!.fields.angleCount)).toBe(lines(written[angleFile]!).length - 1);
  expect(await recordedFiles(page)).toEqual({});
  await expect(page.getByText(/^待上传: /)).toBeHidden();
  await expect(page.getByRole('button', { name: '保存并上传CSV' })).toBeDisabled();
});

test('a page closed mid-recording keeps the rows up to the last flush', async ({
  page,
  serverUrl,
  devices: _devices,
}) => {
  test.setTimeout(120_000);
  await connectAndGoLive(page, serverUrl, '13800007202');
  await page.getByRole('button', { name: '开始采集' }).click();
  // Past two 2 s flushes.
  await page.waitForTimeout(4500);
  // Reloads without pressing stop, so the rows found afterwards were kept without the normal end
  // of a recording.
  await page.reload();
  await expect(page.getByRole('heading', { name: '灵巧手数据' })).toBeVisible({ timeout: 15_000 });
  const kept = await recordedFiles(page);
  const angles = Object.entries(kept).find(([n]) => n.startsWith('hand_torque_angle_'))!;
  // The first line is the header, which leaves rows.length - 1 data rows, the number the upload
  // must report as angleCount.
  const rows = lines(angles[1]);
  expect(rows[0]).toMatch(/^timestamp,关节1力矩,/);
  expect(rows.length).toBeGreaterThan(20);
  // Every kept row is whole: 13 fields.
  for (const row of rows.slice(1)) expect(row.split(',')).toHaveLength(13);

  // The next visit offers what the closed one left, and uploads it as the panel's button does.
  const server = new HandDataTestbedControl(serverUrl);
  await server.clear();
  const offer = page.getByRole('region', { name: '上次录制未上传' });
  await expect(offer.getByText(/ · 力矩角度CSV \+ 压力云图CSV \+ EMG CSV$/)).toBeVisible();
  await offer.getByRole('button', { name: '上传' }).click();
  await expect(page.getByRole('status').filter({ hasText: /^上传成功: / })).toBeVisible({
    timeout: 20_000,
  });
  await expect(offer).toBeHidden();
  const stored = await server.uploads();
  // Both lists are sorted, so this checks which files arrived and not their order.
  expect(stored.map((s) => s.fileName).sort()).toEqual(Object.keys(kept).sort());
  for (const s of stored) expect(await server.text(s.seq)).toBe(kept[s.fileName]);
  expect(Number(stored[0]!.fields.angleCount)).toBe(rows.length - 1);
  expect(await recordedFiles(page)).toEqual({});
});

test('a page hidden 1 s into a recording has its rows in storage before the first 2 s flush', async ({
  page,
  serverUrl,
  devices: _devices,
}) => {
  test.setTimeout(120_000);
  await connectAndGoLive(page, serverUrl, '13800007204');
  await page.getByRole('button', { name: '开始采集' }).click();
  // Before the first 2 s flush: only the flush on hiding can keep these rows.
  await page.waitForTimeout(1000);
  // An own property on document hides the browser's real visibility state, and the event is sent
  // by hand because setting the property does not fire one. The page itself goes on running.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  // What is in storage now is what a kill would leave: the page is not closed.
  await expect
    .poll(
      async () => {
        const kept = await recordedFiles(page);
        const angles = Object.entries(kept).find(([n]) => n.startsWith('hand_torque_angle_'));
        // A file that is not there yet counts as 0 lines, so the poll goes on. Its 500 ms limit
        // after the 1000 ms wait keeps the check ahead of the timed flush at 2 s.
        return angles ? lines(angles[1]).length : 0;
      },
      { timeout: 500 },
    )
    .toBeGreaterThan(5);
  // Hiding the page saves the rows but does not end the recording.
  await expect(page.getByRole('button', { name: '停止采集' })).toBeVisible();
});

test('a hand that drops mid-recording ends the recording, keeps its rows and says so', async ({
  page,
  serverUrl,
  devices: _devices,
}) => {
  test.setTimeout(120_000);
  await connectAndGoLive(page, serverUrl, '13800007203');
  await page.getByRole('button', { name: '开始采集' }).click();
  await expect(page.getByRole('button', { name: '停止采集' })).toBeVisible();
  await page.waitForTimeout(2000);
  // The key and the name are passed as arguments because the callback runs in the page and cannot
  // see the test's variables.
  await page.evaluate(
    ([key, name]) => (globalThis as unknown as Record<string, DemoHandProbe>)[key]!.dropLink(name),
    [demoHandProbeKey, left.name] as const,
  );
  // Nobody pressed stop or the mode switch: losing the hand ends the recording and also returns
  // the page to simulation.
  await expect(page.getByRole('button', { name: '开始采集' })).toBeVisible();
  await expect(page.getByRole('button', { name: '模拟模式' })).toBeVisible();
  // After what the bar still holds from connecting, the lost hand is told and stays until
  // closed; the recording's end follows.
  const bar = page.locator('.message-bar');
  await expect(bar).toHaveText('左手连接已断开', { timeout: 10_000 });
  await bar.getByRole('button', { name: '关闭' }).click();
  await expect(bar).toHaveText(/^设备已断开，录制已结束（已保存 \d+ 帧）$/);
  // Takes the frame count out of the message, so 已保存 42 帧 gives 42, to be held against the file
  // below.
  const frames = Number(/(\d+) 帧/.exec((await bar.textContent()) ?? '')![1]);
  expect(frames).toBeGreaterThan(20);
  await expect(page.getByText(/^待上传: 力矩角度CSV \+ 压力云图CSV \+ EMG CSV$/)).toBeVisible();
  const angleRows = async () => {
    const written = await recordedFiles(page);
    const name = Object.keys(written).find((n) => n.startsWith('hand_torque_angle_'));
    return name ? lines(written[name]!).length : 0;
  };
  // One line more than the frames, for the header: 42 frames make 43 lines. It polls, so the file
  // may reach that length a little after the message appears.
  await expect.poll(angleRows).toBe(frames + 1);
});
