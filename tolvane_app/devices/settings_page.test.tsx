// @vitest-environment happy-dom
import { act } from '../../testbed/support/act.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildStabilityThresholdFrame } from '../hand_link/device_commands.ts';
import { FakeSettingsManager } from '../../testbed/support/fake_settings_hand.ts';
import { flushMicrotasks } from '../../testbed/support/fake_clock.ts';
import { UserPrefs } from '../session/user_scoped_prefs.ts';
import { MemoryPreferenceStore } from '../platform/preferences/memory_preference_store.ts';
import { mountWithServices, recordingServices } from '../../testbed/support/page_test_services.tsx';
import { RecordingPageContext } from '../../testbed/support/recording_page_context.ts';
import { pressKey, setRangeValue } from '../../testbed/support/keyboard.ts';
import { SettingsPage } from './settings_page.tsx';

// Binds user 7 before each test, which is where the u7_ prefix of the stored key checked below
// comes from. The matching afterEach unbinds it so no user leaks into the next test.
beforeEach(() => UserPrefs.bind(7));
afterEach(() => UserPrefs.bind(null));

/**
 * Mounts the page with an in-memory store and recording services, and returns lookups that find a
 * card by its aria-label. The page's dialogs are drawn just when dialogLayer is set.
 */
async function open(manager: FakeSettingsManager, { dialogLayer = false } = {}) {
  const context = new RecordingPageContext();
  const store = new MemoryPreferenceStore();
  const el = await mountWithServices(
    <SettingsPage
      deps={{
        manager,
        preferences: () => Promise.resolve(store),
        setEnabledGestures: () => Promise.resolve(),
        loadCustomPoses: () => Promise.resolve([]),
      }}
    />,
    // The page's dialogs drawn over it, where the layer says so.
    { ...recordingServices(context), dialogs: context.dialogs },
    { dialogLayer },
  );
  // The preferences and poses arrive through promises, so the page is given time to take them in
  // before a test looks at it.
  await act(flushMicrotasks);
  // Queried again at each call, so assertions after a redraw read the current card.
  const card = (label: string) => el.querySelector<HTMLElement>(`section[aria-label="${label}"]`)!;
  const slider = (label: string) =>
    card(label).querySelector<HTMLInputElement>('input[type="range"]')!;
  return { el, store, context, card, slider };
}

describe('SettingsPage', () => {
  it('without a hand: the hand controls are off, grip and centre still work and are stored', async () => {
    const manager = new FakeSettingsManager();
    // Cleared before mounting, so the very first draw is already the one without a hand.
    manager.currentDevice = null;
    const { el, store, context, card, slider } = await open(manager);
    const motor = el.querySelector<HTMLInputElement>('input[role="switch"]')!;
    expect([motor.disabled, slider('马达开关').disabled]).toEqual([true, true]);
    expect(slider('灵巧手稳定度阈值').disabled).toBe(true);
    expect(card('马达开关').textContent).toContain('未连接设备，无法控制马达');
    expect(card('马达开关').textContent).toContain('当前生效: 700（未连接设备，仅保存本地）');
    expect(card('抓握力度').textContent).toContain('未连接设备，暂存本地');
    expect(card('灵巧手稳定度阈值').textContent).toContain('未连接设备');
    // The count in the heading is checked against the seven names listed next, in their display
    // order.
    expect(card('已有手势').querySelector('h2')!.textContent).toBe('已有手势 (7)');
    expect(
      [...card('已有手势').querySelectorAll('span > span:last-child')].map((s) => s.textContent),
    ).toEqual(['握杯', '握拳', 'OK', '比耶', '点赞', '捏合', '休息']);

    const grip = slider('抓握力度');
    expect(grip.disabled).toBe(false);
    // The change event follows the new value, and the flush lets the store write finish before the
    // assertions read it back.
    await act(async () => {
      setRangeValue(grip, '5');
      grip.dispatchEvent(new Event('change', { bubbles: true }));
      await flushMicrotasks();
    });
    expect(store.getInt('u7_grip_strength_level')).toBe(5);
    expect(card('抓握力度').textContent).toContain('当前生效: 5 级');
    expect(context.messageTexts).toEqual(['抓握力度已保存为 5 级']);
  });

  it('with a hand: the switch is live and the page redraws as the heartbeat moves it', async () => {
    const manager = new FakeSettingsManager();
    const { el, card } = await open(manager);
    // Held across the heartbeat below: the same element must turn checked, so replacing the switch
    // on redraw would fail the test.
    const motor = el.querySelector<HTMLInputElement>('input[role="switch"]')!;
    expect([motor.disabled, motor.checked]).toEqual([false, false]);
    expect(card('抓握力度').textContent).toContain('连接设备后同步至硬件');
    expect(card('灵巧手稳定度阈值').textContent).toContain('滑动后确认发送');
    // The fake hand reports the motor as on without any tap on the page, so the change can come
    // only from the manager.
    act(() => manager.heartbeat(true));
    expect(motor.checked).toBe(true);
    expect(card('马达开关').textContent).toContain('已开启');
  });

  it('keys reach the confirm dialog over the stability slider, not the slider behind it', async () => {
    const manager = new FakeSettingsManager();
    const { el, card, slider } = await open(manager, { dialogLayer: true });
    const stability = slider('灵巧手稳定度阈值');
    act(() => stability.focus());
    act(() => pressKey('ArrowRight'));
    // A function, because querySelectorAll returns a static list that would not show dialogs
    // opened or closed later.
    const dialogs = () => el.querySelectorAll('[role="alertdialog"]');
    expect(dialogs()).toHaveLength(1);
    expect(dialogs()[0]!.textContent).toContain('确认将灵巧手稳定度阈值设为 301？');

    // Keys that leaked through to the slider would move its value past 301 or raise a second
    // dialog; the next two assertions rule out both.
    act(() => ['ArrowRight', 'ArrowRight', 'Tab'].forEach((k) => pressKey(k)));
    expect(dialogs()).toHaveLength(1);
    // textContent joins neighbouring elements without a space, hence the value running straight
    // into the range text.
    expect([stability.value, card('灵巧手稳定度阈值').textContent]).toEqual([
      '301',
      expect.stringContaining('301范围 0-4096'),
    ]);
    // Focus has to stay inside the dialog even after Tab.
    expect(dialogs()[0]!.contains(document.activeElement)).toBe(true);

    const confirm = [...dialogs()[0]!.querySelectorAll('button')].find(
      (b) => b.textContent === '确认发送',
    )!;
    await act(async () => {
      confirm.click();
      await flushMicrotasks();
    });
    expect(card('灵巧手稳定度阈值').textContent).toContain('当前生效: 301');
    // Comparing the whole list proves that one frame went out, for 301, and that moving the slider
    // sent nothing by itself.
    expect(manager.currentDevice!.frames).toEqual([buildStabilityThresholdFrame(301)]);
    // Back on the slider, the keys move it again.
    expect(document.activeElement).toBe(stability);
  });
});
