/*
 * Drives the app's debug console against the left demo hand. The log on the page shows what the
 * app claims to have sent and received, while `taken` reads from the hand's probe what really
 * arrived. Both tests sign in and connect first; the console appears only after five clicks on the
 * name under 我的, which the second test proves by going to its address too early.
 */
import type { Page } from '@playwright/test';
import { demoHandProbeKey, demoHands, type DemoHandProbe } from '../hand/demo_central.ts';
import { connectAsLeftHand, keepScreenshot, signInAndAgree } from './app_steps.ts';
import { expect, test } from './fixtures.ts';

const [left] = demoHands;

const tab = (page: Page, label: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label });

/** What the left demo hand took, read from inside the page. */
const taken = (page: Page) =>
  page.evaluate(
    ([key, name]) => {
      // Runs inside the page, so the key and the name come in as arguments. The probe's functions
      // cannot cross to the test process; only their plain results are returned.
      const probe = (globalThis as unknown as Record<string, DemoHandProbe>)[key]!;
      return { data: probe.receivedData(name), chipEmgFrames: probe.chipEmgFrames(name) };
    },
    [demoHandProbeKey, left.name] as const,
  );

test('the debug console talks AT and passthrough to the hand, stress-tests the link and simulates EMG', async ({
  page,
  serverUrl,
  devices: _devices,
}, testInfo) => {
  test.setTimeout(120_000);
  await signInAndAgree(page, serverUrl, '13800009401');
  await connectAsLeftHand(page, left.name);
  await tab(page, '我的').click();
  await page.getByRole('button', { name: 'TOLVANE' }).click({ clickCount: 5 });
  await tab(page, '透传调试').click();
  const log = page.getByRole('region', { name: '收发日志' }).getByRole('log');

  await page.getByRole('button', { name: '发送 AT+MAC? 查询设备ID' }).click();
  await expect(log).toContainText(`设备ID: MAC=${left.mac} NAME=${left.name}`);

  await page.getByRole('tab', { name: 'AT 指令 (6e400004)' }).click();
  await page.getByRole('textbox', { name: '指令' }).fill('  AT+VERSION ');
  await page.getByRole('button', { name: '发送', exact: true }).click();
  await expect(log).toContainText('TX(AT): AT+VERSION');
  // The doubled backslashes match the line end as the log prints it, in escaped form. The hand
  // echoes the line as written, so the trailing space typed above would break this match if the
  // app sent it.
  await expect(log).toContainText('AT[ok]: AT+VERSION\\r\\n');

  await page.getByRole('tab', { name: '透传 (6e400002)' }).click();
  await page.getByRole('textbox', { name: '指令' }).fill('1060');
  await page.getByRole('button', { name: '发送', exact: true }).click();
  await expect(log).toContainText('TX(透传): 1060');
  await expect(log).toContainText('RX: AA 55 AA 55 07');

  const emg = page.getByRole('region', { name: 'EMG 数据' });
  await emg.getByRole('button', { name: '发送 START_EMG 开始' }).click();
  await expect(emg.getByText('采集中')).toBeVisible();
  // The first digit must not be 0, so this waits for a frame to arrive.
  await expect(emg.getByText(/^帧数: [1-9]\d*$/)).toBeVisible();
  await emg.getByRole('button', { name: '发送 STOP_EMG 停止' }).click();
  await expect(log).toContainText('EMG 已停止');

  await page.getByRole('button', { name: '发送 0x00' }).click();
  // 40 packets of 240 bytes make 9600. The burst gets 20 s, beyond the configured 5 s for an
  // expectation.
  await expect(log).toContainText('━━━ 发送完成: 40 包, 9600B', { timeout: 20_000 });
  const zeros = await taken(page);
  // The exact count holds because the earlier AT commands and `1060` reach the hand as text, which
  // the probe leaves out. Zero bytes are control characters, so they count as plain data.
  expect(zeros.data).toHaveLength(9600);
  expect(zeros.data.every((b) => b === 0)).toBe(true);

  await page.getByRole('button', { name: '模拟发送 EMG 机电数据' }).click();
  // The length byte 0x14 is 20: twenty payload bytes, or ten 16-bit samples, before the closing
  // BB.
  await expect(page.getByText(/^CH1 帧: AA 02 14( [0-9A-F]{2}){20} BB$/)).toBeVisible();
  // Polled, since the hand's count grows while the simulation runs.
  await expect.poll(async () => (await taken(page)).chipEmgFrames).toBeGreaterThan(10);
  await keepScreenshot(page, testInfo, 'console-simulating');
  await page.getByRole('button', { name: '停止 EMG 模拟' }).click();
  await expect(log).toContainText(/EMG 模拟发送已停止（共发送 \d+ 帧）/);
});

test('the debug console typed in before the unlock shows no console until the unlock', async ({
  page,
  serverUrl,
  devices: _devices,
}) => {
  await signInAndAgree(page, serverUrl, '13800009402');
  await connectAsLeftHand(page, left.name);
  // Changing only the hash does not reload the page, so the sign-in and the link survive.
  await page.evaluate(() => (location.hash = '#/transparent'));
  // Awaited first, because the zero counts below would also pass on a page not yet drawn.
  await expect(page.getByRole('heading', { name: '透传调试' })).toBeVisible();
  await expect(page.getByRole('button', { name: '发送 0x00' })).toHaveCount(0);
  await expect(page.getByRole('region', { name: '收发日志' })).toHaveCount(0);

  await tab(page, '我的').click();
  await page.getByRole('button', { name: 'TOLVANE' }).click({ clickCount: 5 });
  await tab(page, '透传调试').click();
  await expect(page.getByRole('button', { name: '发送 0x00' })).toBeVisible();
});
