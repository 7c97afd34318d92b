/*
 * Runs the state object of the hand detail page against a simulated left hand, with recorded
 * navigation, messages, dialogs and unbind calls. detailWorld connects the hand, files it in the
 * left slot and puts the page's route on the stack; its open function then builds and initialises
 * a page state on that shared world. Tests act on the state or on the hand and read back the
 * state's getters, the manager's slots and the recordings. Asynchronous work goes through w.run,
 * and dialog answers and API replies have to be queued before the call that uses them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { logHub } from '../core/log.ts';
import { handWorld, LEFT_MAC } from '../../testbed/support/cc2340_manager_test_support.ts';
import { HandSide } from '../hand_link/hand_side.ts';
import { ApiResponse, ReplyFormatError } from '../network/models/api_response.ts';
import { RecordingPageContext } from '../../testbed/support/recording_page_context.ts';
import { batteryValue, DeviceDetailPageState, humidityValue } from './device_detail_page_state.ts';

beforeEach(() => {
  // The log hub is shared by the tests of this module, so its ring is emptied to keep one test's
  // entries out of the next.
  logHub.output = null;
  logHub.ring.clear();
});

const { left: L, right: R } = HandSide;

class RecordingUnbindApi {
  readonly calls: string[] = [];
  replies: (ApiResponse<boolean> | Error)[] = [];
  async unbindDevice(hardwareId: string, userId: number): Promise<ApiResponse<boolean>> {
    this.calls.push(`unbind ${hardwareId} ${userId}`);
    // Replies are used up in the order they were queued, and an empty queue counts as success. A
    // queued Error is thrown, which rejects the promise as a failed request would.
    const reply = this.replies.shift() ?? ApiResponse.success(true);
    if (reply instanceof Error) throw reply;
    return reply;
  }
}

/**
 * Passing null for the user id plays the signed-out case; the default 5 is the id that later shows
 * up in the recorded unbind call.
 */
async function detailWorld(userId: number | null = 5) {
  const w = handWorld();
  const device = w.manager.getDevice(w.left.id);
  await w.run(device.connectAndSetup());
  // The slot must be filled before a page opens, because initState asks the manager which side the
  // module is on when the route gives none.
  w.manager.addConnectedDevice(device, 'KX510R-L0A1', L);
  const api = new RecordingUnbindApi();
  const ctx = new RecordingPageContext();
  // This entry is what a successful unbind pops. Without it canPop would be false from the start
  // and could not tell an open page from a closed one.
  void ctx.navigation.push('/device-detail', w.left.id);
  const open = (remoteId: string, side: HandSide | null = null) => {
    const state = new DeviceDetailPageState(
      ctx,
      { manager: w.manager, hardwareApi: api, userId: () => userId },
      remoteId,
      side,
    );
    // Besides listening to the device and setting the active side, this starts an RSSI read that
    // nobody awaits here.
    state.initState();
    return state;
  };
  return { ...w, device, api, ctx, open };
}

describe('DeviceDetailPageState: values', () => {
  // The low colour includes its limit: 20 is still low because the check is percent <= 20, and 21
  // is the first value with the other colour. An empty battery, 0, is a real reading and not a
  // placeholder.
  it.each([
    [20, '20%', 0xffef4444],
    [21, '21%', 0xff22c55e],
    [0, '0%', 0xffef4444],
  ])('battery %s → %s', (percent, text, color) => {
    expect(batteryValue(percent)).toEqual({ text, color });
  });

  it('battery and humidity without a value are placeholders; humidity has one decimal', () => {
    expect(batteryValue(null)).toEqual({ text: null });
    expect(humidityValue(null)).toEqual({ text: null });
    expect(humidityValue(45.34)).toEqual({ text: '45.3 %RH' });
  });

  it('an empty remote id resolves no device; an unknown one a new disconnected device', async () => {
    const w = await detailWorld();
    expect(w.open('').device).toBeNull();
    const stranger = w.open('not-held');
    expect(stranger.device?.linkState).toBe('disconnected');
    expect(stranger.device?.batteryPercent).toBeNull();
  });

  it('the data-collection entry carries the percent-encoded MAC', async () => {
    const w = await detailWorld();
    const state = w.open(w.left.id);
    // The link is built from the device's MAC and not from the id the page was opened with. The
    // null at the end is the unbind entry, which opens a dialog instead of a page.
    expect(state.controlEntries.map((e) => e.location)).toEqual([
      '/gesture-modes',
      '/settings',
      '/hand',
      `/imu?remoteId=${encodeURIComponent(LEFT_MAC)}`,
      null,
    ]);
  });
});

