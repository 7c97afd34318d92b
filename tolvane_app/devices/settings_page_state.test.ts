/*
 * Checks the settings page state with a fake manager and an in-memory store, covering loading,
 * slider releases, the motor switch and the threshold dialog. The open helper wires the parts and
 * starts the page, but loading goes on in the background, so tests flush microtasks before they
 * rely on loaded values. They then drag and release or toggle as the page would, and compare the
 * shown values, the store, the data sent to the hand and the messages. The bound user, the gesture
 * cache and the provided preferences are global, which is why setup binds the user and clears the
 * cache each time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeSettingsManager } from '../../testbed/support/fake_settings_hand.ts';
import { flushMicrotasks } from '../../testbed/support/fake_clock.ts';
import { provideAppPreferences } from '../platform/app_preferences.ts';
import { GestureConfig } from '../hand_link/gesture_config.ts';
import { UserPrefs } from '../session/user_scoped_prefs.ts';
import { MemoryPreferenceStore } from '../platform/preferences/memory_preference_store.ts';
import { RecordingPageContext } from '../../testbed/support/recording_page_context.ts';
import {
  SettingsPageState,
  StoredSettings,
  type SettingsCustomPose,
} from './settings_page_state.ts';

/**
 * A memory store whose integer writes can be made to fail partway through a test. Reads and writes
 * of other types keep working, and the switch starts off so that a test can fill the store first.
 */
class FlakyStore extends MemoryPreferenceStore {
  failWrites = false;
  override setInt(key: string, value: number): Promise<void> {
    // Rejects instead of throwing, so the failure arrives through the promise, as that of an
    // asynchronous write does.
    if (this.failWrites) return Promise.reject(new Error('disk full'));
    return super.setInt(key, value);
  }
}

const USER = 7;

/**
 * Builds and starts a page, replacing just the parts a test passes in. It returns before the
 * stored values have arrived.
 */
function open(
  options: {
    store?: FlakyStore;
    manager?: FakeSettingsManager;
    poses?: readonly SettingsCustomPose[];
  } = {},
) {
  const store = options.store ?? new FlakyStore();
  const manager = options.manager ?? new FakeSettingsManager();
  const context = new RecordingPageContext();
  // GestureConfig is not handed the store, so it has to find the same one through the app
  // preferences. Otherwise the gesture codes would not land in the store that the tests inspect.
  provideAppPreferences(store);
  const page = new SettingsPageState(context, {
    manager,
    preferences: () => Promise.resolve(store),
    setEnabledGestures: (codes) => GestureConfig.setEnabledCodes(codes),
    loadCustomPoses: () => Promise.resolve(options.poses ?? []),
  });
  page.initState();
  const hand = manager.currentDevice!;
  return { page, store, manager, hand, context };
}

beforeEach(() => {
  // Cached codes from an earlier test would otherwise hide what the new store holds.
  GestureConfig.clearCache();
  UserPrefs.bind(USER);
});
afterEach(() => UserPrefs.bind(null));

/**
 * Builds the key as stored for a user: grip for user 7 is u7_grip_strength_level. The second
 * argument reaches another user's keys.
 */
const key = (name: string, user = USER) => `u${user}_${name}`;

