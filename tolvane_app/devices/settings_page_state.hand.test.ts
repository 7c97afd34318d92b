import { afterEach, beforeEach, expect, it } from 'vitest';
import { handWorld } from '../../testbed/support/cc2340_manager_test_support.ts';
import { SimulatedCentral } from '../../testbed/hand/simulated_central.ts';
import { SimulatedHandFirmware } from '../../testbed/hand/simulated_hand_firmware.ts';
import { FakeClock } from '../../testbed/support/fake_clock.ts';
import { GestureConfig } from '../hand_link/gesture_config.ts';
import { HandSide } from '../hand_link/hand_side.ts';
import { UserPrefs } from '../session/user_scoped_prefs.ts';
import { MemoryPreferenceStore } from '../platform/preferences/memory_preference_store.ts';
import { RecordingPageContext } from '../../testbed/support/recording_page_context.ts';
import { SettingsPageState } from './settings_page_state.ts';

beforeEach(() => {
  GestureConfig.clearCache();
  UserPrefs.bind(7);
});
afterEach(() => UserPrefs.bind(null));

it('with a simulated hand: the switch follows its heartbeat, and the hand gets what the page sends', async () => {
  const clock = new FakeClock(0);
  const central = new SimulatedCentral({ clock, seed: 3 });
  const firmware = new SimulatedHandFirmware({ heartbeatIntervalMs: 1000 });
  for (const [name, mac, fw] of [
    ['KX510R-L0A1', 'D4:36:39:00:0A:01', firmware],
    ['Vokrin-R0B2', 'D4:36:39:00:0B:02', new SimulatedHandFirmware()],
  ] as const) {
    central.addModule({ name, mac, atCharacteristic: true, bonded: true, firmware: fw });
  }
  const w = handWorld({ central, clock });
  const device = w.manager.getDevice(w.left.id);
  await w.run(device.connectAndSetup());
  w.manager.addConnectedDevice(device, '', HandSide.left);

  const store = new MemoryPreferenceStore();
  const context = new RecordingPageContext();
  const page = new SettingsPageState(context, {
    manager: w.manager,
    preferences: () => Promise.resolve(store),
    setEnabledGestures: () => Promise.resolve(),
    loadCustomPoses: () => Promise.resolve([]),
  });
  page.initState();
  expect([page.connected, page.deviceLinked, page.motorOn]).toEqual([true, true, false]);
  await clock.advanceAsync(1100);
  // The hand's motor starts on, and its heartbeat says so.
  expect(page.motorOn).toBe(true);

  await w.run(page.toggleMotor(false));
  expect(firmware.motorOn).toBe(false);
  await clock.advanceAsync(1100);
  expect([device.shakeState, page.motorOn]).toEqual([false, false]);
  await w.run(page.toggleMotor(true));
  expect(firmware.motorOn).toBe(true);

  context.answerNext('confirm', true);
  page.dragStability(4096);
  await w.run(page.confirmThreshold());
  expect(firmware.stabilityThreshold).toBe(4096);
  expect(store.getInt('u7_hand_stability_threshold')).toBe(4096);
  expect(context.messageTexts).toEqual(['已发送: 稳定度阈值 = 4096']);
  page.dispose();
});
