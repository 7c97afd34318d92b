import type { Page } from '@playwright/test';
import { demoHandProbeKey, demoHands, type DemoHandProbe } from '../hand/demo_central.ts';
import { connectAsLeftHand, keepScreenshot, signInAndAgree } from './app_steps.ts';
import { expect, test } from './fixtures.ts';

const [left] = demoHands;

/** The joints of the last pose frame the left hand took (only a well-formed 14-byte frame counts). */
const lastPose = (page: Page) =>
  page.evaluate(
    ([key, name]) => (globalThis as unknown as Record<string, DemoHandProbe>)[key]!.lastPose(name),
    [demoHandProbeKey, left.name] as const,
  );

/** How many pose frames the left hand took. */
const poseCount = (page: Page) =>
  page.evaluate(
    ([key, name]) => (globalThis as unknown as Record<string, DemoHandProbe>)[key]!.poseCount(name),
    [demoHandProbeKey, left.name] as const,
  );

const card = (page: Page, name: string) => page.getByRole('article', { name });

/** A one-finger drag down by `distance` from (x, y), as the touch screen sends it. */
async function touchDrag(page: Page, x: number, y: number, distance: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }],
      });
    await touch('touchStart', 0);
    for (let dy = 20; dy <= distance; dy += 20) await touch('touchMove', dy);
    await touch('touchEnd', distance);
  } finally {
    await cdp.detach();
  }
}