describe('SettingsPageState: stored values', () => {
  type Field = 'gripInEffect' | 'vibrationInEffect' | 'stabilityInEffect' | 'centerDistance';
  // The second entry is a function and not a value because each test makes its own store and fills
  // it just before opening the page.
  type Row = [name: string, stored: (s: FlakyStore) => Promise<void>, field: Field, shown: number];
  const int = (k: string, v: number) => (s: FlakyStore) => s.setInt(k, v);
  const { grip, vibration, stability, centerDistance } = StoredSettings;
  // Both ends of a range are accepted, and a value outside is dropped for the default, not moved
  // to the nearest end: grip 6 shows 3, not 5. The stored type counts too, so a 4 written as a
  // double is refused although JavaScript sees the same number. The last two rows keep users
  // apart: neither user 8's key nor the bare key is read for user 7.
  const rows: Row[] = [
    ['grip 0 leaves 3', int(key(grip.key), 0), 'gripInEffect', 3],
    ['grip 6 leaves 3', int(key(grip.key), 6), 'gripInEffect', 3],
    ['grip 1 is taken', int(key(grip.key), 1), 'gripInEffect', 1],
    ['grip 5 is taken', int(key(grip.key), 5), 'gripInEffect', 5],
    ['vibration 699 leaves 700', int(key(vibration.key), 699), 'vibrationInEffect', 700],
    ['vibration 2000 is taken', int(key(vibration.key), 2000), 'vibrationInEffect', 2000],
    ['vibration 2001 leaves 700', int(key(vibration.key), 2001), 'vibrationInEffect', 700],
    ['threshold 4096 is taken', int(key(stability.key), 4096), 'stabilityInEffect', 4096],
    ['threshold 4097 leaves 300', int(key(stability.key), 4097), 'stabilityInEffect', 300],
    ['threshold 0 is taken', int(key(stability.key), 0), 'stabilityInEffect', 0],
    ['threshold -1 leaves 300', int(key(stability.key), -1), 'stabilityInEffect', 300],
    ['centre 4 leaves 30', int(key(centerDistance.key), 4), 'centerDistance', 30],
    ['centre 5 is taken', int(key(centerDistance.key), 5), 'centerDistance', 5],
    ['centre 200 is taken', int(key(centerDistance.key), 200), 'centerDistance', 200],
    [
      'a fraction is no integer',
      (s) => s.setDouble(key(stability.key), 500.5),
      'stabilityInEffect',
      300,
    ],
    ['a whole double is no integer', (s) => s.setDouble(key(grip.key), 4), 'gripInEffect', 3],
    [
      'a text is no integer',
      (s) => s.setString(key(stability.key), '500'),
      'stabilityInEffect',
      300,
    ],
    ["another user's value is not read", int(key(grip.key, 8), 5), 'gripInEffect', 3],
    ['the unscoped key is not read', int(grip.key, 5), 'gripInEffect', 3],
  ];
  it.each(rows)('%s', async (_name, stored, field, shown) => {
    const store = new FlakyStore();
    // Stored before the page opens, because opening is when the values are read.
    await stored(store);
    const { page } = open({ store });
    await flushMicrotasks();
    expect(page[field]).toBe(shown);
  });

  it('a loaded value sets the slider as well as the value in effect', async () => {
    const store = new FlakyStore();
    await store.setInt(key(StoredSettings.vibration.key), 1500);
    await store.setInt(key(StoredSettings.grip.key), 2);
    await store.setInt(key(StoredSettings.stability.key), 1234);
    const { page } = open({ store });
    await flushMicrotasks();
    expect([page.vibrationSlider, page.gripSlider, page.stabilitySlider]).toEqual([1500, 2, 1234]);
    // The fraction is the place within the range: (1500 - 700) / (2000 - 700) = 800 / 1300, about
    // 0.615.
    expect(page.vibrationFraction).toBeCloseTo(800 / 1300);
  });

  it('each release writes under the bound user’s key; another user starts from the defaults', async () => {
    const { page, store, context } = open();
    // Lets loading finish, so the drags start from settled values.
    await flushMicrotasks();
    page.dragVibration(1600);
    await page.releaseVibration();
    page.dragGrip(5);
    await page.releaseGrip();
    page.dragCenterDistance(150);
    await page.releaseCenterDistance();
    context.answerNext('confirm', true);
    page.dragStability(1000);
    await page.confirmThreshold();
    await flushMicrotasks();
    // Gesture keys are filtered out because opening the page writes the enabled gesture set by
    // itself. What remains must be exactly the four settings under user 7.
    expect(
      Object.fromEntries(
        store
          .keys()
          .filter((k) => !k.includes('gesture'))
          .sort()
          .map((k) => [k, store.getInt(k)]),
      ),
    ).toEqual({
      u7_emg_center_distance_threshold: 150,
      u7_grip_strength_level: 5,
      u7_hand_stability_threshold: 1000,
      u7_vibration_level: 1600,
    });

    // The store stays the same and only the user changes. The new page looks for keys beginning
    // with u8_, finds none and shows the defaults.
    UserPrefs.bind(8);
    const other = open({ store }).page;
    await flushMicrotasks();
    expect([
      other.vibrationInEffect,
      other.gripInEffect,
      other.stabilityInEffect,
      other.centerDistance,
    ]).toEqual([700, 3, 300, 30]);
  });
});

