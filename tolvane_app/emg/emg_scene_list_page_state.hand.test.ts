/*
 * Runs the page state against a simulated hand, so the checks look at what the firmware ends up
 * storing and which commands reached it, not at calls on a fake. connectedPage connects the hand,
 * registers it as the left one, saves two scenes with "1" in use and loads the page. Each test
 * then starts recognition, empties the record of received texts and applies scene "2", once with a
 * working flash and once with a failing one.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { handWorld } from '../../testbed/support/cc2340_manager_test_support.ts';
import { SimulatedCentral } from '../../testbed/hand/simulated_central.ts';
import { SimulatedHandFirmware } from '../../testbed/hand/simulated_hand_firmware.ts';
import { Timers } from '../core/clock.ts';
import { FakeClock } from '../../testbed/support/fake_clock.ts';
import { logHub } from '../core/log.ts';
import { EmgScene } from './emg_scene.ts';
import { EmgSceneStore } from './emg_scene_store.ts';
import { provideAppPreferences } from '../platform/app_preferences.ts';
import { GestureConfig } from '../hand_link/gesture_config.ts';
import { GestureType } from '../hand_link/gesture_type.ts';
import { HandSide } from '../hand_link/hand_side.ts';
import { UserPrefs } from '../session/user_scoped_prefs.ts';
import { MemoryPreferenceStore } from '../platform/preferences/memory_preference_store.ts';
import { EmgSceneListPageState } from './emg_scene_list_page_state.ts';
import { RecordingPageContext } from '../../testbed/support/recording_page_context.ts';

beforeEach(() => {
  logHub.output = null;
  provideAppPreferences(new MemoryPreferenceStore());
  UserPrefs.bind(7);
  EmgSceneStore.resetCaches();
  GestureConfig.clearCache();
});
afterEach(() => {
  UserPrefs.bind(null);
  EmgSceneStore.resetCaches();
});

/**
 * The gestures are fixed at codes 1, 2 and 10, while the centres map a code to its [x, y] and may
 * cover fewer. Scene "1" below has a centre for code 1 only.
 */
const scene = (id: string, centers: [number, [number, number]][]) =>
  new EmgScene({
    id,
    name: `场景${id}`,
    gestures: [GestureType.c01, GestureType.c02, GestureType.c10],
    centers: new Map(centers),
    channelCount: 2,
    userId: 7,
    deviceId: null,
    deviceName: null,
    userName: null,
  });

async function connectedPage() {
  // One clock drives the radio, the hand world and the page's timers, so the times noted for
  // received texts can be compared with the page's pauses.
  const clock = new FakeClock(0);
  const central = new SimulatedCentral({ clock, seed: 5 });
  const firmware = new SimulatedHandFirmware({ heartbeatIntervalMs: 0 });
  central.addModule({
    name: 'KX510R-L0A1',
    mac: 'D4:36:39:00:0A:01',
    atCharacteristic: true,
    bonded: true,
    firmware,
  });
  const w = handWorld({ central, clock });
  const device = w.manager.getDevice(w.left.id);
  await w.run(device.connectAndSetup());
  w.manager.addConnectedDevice(device, '', HandSide.left);

  await EmgSceneStore.saveScene(scene('1', [[1, [2100, 1980]]]));
  await EmgSceneStore.setActiveScene('1');
  const next = scene('2', [
    [1, [1234, 4096]],
    [2, [0, 2048]],
    [10, [2048, 2047]],
  ]);
  await EmgSceneStore.saveScene(next);
  const context = new RecordingPageContext();
  const page = new EmgSceneListPageState(context, {
    manager: w.manager,
    store: EmgSceneStore,
    timers: new Timers(clock),
  });
  await page.reload();
  const texts: { text: string; at: number }[] = [];
  // Attached last, so nothing written during connection and setup is recorded.
  firmware.onReceived.listen(({ write }) => {
    if (write.kind === 'text') texts.push({ text: write.text, at: clock.now() });
  });
  return { w, device, firmware, page, context, next, texts };
}

/**
 * Keeps four-digit texts that begin with 10, such as "1051". Texts of another shape do not disturb
 * the order check.
 */
const sentCommands = (texts: { text: string }[]) =>
  texts.map((t) => t.text).filter((t) => /^10\d\d$/.test(t));

it('a simulated hand stores the centres of the applied scene and recognises again after', async () => {
  const { w, device, firmware, page, context, next, texts } = await connectedPage();
  await w.run(device.startInference());
  // Emptied in place, because the listener goes on pushing into this same array. This removes what
  // startInference sent.
  texts.length = 0;

  await w.run(page.applyScene(next));

  expect(firmware.centres).toEqual([
    { code: 1, x: 1234, y: 4096 },
    { code: 2, x: 0, y: 2048 },
    { code: 10, x: 2048, y: 2047 },
  ]);
  // Recognition stops first (1051), then the hand stream (1021) and the EMG stream (1023). The
  // last two commands bring recognition back once the centres are stored.
  expect(sentCommands(texts)).toEqual(['1051', '1021', '1023', '1022', '1050']);
  const at = (t: string) => texts.find((x) => x.text === t)!.at;
  // A lower bound, not an exact value: the pause between the two restart commands must not get
  // shorter than 300 ms.
  expect(at('1050') - at('1022')).toBeGreaterThanOrEqual(300);
  expect([firmware.recognitionRunning, firmware.emgStreaming, page.activeSceneId]).toEqual([
    true,
    true,
    '2',
  ]);
  expect(context.messageTexts).toEqual(['已应用「场景2」，中心点已烧写到硬件，已重启识别']);
});

it('a hand whose flash fails keeps its old centres, and its recognition is restarted', async () => {
  const { w, device, firmware, page, context, next, texts } = await connectedPage();
  // Gives the hand a known centre first, so the check below can tell "old centres kept" from
  // "nothing stored". The flash failure must be switched on after this, or this write would fail
  // too.
  await w.run(device.sendGestureCenters([{ code: 1, x: 2100, y: 1980 }]));
  await w.run(device.startInference());
  firmware.flashWriteFails = true;
  texts.length = 0;

  await w.run(page.applyScene(next));

  expect(firmware.centres).toEqual([{ code: 1, x: 2100, y: 1980 }]);
  expect(sentCommands(texts)).toEqual(['1051', '1021', '1023', '1022', '1050']);
  // Recognition runs again even though the send failed, but scene "1" stays the one in use.
  expect([firmware.recognitionRunning, page.activeSceneId]).toEqual([true, '1']);
  expect(context.messages.map((m) => [m.text, m.action?.label])).toEqual([
    ['应用「场景2」失败：硬件 Flash 写入失败，已恢复识别（沿用原中心点）', '重新发送'],
  ]);
});
