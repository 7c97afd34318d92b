/*
 * Runs the settings page state against simulated hands on a fake clock, so that a command is
 * judged by what reaches the hand and not just by what the page shows. One test follows a single
 * hand through heartbeat, switch and threshold; the others drop the right hand of a pair while the
 * page is open and check that nothing meant for it goes to the left one. Heartbeats arrive when a
 * test advances the clock. The bound user and the gesture cache are shared by the whole process
 * and are therefore reset around each test.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { handWorld } from '../../testbed/support/cc2340_manager_test_support.ts';
import { SimulatedCentral } from '../../testbed/hand/simulated_central.ts';
import { SimulatedHandFirmware } from '../../testbed/hand/simulated_hand_firmware.ts';
import { FakeClock } from '../../testbed/support/fake_clock.ts';
import { twoHandWorld } from '../../testbed/support/two_hand_world.ts';
import { GestureConfig } from '../hand_link/gesture_config.ts';
import { HandSide } from '../hand_link/hand_side.ts';
import { UserPrefs } from '../session/user_scoped_prefs.ts';
import { MemoryPreferenceStore } from '../platform/preferences/memory_preference_store.ts';
import { RecordingPageContext } from '../../testbed/support/recording_page_context.ts';
import { SettingsPageState, type SettingsManager } from './settings_page_state.ts';

beforeEach(() => {
  GestureConfig.clearCache();
  // Must come before a page opens, as stored keys begin with the user's number, here u7_.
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
  // The link is known at once, but no heartbeat has been heard yet, so the motor shows as off
  // although the hand has it on.
  expect([page.connected, page.deviceLinked, page.motorOn]).toEqual([true, true, false]);
  // Just over one heartbeat interval of 1000 ms, enough for a report to arrive.
  await clock.advanceAsync(1100);
  // The hand's motor starts on, and its heartbeat says so.
  expect(page.motorOn).toBe(true);

  await w.run(page.toggleMotor(false));
  expect(firmware.motorOn).toBe(false);
  // Waits for a further heartbeat, to show that the hand's own report agrees with the toggle and
  // does not undo it.
  await clock.advanceAsync(1100);
  expect([device.shakeState, page.motorOn]).toEqual([false, false]);
  await w.run(page.toggleMotor(true));
  expect(firmware.motorOn).toBe(true);

  // The answer is queued before the dialog opens, since confirmThreshold waits for it.
  context.answerNext('confirm', true);
  page.dragStability(4096);
  await w.run(page.confirmThreshold());
  expect(firmware.stabilityThreshold).toBe(4096);
  expect(store.getInt('u7_hand_stability_threshold')).toBe(4096);
  expect(context.messageTexts).toEqual(['已发送: 稳定度阈值 = 4096']);
  page.dispose();
});

/**
 * Opens a page on the given manager with an empty store of its own. Gestures and poses are stubbed
 * out, as these tests concern hands.
 */
function openSettings(manager: SettingsManager) {
  const store = new MemoryPreferenceStore();
  const context = new RecordingPageContext();
  const page = new SettingsPageState(context, {
    manager,
    preferences: () => Promise.resolve(store),
    setEnabledGestures: () => Promise.resolve(),
    loadCustomPoses: () => Promise.resolve([]),
  });
  page.initState();
  return { page, context, store };
}

/**
 * Keeps the motor commands, 1058 for on and 1059 for off, in the order they were sent, so other
 * texts a hand received do not disturb the comparison.
 */
const motorCommands = (texts: string[]) => texts.filter((t) => t === '1058' || t === '1059');

it('the right hand drops: the page names the left one, shows its motor, and a tap on the old screen reaches no hand', async () => {
  // Only the right hand reports its motor; the left one has told nothing yet.
  const w = await twoHandWorld({ right: { heartbeatIntervalMs: 1000 } });
  const { page, context } = openSettings(w.manager);
  await w.clock.advanceAsync(1100);
  expect([page.actingHand.label, page.motorOn]).toEqual(['右手 · Vokrin-R0B2', true]);

  await w.drop(HandSide.right);
  expect(context.messages).toEqual([
    {
      text: '右手已断开，当前操作左手',
      durationMs: undefined,
      tone: 'warning',
      replaceCurrent: true,
      persistent: true,
    },
  ]);
  // Nothing of the right hand's motor is shown for the left one.
  expect([page.actingHand.label, page.connected, page.motorOn]).toEqual([
    '左手 · KX510R-L0A1',
    true,
    false,
  ]);
  // The user, still looking at "已开启", switches off.
  await w.run(page.toggleMotor(false));
  // The header has not yet been marked as showing the left hand, so the tap is still meant for the
  // right one and is refused.
  expect(motorCommands(w.texts(HandSide.left))).toEqual([]);

  // Once the header shows the left hand, the switch drives it.
  page.actingHand.markShown(w.manager.currentDevice);
  await w.run(page.toggleMotor(true));
  // Exactly one command: the refused tap was not kept and sent later.
  expect([motorCommands(w.texts(HandSide.left)), page.motorOn]).toEqual([['1058'], true]);
  expect(motorCommands(w.texts(HandSide.right))).toEqual([]);
  page.dispose();
});

it('a threshold confirmed after the hand changed under the dialog goes to no hand', async () => {
  const w = await twoHandWorld();
  const { page, context, store } = openSettings(w.manager);
  page.dragStability(1000);
  // Deliberately not awaited, so the dialog stays open while the hand changes.
  const confirming = page.confirmThreshold();
  await w.drop(HandSide.right);
  // Marks the left hand as shown, so an outdated header cannot be the reason for the refusal. What
  // remains is that the hand differs from the one the dialog was opened for.
  page.actingHand.markShown(w.manager.currentDevice);
  // The user agrees in the dialog that is still open.
  context.dialogs.dialogs.at(-1)!.close(true);
  await w.run(confirming);
  const thresholds = (side: HandSide) => w.taken[side.name].filter((t) => t.kind === 'threshold');
  expect([thresholds(HandSide.left), thresholds(HandSide.right)]).toEqual([[], []]);
  // The slider falls back from 1000 to 300 and no key is written, as no hand took the value.
  expect([
    page.stabilitySlider,
    page.stabilityInEffect,
    store.getInt('u7_hand_stability_threshold'),
  ]).toEqual([300, 300, undefined]);
  page.dispose();
});