describe('SettingsPageState: slider release', () => {
  it('rounds the position while dragging, halves away from zero', () => {
    const { page } = open();
    page.dragGrip(2.5);
    page.dragVibration(1234.4);
    page.dragStability(99.5);
    page.dragCenterDistance(7.49);
    // 2.5 becomes 3, which rounding halves to the even number would turn into 2. 99.5 becomes 100,
    // while 1234.4 and 7.49 go down.
    expect([
      page.gripSlider,
      page.vibrationSlider,
      page.stabilitySlider,
      page.centerDistance,
    ]).toEqual([3, 1234, 100, 7]);
  });

  // These names are also property names of StoredSettings, so a row can look up its key and
  // default with StoredSettings[level].
  type Level = 'vibration' | 'grip';
  // Each row holds the level, a value other than the default, the message after a successful write
  // and the message after a failed one.
  const levels: [Level, number, string, string][] = [
    ['vibration', 1800, '振动强度已保存为 1800', '振动强度保存失败'],
    ['grip', 4, '抓握力度已保存为 4 级', '抓握力度保存失败'],
  ];
  const drag = (page: SettingsPageState, level: Level, v: number) =>
    level === 'vibration' ? page.dragVibration(v) : page.dragGrip(v);
  const release = (page: SettingsPageState, level: Level) =>
    level === 'vibration' ? page.releaseVibration() : page.releaseGrip();
  // The value in effect comes first and the slider second. Tests compare both, since a release
  // must leave them equal whether the write succeeds or fails.
  const values = (page: SettingsPageState, level: Level) =>
    level === 'vibration'
      ? [page.vibrationInEffect, page.vibrationSlider]
      : [page.gripInEffect, page.gripSlider];

  it.each(levels)('%s: released at a new value it is stored and said', async (level, v, saved) => {
    const { page, store, context } = open();
    await flushMicrotasks();
    drag(page, level, v);
    await release(page, level);
    expect(store.getInt(key(StoredSettings[level].key))).toBe(v);
    expect(values(page, level)).toEqual([v, v]);
    expect(context.messageTexts).toEqual([saved]);
  });

  it.each(levels)('%s: released at the value in effect nothing happens', async (level) => {
    const { page, store, context } = open();
    await flushMicrotasks();
    drag(page, level, StoredSettings[level].initial);
    await release(page, level);
    // Looks for the key itself, so even a write of the unchanged default would be noticed.
    expect(store.containsKey(key(StoredSettings[level].key))).toBe(false);
    expect(context.messageTexts).toEqual([]);
  });

  it.each(levels)('%s: a failed write puts both values back', async (level, v, _s, failed) => {
    const { page, store, context } = open();
    await flushMicrotasks();
    store.failWrites = true;
    drag(page, level, v);
    await release(page, level);
    // Nothing was stored before, so the value to return to is the default: vibration goes from
    // 1800 back to 700.
    const initial = StoredSettings[level].initial;
    expect(values(page, level)).toEqual([initial, initial]);
    expect(context.messageTexts).toEqual([failed]);
  });

  it('the centre distance is stored on every release and a failed write says nothing', async () => {
    const { page, store, context } = open();
    await flushMicrotasks();
    // Released without a drag, and the unchanged 30 is still written. Vibration and grip skip such
    // a release.
    await page.releaseCenterDistance();
    expect(store.getInt(key(StoredSettings.centerDistance.key))).toBe(30);
    store.failWrites = true;
    page.dragCenterDistance(80);
    await page.releaseCenterDistance();
    // Unlike the two levels, the distance keeps the dragged 80 after a failed write and shows no
    // message.
    expect([page.centerDistance, context.messageTexts]).toEqual([80, []]);
  });
});

