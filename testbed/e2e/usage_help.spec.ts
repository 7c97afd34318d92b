/*
 * This test opens the usage help page as a signed-in user and checks its three regions: guide
 * cards, fault codes and common questions. Cards are counted while closed, then one is tapped and
 * its content must become visible.
 */
import { keepScreenshot, signInAndAgree } from './app_steps.ts';
import { expect, test } from './fixtures.ts';

test('the usage help page opens its cards on a tap and lists the fault codes', async ({
  page,
  serverUrl,
}, testInfo) => {
  await signInAndAgree(page, serverUrl, '13800014201');
  await page.goto('/#/usage-help');
  await expect(page.locator('.route-layer:not([hidden]) .top-bar h1')).toHaveText('使用帮助');

  const guides = page.getByRole('region', { name: '设备使用说明' });
  const pairing = guides.getByRole('button', { name: '连接与配对' });
  await expect(guides.getByRole('button', { expanded: false })).toHaveCount(4);
  await pairing.click();
  await expect(pairing).toHaveAttribute('aria-expanded', 'true');
  const steps = guides.getByRole('listitem');
  // Role queries skip hidden elements, so with one card open only that card's four steps are
  // counted.
  await expect(steps).toHaveCount(4);
  await expect(steps.first()).toHaveText('1开启手机蓝牙，并进入首页「扫描连接」页。');
  await expect(steps.first()).toBeVisible();
  await keepScreenshot(page, testInfo, 'usage-help-guide');

  const faults = page.getByRole('region', { name: '故障指导' }).getByRole('listitem');
  await expect(faults).toHaveCount(8);
  // nth counts from zero, so this is the fourth fault. Its code and title are adjacent in the
  // text, without a space.
  await expect(faults.nth(3)).toContainText('0x0004通信异常');

  const questions = page.getByRole('region', { name: '常见问题' });
  const dropping = questions.getByRole('button', { name: '已连接但频繁断开' });
  await expect(questions.getByRole('button', { expanded: false })).toHaveCount(6);
  await dropping.click();
  const answer = page.getByText('检查设备电量，远离 Wi-Fi 路由器与金属遮挡物', { exact: false });
  await expect(answer).toBeVisible();
  // Only the tapped question may have opened.
  await expect(questions.getByRole('button', { expanded: true })).toHaveCount(1);
  await keepScreenshot(page, testInfo, 'usage-help-question');
});
