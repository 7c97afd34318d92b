/*
 * Tests the message bar's queue and the results of dialogs without any DOM. The bar gets its
 * timers from a fake clock, so time passes only when a test advances it, and the state can be read
 * right after each step. The tests follow messages through showing, waiting, replacing, withdrawal
 * and disposal, then check how a dialog's result settles when it is closed or dismissed.
 */
import { describe, expect, it } from 'vitest';
import { Timers } from '../core/clock.ts';
import { FakeClock } from '../../testbed/support/fake_clock.ts';
import { DialogHost } from './dialog_host.ts';
import { MessageBarController } from './message_bar.ts';

describe('MessageBarController', () => {
  it('shows messages one at a time, 4 s by default or the given time, in their tone', () => {
    const clock = new FakeClock();
    const bar = new MessageBarController(new Timers(clock));
    bar.show('已连接');
    bar.show('保存失败: disk full', { durationMs: 2000, tone: 'error' });
    // `queuedCount` leaves out the message on screen: two were asked for, one is current, one
    // waits.
    expect([bar.current?.text, bar.current?.tone, bar.queuedCount]).toEqual(['已连接', null, 1]);
    // At 3999 ms the first message still stands; at 4000 the second follows, and its own 2000 ms
    // start only then, so the bar is empty at 6000.
    clock.advance(3999);
    expect(bar.current?.text).toBe('已连接');
    clock.advance(1);
    expect([bar.current?.text, bar.current?.tone]).toEqual(['保存失败: disk full', 'error']);
    clock.advance(2000);
    expect(bar.current).toBeNull();
  });

  // The limit counts code points, not UTF-16 units. 201 letters become 199 plus "…", 200 in all.
  // An emoji takes two units but counts once, so 50,000 of them are also cut to 199 plus "…", with
  // no pair split.
  it.each([
    ['a text of the longest length', 'a'.repeat(200), 'a'.repeat(200)],
    ['one character more', 'a'.repeat(201), `${'a'.repeat(199)}…`],
    ['a runaway text of pairs', '😀'.repeat(50_000), `${'😀'.repeat(199)}…`],
  ])('shows %s cut to at most 200 characters', (_, text, shown) => {
    const bar = new MessageBarController(new Timers(new FakeClock()));
    bar.show(text);
    expect(bar.current?.text).toBe(shown);
  });

  it('a message that replaces the current one shows at once for its own time, ahead of the queue', () => {
    const clock = new FakeClock();
    const bar = new MessageBarController(new Timers(clock));
    bar.show('已连接');
    bar.show('排队');
    clock.advance(1000);
    // The first message is dropped with 3000 ms of its time unused and does not return. The new
    // one runs from 1000 to 3000 ms while the queued one keeps its place.
    bar.show('请先连接设备，再开始采集', { durationMs: 2000, replaceCurrent: true });
    expect([bar.current?.text, bar.queuedCount]).toEqual(['请先连接设备，再开始采集', 1]);
    clock.advance(2000);
    expect(bar.current?.text).toBe('排队');
    // Empties the bar, so the next call has nothing to replace and shows its message directly.
    bar.hideCurrent();
    bar.show('空时', { replaceCurrent: true });
    expect(bar.current?.text).toBe('空时');
  });

  it('keeps a persistent message until its action or a close; the action hides it, then runs', () => {
    const clock = new FakeClock();
    const bar = new MessageBarController(new Timers(clock));
    const pressed: string[] = [];
    // The callback records the text on screen as it runs. Reading '排队' rather than '失败' shows that
    // the hide, and the step to the next message, came before the action.
    bar.show('失败', {
      persistent: true,
      action: { label: '重新发送', onPressed: () => pressed.push(bar.current?.text ?? 'none') },
    });
    bar.show('排队');
    clock.advance(60_000);
    expect([bar.current?.text, bar.current?.action?.label]).toEqual(['失败', '重新发送']);
    bar.pressAction();
    expect([pressed, bar.current?.text]).toEqual([['排队'], '排队']);
    bar.pressAction(); // a message without an action: nothing
    expect(bar.current?.text).toBe('排队');
    // Hiding '排队' also cancels its 4 s timer; left running, that timer would hide this message
    // within the 60 s below.
    bar.show('再次', { persistent: true, replaceCurrent: true });
    clock.advance(60_000);
    expect(bar.current?.text).toBe('再次');
    bar.hideCurrent();
    expect(bar.current).toBeNull();
  });

  it('shows a persistent message without an action once while it is on screen or waiting', () => {
    const bar = new MessageBarController(new Timers(new FakeClock()));
    // The repeat is dropped before `replaceCurrent` is looked at, so the second call changes
    // nothing.
    bar.show('右手已断开，当前操作左手', { persistent: true, replaceCurrent: true });
    bar.show('右手已断开，当前操作左手', { persistent: true, replaceCurrent: true });
    bar.show('排队');
    // The repeat is also found among the waiting messages: the queue holds '排队' and one '已切换', so
    // 2 and not 3.
    bar.show('已切换', { persistent: true });
    bar.show('已切换', { persistent: true });
    expect([bar.current?.text, bar.queuedCount]).toEqual(['右手已断开，当前操作左手', 2]);
    // The two hides bring up '排队' and then '已切换'. The first warning is now neither shown nor
    // waiting, so asking for it again queues it.
    bar.hideCurrent();
    bar.hideCurrent();
    bar.show('右手已断开，当前操作左手', { persistent: true });
    expect([bar.current?.text, bar.queuedCount]).toEqual(['已切换', 1]);
  });

  it('fires nothing after dispose', () => {
    const clock = new FakeClock();
    const bar = new MessageBarController(new Timers(clock));
    bar.show('a');
    // Disposing takes the running 4 s timeout off the clock as well, hence the pending count of 0.
    bar.dispose();
    clock.advance(10_000);
    expect([bar.current, clock.pendingCount]).toEqual([null, 0]);
  });

  it('a persistent message with an action: pressing twice runs it once; a close moves on', () => {
    const clock = new FakeClock();
    const bar = new MessageBarController(new Timers(clock));
    let pressed = 0;
    const action = { label: '重新发送', onPressed: () => pressed++ };
    // `persistent` wins over `durationMs`: no timer is started, so the message is still there
    // after 60 s.
    bar.show('发送失败：发送超时', { durationMs: 4000, action, persistent: true });
    clock.advance(60_000);
    expect([bar.current?.text, bar.current?.action?.label]).toEqual([
      '发送失败：发送超时',
      '重新发送',
    ]);
    // The first press empties the bar before it runs the action, so the second finds no message
    // and returns.
    bar.pressAction();
    bar.pressAction();
    expect([bar.current, pressed]).toEqual([null, 1]);
    bar.show('发送失败：发送超时', { action, persistent: true });
    bar.show('下一条');
    bar.hideCurrent();
    expect([bar.current?.text, pressed]).toEqual(['下一条', 1]);
    clock.advance(4000);
    expect(bar.current).toBeNull();
  });

  it('withdraws the messages of an aborted signal, on screen or waiting, and shows none after', () => {
    const clock = new FakeClock();
    const bar = new MessageBarController(new Timers(clock));
    const sheet = new AbortController();
    bar.show('试发成功', { signal: sheet.signal });
    bar.show('页面');
    bar.show('发送失败', { signal: sheet.signal });
    bar.show('页面 2');
    // The shown message is hidden first, which brings up '页面'; then '发送失败' is taken out of the
    // queue, leaving only '页面 2' waiting.
    sheet.abort();
    expect([bar.current?.text, bar.queuedCount]).toEqual(['页面', 1]);
    // Dropped at once because its signal has already aborted; had it been queued, the last count
    // would be 1.
    bar.show('晚到', { signal: sheet.signal });
    clock.advance(4000);
    expect([bar.current?.text, bar.queuedCount]).toEqual(['页面 2', 0]);
  });
});

describe('DialogHost', () => {
  it('returns the result given to close, and undefined when dismissed', async () => {
    const host = new DialogHost();
    const a = host.open('confirm', { message: '解除绑定?', confirmText: '确定' });
    const b = host.open('confirm', { message: 'b', confirmText: '确定' });
    // The dialog opened last is on top, so this ends `b` and leaves `a` to its own `close`.
    expect(host.dismissTop()).toBe(true);
    a.close(true);
    a.close(false); // a second close changes nothing
    await expect(a.result).resolves.toBe(true);
    await expect(b.result).resolves.toBeUndefined();
    expect(host.dialogs).toHaveLength(0);
  });

  it('keeps a dialog that may not be dismissed until its opener closes it', async () => {
    const host = new DialogHost();
    const progress = host.open('progress', { message: '正在检查更新...' }, { dismissible: false });
    // A refused dismissal returns false and leaves the dialog in place; `close` from the opener
    // still works.
    expect(host.dismissTop()).toBe(false);
    expect(host.top?.kind).toBe('progress');
    progress.close();
    await expect(progress.result).resolves.toBeUndefined();
    expect(host.top).toBeUndefined();
  });
});