describe('SettingsPageState: motor switch and heartbeat', () => {
  it('follows each change the hand reports; a repeated report leaves the user’s toggle', async () => {
    const { page, manager, hand } = open();
    expect(page.motorOn).toBe(false);
    manager.heartbeat(true);
    expect(page.motorOn).toBe(true);
    await page.toggleMotor(false);
    expect([page.motorOn, hand.texts]).toEqual([false, ['1059']]);
    // The hand's previous report was also true, so this is no change and the user's off position
    // stays. Following each report blindly would flip the switch back.
    manager.heartbeat(true);
    expect(page.motorOn).toBe(false);
    // Going to false and then to true gives two real changes, and the later one decides the
    // switch.
    manager.heartbeat(false);
    manager.heartbeat(true);
    expect(page.motorOn).toBe(true);
    await page.toggleMotor(false);
    await page.toggleMotor(true);
    // Three toggles gave three commands, 1059 for off and 1058 for on. The heartbeats in between
    // caused none.
    expect(hand.texts).toEqual(['1059', '1059', '1058']);
  });

  it('takes the state the hand reported before the page opened', () => {
    const manager = new FakeSettingsManager();
    // Set before the page opens and without a heartbeat, so the page must read it from the device
    // itself.
    manager.currentDevice!.shakeState = true;
    expect(open({ manager }).page.motorOn).toBe(true);
  });

  it('a failed command puts back the value from before it, even past a heartbeat', async () => {
    const { page, manager, hand, context } = open();
    // Holding keeps the command pending until release is called, and failNext then makes it fail.
    // That leaves time for heartbeats in between.
    hand.hold = true;
    hand.failNext = true;
    const toggling = page.toggleMotor(true);
    // The switch moves at once, before the hand has answered.
    expect(page.motorOn).toBe(true);
    manager.heartbeat(false);
    // The last report says on, yet the failed toggle goes back to off, the value remembered from
    // before the tap.
    manager.heartbeat(true);
    hand.release();
    await toggling;
    expect([page.motorOn, context.messageTexts]).toEqual([false, ['马达指令发送失败']]);
  });

  it('sends nothing without a connected hand, and stops listening when closed', async () => {
    const manager = new FakeSettingsManager();
    const hand = manager.currentDevice!;
    // Disconnected before the page opens, so the page never sees this hand as connected.
    hand.linkState = 'disconnected';
    const { page } = open({ manager });
    await page.toggleMotor(true);
    expect([page.motorOn, hand.texts, page.connected, page.deviceLinked]).toEqual([
      false,
      [],
      false,
      false,
    ]);
    // Checked before closing as well, otherwise the false afterwards would prove nothing.
    expect(manager.hasListeners).toBe(true);
    page.dispose();
    expect(manager.hasListeners).toBe(false);
  });
});

describe('SettingsPageState: stability threshold', () => {
  // Each row pairs a threshold with the complete frame expected for it. The rows differ in the two
  // bytes before the last one, which hold the number with the high byte first: 301 is 1 * 256 +
  // 45, so 0x01 and 0x2d. The row with 0 matters because 0 is a valid threshold and must not be
  // taken for a missing value.
  const frames: [number, number[]][] = [
    [4096, [0xaa, 0x55, 0xaa, 0x55, 0x63, 0x10, 0x00, 0xbb]],
    [0, [0xaa, 0x55, 0xaa, 0x55, 0x63, 0x00, 0x00, 0xbb]],
    [301, [0xaa, 0x55, 0xaa, 0x55, 0x63, 0x01, 0x2d, 0xbb]],
  ];
  it.each(frames)('confirmed, %i is sent as its frame, then stored', async (n, bytes) => {
    const { page, hand, store, context } = open();
    await flushMicrotasks();
    context.answerNext('confirm', true);
    page.dragStability(n);
    await page.confirmThreshold();
    await flushMicrotasks();
    // Compares the whole list, so a second dialog would fail the test too.
    expect(context.opened.map((d) => d.props)).toEqual([
      {
        title: '发送稳定度阈值',
        message: `确认将灵巧手稳定度阈值设为 ${n}？\n(范围 0-4096)`,
        cancelText: '取消',
        confirmText: '确认发送',
      },
    ]);
    // One frame and no more: confirming does not send twice.
    expect(hand.frames).toEqual([bytes]);
    expect(store.getInt(key(StoredSettings.stability.key))).toBe(n);
    expect([page.stabilityInEffect, page.stabilitySlider]).toEqual([n, n]);
    expect(context.messageTexts).toEqual([`已发送: 稳定度阈值 = ${n}`]);
  });

  it('released at the value in effect opens no dialog and sends nothing', async () => {
    const { page, hand, context } = open();
    // 300 is the default and already in effect, so there is nothing to confirm.
    page.dragStability(300);
    await page.confirmThreshold();
    expect([context.opened, hand.frames]).toEqual([[], []]);
  });

  // False is the cancel button and undefined a dialog closed without a choice. Both count as no;
  // sending needs a true.
  it.each([
    ['cancelled', false],
    ['dismissed', undefined],
  ] as const)('%s, the slider goes back and nothing is sent', async (_name, answer) => {
    const { page, hand, store, context } = open();
    context.answerNext('confirm', answer);
    page.dragStability(2000);
    await page.confirmThreshold();
    await flushMicrotasks();
    // The store is not empty here, as opening wrote the gesture codes, so just keys containing
    // "stab" are looked at.
    expect([
      page.stabilitySlider,
      hand.frames,
      store.keys().filter((k) => k.includes('stab')),
    ]).toEqual([300, [], []]);
  });

  it('a failed write puts the slider back, says why and stores nothing', async () => {
    const { page, hand, store, context } = open();
    // The dialog is confirmed but the hand refuses the frame. As sending comes before storing, the
    // store keeps no threshold that the hand did not take.
    hand.failNext = true;
    context.answerNext('confirm', true);
    page.dragStability(2000);
    await page.confirmThreshold();
    await flushMicrotasks();
    expect([page.stabilitySlider, page.stabilityInEffect]).toEqual([300, 300]);
    expect(context.messageTexts).toEqual(['发送失败: Device not connected']);
    expect(store.containsKey(key(StoredSettings.stability.key))).toBe(false);
  });

  it('a write that succeeds after the page closed is still stored; a failed one is not', async () => {
    const { page, hand, store, context } = open();
    hand.hold = true;
    context.answerNext('confirm', true);
    page.dragStability(2500);
    const sending = page.confirmThreshold();
    // Lets the dialog's answer through, so the frame is already on its way when the page closes.
    await flushMicrotasks();
    page.dispose();
    hand.release();
    await sending;
    await flushMicrotasks();
    // The hand took 2500, so the store must match it even though the page is gone. The message is
    // dropped, as there is no page left to show it.
    expect(store.getInt(key(StoredSettings.stability.key))).toBe(2500);
    expect(context.messageTexts).toEqual([]);

    // A second page on the same store starts from 2500, which also makes 100 below a real change.
    const again = open({ store });
    await flushMicrotasks();
    expect(again.page.stabilityInEffect).toBe(2500);
    again.hand.hold = true;
    again.hand.failNext = true;
    again.context.answerNext('confirm', true);
    again.page.dragStability(100);
    const failing = again.page.confirmThreshold();
    await flushMicrotasks();
    again.page.dispose();
    again.hand.release();
    await failing;
    await flushMicrotasks();
    // The failed 100 leaves the stored 2500 alone, and the closed page reports no error.
    expect([store.getInt(key(StoredSettings.stability.key)), again.context.messageTexts]).toEqual([
      2500,
      [],
    ]);
  });
});

