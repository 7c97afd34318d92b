// @vitest-environment happy-dom
import { act } from '../../testbed/support/act.ts';
import { expect, it } from 'vitest';
import { FakeModelListApi, FakeModelListManager } from '../../testbed/support/fake_model_list.ts';
import { mountWithServices, recordingServices } from '../../testbed/support/page_test_services.tsx';
import { ApiResponse } from '../network/models/api_response.ts';
import { AiModelInfo } from './ai_model_info.ts';
import { AiModelListPage } from './ai_model_list_page.tsx';

/**
 * The fakes come back with the element because each test settles the requests itself. The default
 * manager starts with a connected hand; pass one built with null to open the page without a hand.
 */
async function render(manager = new FakeModelListManager()) {
  const api = new FakeModelListApi();
  const el = await mountWithServices(
    <AiModelListPage deps={{ manager, api, userIdForDevice: () => 1 }} />,
    recordingServices(),
  );
  return { el, api, manager };
}

/**
 * textContent joins neighbouring elements with no separator, so the expected strings below run
 * title, chip, id and tags together.
 */
const text = (el: Element | null) => el?.textContent?.replace(/\s+/g, ' ').trim();

it('shows the loading card, then a card per model with its chip, tags and button', async () => {
  const { el, api } = await render();
  expect(text(el.querySelector('main'))).toContain(
    'AI 模型列表查看和下载可用模型到灵巧手设备加载模型列表...',
  );
  const models = [
    AiModelInfo.fromJson({ modelId: 7, version: '1.2' }),
    AiModelInfo.fromJson({
      modelId: 'b',
      version: '2',
      action: '点赞',
      status: 'Completed',
      accuracy: 0.92,
      model_size_bytes: 1536,
    }),
  ];
  // Mounting has already started the load, so the first call exists here. The async act lets the
  // awaiting code and the redraw finish before the cards are read.
  await act(async () => api.listCalls[0]!.answer.resolve(ApiResponse.success(models)));
  const cards = [...el.querySelectorAll('[role="region"]')].map(text);
  // The first model lacks an action and a status and gets the fallback texts. In the second, 0.92
  // reads as 92.0% and 1536 bytes as 1.5 KB.
  expect(cards).toEqual([
    '未知动作未知ID: 7v1.2下载并发送',
    '点赞已完成ID: bv292.0%1.5 KB下载并发送',
  ]);

  // Queried anew on each call, so that the checks see the buttons after the latest redraw.
  const buttons = () => [...el.querySelectorAll<HTMLButtonElement>('section button')];
  await act(async () => buttons()[1]!.click());
  // 768 of 1536 bytes is 0.5, shown as 50%. The download is left unanswered, which keeps the card
  // in its downloading form.
  await act(async () => api.downloads[0]!.onProgress(768, 1536));
  expect(text(el.querySelectorAll('[role="region"]')[1]!)).toContain('下载中50%下载中...');
  expect(buttons().map((b) => b.disabled)).toEqual([false, true]);
});

it('redraws the buttons as the hand disconnects, without loading again', async () => {
  const { el, api, manager } = await render();
  const models = [AiModelInfo.fromJson({ modelId: 'a', version: '1' })];
  await act(async () => api.listCalls[0]!.answer.resolve(ApiResponse.success(models)));
  const button = () => el.querySelector<HTMLButtonElement>('section button')!;
  expect(button().disabled).toBe(false);
  // The manager's change reaches the page without a promise, so a plain act is enough.
  act(() => manager.setHand({ linkState: 'disconnected', macAddress: 'x' }));
  expect([button().disabled, api.listCalls.length]).toEqual([true, 1]);
});

it('shows the error with a retry that loads again', async () => {
  // With no hand the opening load stops before it reaches the server, so the retry's request is
  // the first in listCalls.
  const manager = new FakeModelListManager(null);
  const { el, api } = await render(manager);
  expect(text(el.querySelector('[role="alert"]'))).toBe('请先连接灵巧手设备重试');
  // Connecting alone leaves the error on screen; the click on the retry button starts the load
  // that clears it.
  act(() => manager.setHand({ linkState: 'connected', macAddress: 'x' }));
  await act(async () => el.querySelector<HTMLButtonElement>('[role="alert"] button')!.click());
  await act(async () => api.listCalls[0]!.answer.resolve(ApiResponse.success([])));
  expect(el.querySelector('[role="alert"]')).toBeNull();
  expect(text(el.querySelector('main'))).toContain('暂无数据');
});