test('poses are made, edited, applied to the hand and deleted; the reference explains the frame', async ({
  page,
  serverUrl,
  devices: _devices,
}, testInfo) => {
  test.setTimeout(90_000);
  await signInAndAgree(page, serverUrl, '13800007401');
  await connectAsLeftHand(page, left.name);

  await page.evaluate(() => (location.hash = '#/gesture-modes'));
  await expect(page.getByRole('heading', { name: '动作模式设置' })).toBeVisible();
  await expect(page.getByText('灵巧手已连接，应用手势将实时下发到硬件')).toBeVisible();
  await expect(page.getByText(/还没有自定义手势/)).toBeVisible();

  // Dragged down by its handle, the sheet closes with nothing saved.
  await page.getByRole('button', { name: /新建手势/ }).click();
  const sheet = page.getByRole('dialog', { name: '手势编辑' });
  const handle = (await sheet.locator(':scope > div').first().boundingBox())!;
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
  await page.mouse.down();
  await page.mouse.move(handle.x + handle.width / 2, handle.y + 200, { steps: 5 });
  await page.mouse.up();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByText(/还没有自定义手势/)).toBeVisible();

  // Create: a name and two joints; each release sends the whole pose at once.
  await page.getByRole('button', { name: /新建手势/ }).click();
  await expect(sheet.getByRole('heading', { name: '新建手势' })).toBeVisible();
  await expect(sheet.getByTestId('frame-preview')).toHaveText(
    /AA 55 AA 55\s*70\s*00 06\s*00 00 00 00 00 00\s*BB/,
  );
  await sheet.getByRole('textbox').fill('捏取👍🏽一二三四五六七八九十');
  await sheet.getByRole('slider', { name: '关节1·大拇指弯曲' }).fill('200');
  await expect.poll(() => lastPose(page)).toEqual([200, 0, 0, 0, 0, 0]);
  await sheet.getByRole('slider', { name: '关节3·食指弯曲' }).fill('120');
  await expect(sheet.getByTestId('frame-preview')).toHaveText(/C8 00 78 00 00 00/);
  await sheet.getByRole('button', { name: '保存手势' }).click();
  // Twelve characters as the user sees them: the emoji counts once.
  const name = '捏取👍🏽一二三四五六七八九';
  await expect(card(page, name)).toBeVisible();

  // Edit: the card's own pose opens and is replaced.
  await card(page, name).getByRole('button', { name: '编辑' }).click();
  await expect(sheet.getByRole('heading', { name: '编辑手势' })).toBeVisible();
  await expect(sheet.getByRole('textbox')).toHaveValue(name);
  await sheet.getByRole('textbox').fill('三指');
  await sheet.getByRole('slider', { name: '关节6·小拇指弯曲' }).fill('255');
  await sheet.getByRole('button', { name: '保存手势' }).click();
  await expect(card(page, '三指')).toBeVisible();
  await expect(card(page, name)).toHaveCount(0);

  // Apply: the summary shows the frame; the hand receives exactly it.
  await card(page, '三指').getByRole('button', { name: '应用' }).click();
  const ask = page.getByRole('alertdialog', { name: '应用「三指」' });
  await expect(ask.getByTestId('frame-preview')).toHaveText(
    /AA 55 AA 55\s*70\s*00 06\s*C8 00 78 00 00 FF\s*BB/,
  );
  await ask.getByRole('button', { name: '应用' }).click();
  await expect.poll(() => lastPose(page)).toEqual([200, 0, 120, 0, 0, 255]);
  await expect(card(page, '三指').getByText('当前姿势')).toBeVisible();

  await card(page, '握拳').getByRole('button', { name: '应用' }).click();
  await page
    .getByRole('alertdialog', { name: '应用「握拳」' })
    .getByRole('button', { name: '应用' })
    .click();
  await expect.poll(() => lastPose(page)).toEqual([255, 180, 255, 255, 255, 255]);
  await expect(card(page, '握拳').getByText('当前姿势')).toBeVisible();
  await keepScreenshot(page, testInfo, 'gesture-modes');

  // The reference sheet explains the frame byte by byte.
  await page.getByRole('button', { name: '指令说明' }).click();
  const reference = page.getByRole('dialog', { name: '指令说明' });
  await expect(reference.getByRole('tab', { name: '6 关节姿势指令' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(reference.getByText('SET_HAND_POSE / 0x70')).toBeVisible();
  await expect(reference.getByText('6 字节（整帧 14 字节）')).toBeVisible();
  await expect(reference.getByText('固定值 AA 55 AA 55')).toBeVisible();
  await expect(reference.getByText('J2 拇摆')).toBeVisible();
  await expect(reference.getByText('示例报文（255, 180, 255, 255, 255, 255）')).toBeVisible();
  await expect(reference.getByTestId('frame-preview')).toHaveText(
    /AA 55 AA 55\s*70\s*00 06\s*FF B4 FF FF FF FF\s*BB/,
  );
  await reference.getByRole('button', { name: '关闭' }).click();
  await expect(reference).toHaveCount(0);

  // With its content at the top, a finger dragging the text down closes it too.
  await page.getByRole('button', { name: '指令说明' }).click();
  const text = (await reference.getByRole('heading', { name: '含义' }).boundingBox())!;
  await touchDrag(page, text.x + 10, text.y + 5, 200);
  await expect(reference).toHaveCount(0);

  // Delete, after a reload: the pose was stored.
  await page.reload();
  await expect(card(page, '三指')).toBeVisible({ timeout: 10_000 });
  await card(page, '三指').getByRole('button', { name: '删除' }).click();
  await page
    .getByRole('alertdialog', { name: '删除手势' })
    .getByRole('button', { name: '删除' })
    .click();
  await expect(card(page, '三指')).toHaveCount(0);
  await expect(page.getByText(/还没有自定义手势/)).toBeVisible();
});

test('each release of a slider sends the pose once, also when it did not move', async ({
  page,
  serverUrl,
  devices: _devices,
}) => {
  test.setTimeout(60_000);
  await signInAndAgree(page, serverUrl, '13800007403');
  await connectAsLeftHand(page, left.name);
  await page.evaluate(() => (location.hash = '#/gesture-modes'));
  await expect(page.getByText('灵巧手已连接，应用手势将实时下发到硬件')).toBeVisible();
  await page.getByRole('button', { name: /新建手势/ }).click();
  const slider = page
    .getByRole('dialog', { name: '手势编辑' })
    .getByRole('slider', { name: '关节1·大拇指弯曲' });
  const box = (await slider.boundingBox())!;
  const y = box.y + box.height / 2;
  expect(await poseCount(page)).toBe(0);

  // A tap on the thumb at 0 moves nothing.
  await page.touchscreen.tap(box.x + 2, y);
  await expect.poll(() => poseCount(page)).toBe(1);
  expect([await slider.inputValue(), await lastPose(page)]).toEqual(['0', [0, 0, 0, 0, 0, 0]]);

  // A drag: one send, not a second for the change that follows it.
  await page.mouse.move(box.x + 2, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, y, { steps: 5 });
  await page.mouse.up();
  const dragged = Number(await slider.inputValue());
  expect(dragged).toBeGreaterThan(0);
  await expect.poll(() => lastPose(page)).toEqual([dragged, 0, 0, 0, 0, 0]);

  // A key step, and a key that only lands on the slider.
  await slider.press('ArrowRight');
  await expect.poll(() => lastPose(page)).toEqual([dragged + 5, 0, 0, 0, 0, 0]);
  await slider.press('Shift');
  // A send after them all: what came before it is counted whole.
  await page.getByRole('button', { name: '试一试' }).click();
  await expect.poll(() => poseCount(page)).toBeGreaterThanOrEqual(4);
  expect(await poseCount(page)).toBe(4);
});

test('the name field cuts to 12 characters only once an input method lets go', async ({
  page,
  serverUrl,
}) => {
  await signInAndAgree(page, serverUrl, '13800007202');
  await page.evaluate(() => (location.hash = '#/gesture-modes'));
  await expect(page.getByText(/灵巧手未连接/)).toBeVisible();
  await page.getByRole('button', { name: /新建手势/ }).click();
  const field = page.getByRole('dialog', { name: '手势编辑' }).getByRole('textbox');
  // Eleven characters, which leaves room for exactly one more.
  await field.fill('一二三四五六七八九十冬');
  // The caret must stand at the end, or the composed text would land inside the name.
  await field.press('End');
  const cdp = await page.context().newCDPSession(page);
  try {
    // Opens a real composition, as an input method does, with the caret after its six letters. The
    // field now holds 17 characters, and cutting it here would break the user's unfinished input.
    await cdp.send('Input.imeSetComposition', {
      text: 'ni hao',
      selectionStart: 6,
      selectionEnd: 6,
    });
    // Still composing: the field may run longer.
    await expect(field).toHaveValue('一二三四五六七八九十冬ni hao');
    // Committing replaces the composed letters with two characters: 11 + 2 = 13, one too many, so
    // only the first of them stays.
    await cdp.send('Input.insertText', { text: '你好' });
  } finally {
    await cdp.detach();
  }
  await expect(field).toHaveValue('一二三四五六七八九十冬你');
  // A full field takes no more typing.
  await field.press('A');
  await expect(field).toHaveValue('一二三四五六七八九十冬你');
});