describe('SettingsPageState: opening', () => {
  it('writes the enabled gesture set over the one the user stored, and lists the poses', async () => {
    const store = new FlakyStore();
    provideAppPreferences(store);
    // Stores all ten codes first, to show that opening the page replaces them and does not merge
    // with them.
    await GestureConfig.setEnabledCodes([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    const { page } = open({ store, poses: [{ name: '握笔' }, { name: '端碗' }] });
    await flushMicrotasks();
    expect(store.getString(key('gesture_enabled_codes'))).toBe('1,2,4,5,6,7,10');
    // Without this the next read could be answered from the cache and would say nothing about the
    // store.
    GestureConfig.clearCache();
    expect([...(await GestureConfig.getEnabledCodes())]).toEqual([1, 2, 4, 5, 6, 7, 10]);
    // The count is seven built-in gestures plus the two poses, so 9.
    expect([page.customPoses.map((p) => p.name), page.gestureCount]).toEqual([['握笔', '端碗'], 9]);
  });

  it('without custom poses the gestures count seven', async () => {
    const { page } = open();
    await flushMicrotasks();
    expect(page.gestureCount).toBe(7);
  });

  it('values that arrive after the page closed are dropped', async () => {
    const store = new FlakyStore();
    await store.setInt(key(StoredSettings.grip.key), 5);
    const manager = new FakeSettingsManager();
    const page = new SettingsPageState(new RecordingPageContext(), {
      manager,
      preferences: () => Promise.resolve(store),
      setEnabledGestures: () => Promise.resolve(),
      loadCustomPoses: () => Promise.resolve([{ name: 'x' }]),
    });
    page.initState();
    // Closed in the same turn as it was opened, before any of the loading promises could deliver.
    page.dispose();
    await flushMicrotasks();
    // The store holds grip 5 and the loader offers one pose, but the closed page keeps its
    // starting values of 3 and an empty list.
    expect([page.gripInEffect, page.customPoses]).toEqual([3, []]);
  });
});
