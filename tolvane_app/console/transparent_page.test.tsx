// @vitest-environment happy-dom
import { act } from '../../testbed/support/act.ts';
import { expect, it } from 'vitest';
import { FakeAnimationFrames } from '../../testbed/support/fake_animation_frames.ts';
import { FakeConsoleHand, FakeConsoleManager } from '../../testbed/support/fake_console_hand.ts';
import { Timers } from '../core/clock.ts';
import { FakeClock, flushMicrotasks } from '../../testbed/support/fake_clock.ts';
import { MemorySecureStore } from '../platform/secure_store/memory_secure_store.ts';
import { mountWithServices, recordingServices } from '../../testbed/support/page_test_services.tsx';
import { RecordingPageContext } from '../../testbed/support/recording_page_context.ts';
import { TransparentPage } from './transparent_page.tsx';
import { ValueNotifier } from '../core/observable.ts';

/**
 * Mounts the page on fakes for the hand, the clock, the frames and the store. `null` stands for no
 * connected hand, and `unlocked` is true unless a test passes its own notifier.
 */
async function open(hand: FakeConsoleHand | null, unlocked = new ValueNotifier(true)) {
  const context = new RecordingPageContext();
  // The page's own route goes on the stack first, so the not-connected test can see that `go('/')`
  // replaces it and leaves just '/'.
  void context.navigation.push('/transparent');
  const frames = new FakeAnimationFrames();
  const manager = new FakeConsoleManager(hand);
  const el = await mountWithServices(
    <TransparentPage
      unlocked={unlocked}
      deps={{
        manager,
        timers: new Timers(new FakeClock()),
        random: () => 0.5,
        frames,
        secureStore: async () => new MemorySecureStore(),
      }}
    />,
    recordingServices(context),
  );
  // Promises started by the mount settle inside `act`, so what they change is rendered before a
  // test looks.
  await act(flushMicrotasks);
  // Matches the visible text or the aria-label, as icon buttons have no text. The `!` hides an
  // `undefined` result, which the unlock test uses to show that a button is absent.
  const button = (name: string) =>
    [...el.querySelectorAll('button')].find(
      (b) => b.textContent === name || b.getAttribute('aria-label') === name,
    )!;
  return { el, context, frames, manager, button };
}

it('opened before the unlock: only the placeholder, and the hand is not touched until the unlock', async () => {
  const hand = new FakeConsoleHand('opaque-id');
  const unlocked = new ValueNotifier(false);
  const { el, manager, button } = await open(hand, unlocked);
  // A function and not a value, because the same four subscriptions are read before and after the
  // unlock.
  const listening = () => [
    manager.hasListeners,
    hand.chunks.listenerCount,
    hand.emg.listenerCount,
    hand.replies.listenerCount,
  ];
  expect([...el.querySelectorAll('h1')].map((h) => h.textContent)).toEqual(['透传调试']);
  expect([el.querySelectorAll('section[aria-label]').length, button('发送 0x00')]).toEqual([
    0,
    undefined,
  ]);
  expect(listening()).toEqual([false, 0, 0, 0]);
  expect(hand.calls).toEqual([]);

  // The notifier alone must bring the console up; nothing is mounted again, so this also covers
  // the page's subscription to `unlocked`.
  await act(async () => void (unlocked.value = true));
  expect(listening()).toEqual([true, 1, 1, 1]);
  await act(async () => button('发送 0x00').click());
  // 244 is the packet size for an MTU of 247, less 3 header bytes. Only the first call is checked,
  // as the fake clock is not advanced through the rest of the test.
  expect(hand.calls[0]).toBe('data 244');
});

it('without a hand: the not-connected card sends the user to the scan page', async () => {
  const { el, context, button } = await open(null);
  expect(el.textContent).toContain('未连接岚序设备');
  expect(el.textContent).toContain('请先在首页连接 Kx510r 设备后再进行透传调试');
  expect(el.querySelector('header span')?.textContent).toBe('未连接');
  act(() => button('去连接设备').click());
  expect(context.navigation.stack.map((e) => e.location)).toEqual(['/']);
});

it('with a hand: the cards, a chip that sends, and the log drawn on the next frame', async () => {
  const hand = new FakeConsoleHand('opaque-id');
  const { el, frames, button } = await open(hand);
  expect(el.querySelector('header span')?.textContent).toBe('设备已连接');
  expect([...el.querySelectorAll('section h2')].map((h) => h.textContent)).toEqual([
    '设备 ID',
    'EMG 数据',
    '指令调试',
    '收发日志',
  ]);
  expect(el.textContent).toContain('未查询');
  expect(el.textContent).toContain('opaque-id');
  expect(el.textContent).toContain('暂无日志');
  // Matches part of the class name, since CSS modules may add to the name written in the
  // stylesheet.
  expect(el.querySelectorAll('[class*="channel_"]').length).toBeGreaterThanOrEqual(8);
  expect(button('******(鉴权)')).toBeDefined();
  // The default pairing code is sent by the masked chip, so it must not turn up in the page's
  // text.
  expect(el.textContent).not.toContain('907381');

  // A received line waits for the animation frame.
  act(() => hand.chunks.emit(new Uint8Array([0x4f, 0x4b])));
  // The chunk is already taken in, but the redraw waits for the frame, so the empty-log text is
  // still there.
  expect(el.textContent).toContain('暂无日志');
  act(() => frames.frame());
  const log = el.querySelector('[role="log"]')!;
  expect(log.textContent).toContain('RX: 4F 4B | OK');
  expect(log.firstElementChild!.className).toMatch(/logReceived/);

  // A command's line shows without a call to `frames.frame()`, unlike the received chunk above.
  await act(async () => button('1022 EMG开').click());
  expect(hand.calls).toEqual(['text 1022']);
  expect(log.firstElementChild!.textContent).toContain('TX(透传): 1022');
  expect(log.firstElementChild!.className).toMatch(/logSent/);
  act(() => button('清空').click());
  expect(el.textContent).toContain('暂无日志');

  await act(async () => button('AT 指令 (6e400004)').click());
  expect(el.textContent).toContain('AT 模式：写入 6e400004，自动追加 0D0A，等待应答');
  act(() => button('清除').click());
  // The AT tap had left its text in the input, and the clear button exists only while the input is
  // not empty.
  expect(el.querySelector<HTMLInputElement>('input[aria-label="指令"]')!.value).toBe('');
});

it('the pairing field is hidden until shown', async () => {
  const { el, button } = await open(new FakeConsoleHand('h'));
  const field = () => el.querySelector<HTMLInputElement>('input[aria-label="配对码"]')!;
  expect(field().type).toBe('password');
  act(() => button('显示配对码').click());
  expect(field().type).toBe('text');
});