describe('DeviceDetailPageState: the link', () => {
  // Reduces readings to whether they are shown, since their exact numbers don't matter here. A
  // placeholder has null text, so battery and humidity give null for it and true for a formatted
  // value.
  const view = (state: DeviceDetailPageState) => ({
    link: state.linkText,
    battery: state.battery.text?.endsWith('%') ?? null,
    rssi: state.rssi < 0,
    humidity: state.humidity.text?.endsWith('%RH') ?? null,
    enabled: state.controlEntries.map((e) => e.enabled),
  });

  it('a hand whose link dropped shows "未连接", no stale readings, and opens none of the hand pages', async () => {
    const w = await detailWorld();
    const state = w.open(w.left.id);
    // Awaited so that an RSSI has been read before the connected view is compared; rssi < 0 would
    // fail on the 0 that means no reading.
    await w.run(state.refreshRssi());
    expect(view(state)).toEqual({
      link: '已连接',
      battery: true,
      rssi: true,
      humidity: true,
      enabled: [true, true, true, true, true],
    });

    w.left.disconnect();
    await w.run(Promise.resolve());
    // The device keeps its last readings; the page shows none of them as current.
    expect(w.device.batteryPercent).not.toBeNull();
    expect(view(state)).toEqual({
      link: '未连接',
      battery: null,
      rssi: false,
      humidity: null,
      enabled: [false, false, false, true, true],
    });
    const before = w.ctx.navigation.stack.length;
    // The first three entries work on the active hand and are disabled without a link, so open
    // returns before it pushes. Stack length and current route together show that nothing was
    // added or replaced.
    for (const entry of state.controlEntries.slice(0, 3)) state.open(entry);
    expect([w.ctx.navigation.stack.length, w.ctx.navigation.current.location]).toEqual([
      before,
      '/device-detail',
    ]);
  });
});

describe('DeviceDetailPageState: identity', () => {
  it("labels the MAC once known and the browser's id otherwise; the capture link finds the hand", async () => {
    const w = await detailWorld();
    const known = w.open(w.left.id);
    expect(known.identityRow).toEqual({ label: 'MAC地址', text: LEFT_MAC });
    const link = known.controlEntries.find((e) => e.location?.startsWith('/imu'))!.location!;
    const carried = new URLSearchParams(link.split('?')[1]).get('remoteId')!;
    // URLSearchParams undoes the percent-encoding, so this follows the link the way a receiving
    // page would and checks that the manager finds the same device object by the MAC.
    expect(w.manager.deviceById(carried)).toBe(w.device);
    const unknown = w.open('opaque-id-7');
    expect(unknown.device?.hasMacAddress).toBe(false);
    expect(unknown.identityRow).toEqual({ label: '设备ID', text: 'opaque-id-7' });
  });
});

describe('DeviceDetailPageState: active side', () => {
  it("the route's side becomes active; without one, the module's slot; a module in no slot changes nothing", async () => {
    const w = await detailWorld();
    w.open(w.left.id, R);
    expect(w.manager.activeSide).toBe(R);
    w.open(w.left.id);
    expect(w.manager.activeSide).toBe(L);
    // Set to the right first, because the left is already active after the previous open and an
    // unwanted change to it would go unnoticed.
    w.manager.setActiveSide(R);
    w.open('not-held');
    expect(w.manager.activeSide).toBe(R);
  });
});

describe('DeviceDetailPageState: unbinding', () => {
  it('signed out: "请先登录后再解除绑定" and nothing is sent', async () => {
    const w = await detailWorld(null);
    const state = w.open(w.left.id);
    // The dialog is confirmed on purpose: it must be the missing user id that stops the request,
    // not a refusal in the dialog.
    w.ctx.answerNext('dangerConfirm', true);
    await w.run(state.showUnbindDialog());
    expect(w.ctx.messages).toEqual([{ text: '请先登录后再解除绑定', durationMs: 2000 }]);
    expect(w.api.calls).toEqual([]);
  });

  // The first two replies come back with a failure code: an empty message falls back to the fixed
  // text, a given one is shown as it is. The last two are thrown and get the prefix, where a
  // format error shows a general text instead of its English detail.
  it.each([
    [ApiResponse.failure<boolean>('', 500), '解除绑定失败'],
    [ApiResponse.failure<boolean>('设备不存在', 404), '设备不存在'],
    [new Error('offline'), '解除绑定失败: offline'],
    [new ReplyFormatError('reply body is not a JSON object'), '解除绑定失败: 请求失败'],
  ])('a failed reply keeps the page open and the hand connected (%#)', async (reply, text) => {
    const w = await detailWorld();
    const state = w.open(w.left.id);
    w.api.replies.push(reply);
    await w.run(state.unbindDevice());
    expect(w.ctx.messageTexts).toEqual([text]);
    expect(w.ctx.navigation.canPop()).toBe(true);
    expect(w.manager.slot(L)?.linkState).toBe('connected');
  });

  it('cancelling the dialog does nothing; success disconnects the hand and closes the page', async () => {
    const w = await detailWorld();
    const state = w.open(w.left.id);
    w.ctx.answerNext('dangerConfirm', false);
    await w.run(state.showUnbindDialog());
    expect(w.api.calls).toEqual([]);

    w.ctx.answerNext('dangerConfirm', true);
    await w.run(state.showUnbindDialog());
    // Exactly one call, carrying the MAC and user id 5, also proves that the cancelled round
    // before it sent nothing.
    expect(w.api.calls).toEqual([`unbind ${LEFT_MAC} 5`]);
    expect(w.manager.slot(L)).toBeNull();
    expect(w.device.linkState).toBe('disconnected');
    expect(w.ctx.messageTexts).toEqual(['已解除设备绑定']);
    expect(w.ctx.navigation.canPop()).toBe(false);
  });

  it('a page closed before the reply shows nothing and does not disconnect', async () => {
    const w = await detailWorld();
    const state = w.open(w.left.id);
    // The request is already under way when the page is disposed, because unbindDevice runs up to
    // its first await at once. When the reply arrives the state is no longer mounted and returns
    // before it disconnects the hand or shows a message.
    const unbinding = state.unbindDevice();
    state.dispose();
    await w.run(unbinding);
    expect(w.ctx.messages).toEqual([]);
    expect(w.manager.slot(L)?.linkState).toBe('connected');
  });
});
