/*
 * Drives `TransparentPageState` without any rendering, through fakes for the hand, manager, clock,
 * frames and store. A test acts on the page or makes the fake hand emit, moves time by hand, and
 * then compares the hand's recorded calls with the page's fields and its log. The log is newest
 * first, so expected lists read backwards in time. Pending work moves only when a test flushes
 * microtasks, advances the clock or runs a frame, which lets the tests look at states in between.
 */
import { describe, expect, it } from 'vitest';
import { logHub } from '../core/log.ts';
import { BleError } from '../platform/ble/ble_error.ts';
import { FakeAnimationFrames } from '../../testbed/support/fake_animation_frames.ts';
import { FakeConsoleHand, FakeConsoleManager } from '../../testbed/support/fake_console_hand.ts';
import { Timers } from '../core/clock.ts';
import { FakeClock, flushMicrotasks } from '../../testbed/support/fake_clock.ts';
import { Cc2340AtResponse } from '../hand_link/at_response.ts';
import { Cc2340EmgData } from '../hand_link/hand_data_model.ts';
import { PAIRING_CODE_KEY } from './pairing_code_setting.ts';
import { MemorySecureStore } from '../platform/secure_store/memory_secure_store.ts';
import { RecordingPageContext } from '../../testbed/support/recording_page_context.ts';
import { CONTROL_CHIPS, AT_CHIPS, TransparentPageState } from './transparent_page_state.ts';

/**
 * Builds a started page and returns it with its fakes.
 */
function setUp(options: { hand?: FakeConsoleHand | null; random?: () => number } = {}) {
  // Tells a missing option from `null`: the first gives a connected 'hand-a', the second no hand
  // at all. A plain `??` would merge the two.
  const hand = options.hand === undefined ? new FakeConsoleHand('hand-a') : options.hand;
  const manager = new FakeConsoleManager(hand);
  const clock = new FakeClock();
  const frames = new FakeAnimationFrames();
  const secure = new MemorySecureStore();
  const context = new RecordingPageContext();
  const page = new TransparentPageState(context, {
    manager,
    timers: new Timers(clock),
    random: options.random ?? (() => 0.5),
    frames,
    // Hands out the same store each time, so a code saved by the page can be read back by the test
    // and by the next send.
    secureStore: async () => secure,
  });
  // Comes before the redraw listener is added, so notifications from the start are not counted.
  page.initState();
  let redraws = 0;
  // Counts notifications, which is what a mounted page would redraw on.
  page.addListener(() => redraws++);
  /** The log's messages, newest first, without their times. */
  const lines = () => page.log.map((e) => e.replace(/^\[\d\d:\d\d:\d\d\] /, ''));
  return {
    hand: hand!,
    manager,
    clock,
    frames,
    secure,
    context,
    page,
    lines,
    // A getter, because a plain property would copy the count at this moment and stay 0.
    get redraws() {
      return redraws;
    },
  };
}

/**
 * 0x41 is 'A', so these chunks log as readable text.
 */
const bytes = (n: number) => new Uint8Array(n).fill(0x41);

describe('sending', () => {
  it.each([
    ['blank', '   ', false, [], []],
    ['trimmed, passthrough', '  1020 \n', false, ['text 1020'], ['TX(透传): 1020']],
    ['trimmed, AT', ' AT+VERSION ', true, ['at AT+VERSION'], ['TX(AT): AT+VERSION']],
  ])('%s input', async (_name, input, atMode, calls, lines) => {
    const s = setUp();
    s.page.selectAtMode(atMode);
    s.page.setInput(input);
    await s.page.sendCommand();
    // Blank input leaves both lists empty: it is dropped before the log line as well as before the
    // send.
    expect([s.hand.calls, s.lines()]).toEqual([calls, lines]);
  });

  it('starts with "1000" in passthrough mode and an empty log', () => {
    const s = setUp();
    expect([s.page.input, s.page.atMode, s.page.log]).toEqual(['1000', false, []]);
  });

  it('a multi-MiB paste goes to the hand whole and into the log cut to 2 KiB', async () => {
    const s = setUp();
    const paste = 'y'.repeat(3 * 1024 * 1024);
    s.page.setInput(paste);
    await s.page.sendCommand();
    expect(s.hand.calls).toEqual([`text ${paste}`]);
    const entry = s.page.log[0]!;
    // The limit counts UTF-8 bytes and covers the whole entry: 11 for the time, 12 for 'TX(透传): '
    // and 3 for the '…' leave 2022 of the pasted letters.
    expect([new TextEncoder().encode(entry).length, entry.endsWith('yyy…')]).toEqual([2048, true]);
  });

  it('a write the link refuses shows the table text; its English detail goes to the app log', async () => {
    const s = setUp();
    const detail = 'A write takes at most 512 bytes, not 600';
    s.hand.failures.push({ kind: 'text', error: new BleError('gatt-refused', detail) });
    await s.page.sendCommand();
    // The page's log shows the general text for the error, while the detail is looked for in the
    // app log below.
    expect(s.lines()).toEqual(['发送失败: 未知错误', 'TX(透传): 1000']);
    // The app log is shared by the tests of this file, so the check is for one matching line and
    // not for the exact contents.
    expect(logHub.ring.entries().map((e) => e.line)).toContainEqual(
      expect.stringContaining(detail),
    );
  });

  it('a failed send is logged and the page stays usable', async () => {
    const s = setUp();
    // Only the next 'text' call fails; the second send below goes through and shows that the
    // failure left no lasting state.
    s.hand.failNext('text', 'Device not connected');
    await s.page.sendCommand();
    await s.page.sendCommand();
    expect(s.lines()).toEqual([
      'TX(透传): 1000',
      '发送失败: Device not connected',
      'TX(透传): 1000',
    ]);
  });

  it('a chip sets the mode and the input and sends at once', async () => {
    const s = setUp();
    await s.page.quickChip(AT_CHIPS.find((c) => c.label === 'Vokrin-07')!);
    expect([s.page.atMode, s.page.input, s.hand.calls]).toEqual([
      true,
      'AT+NAME=0,Vokrin-07',
      ['at AT+NAME=0,Vokrin-07'],
    ]);
    // Taken from AT mode on purpose: the chip must switch back to passthrough by itself before it
    // sends.
    await s.page.quickChip(CONTROL_CHIPS[8]!);
    expect([s.page.atMode, s.page.input, s.hand.calls.at(-1)]).toEqual([
      false,
      '1060',
      'text 1060',
    ]);
    // Chips are picked by position above, so the label pins which one index 8 is.
    expect(CONTROL_CHIPS[8]!.label).toBe('1060 电量查询');
  });

  it('without a hand nothing is sent and nothing logged', async () => {
    const s = setUp({ hand: null });
    await s.page.sendCommand();
    await s.page.toggleEmg();
    await s.page.sendTest9600();
    s.page.toggleEmgSimulation();
    await s.page.queryDeviceId();
    // `sending` stays false too, so a stress test without a hand does not leave the buttons
    // disabled.
    expect([s.page.log, s.page.remoteIdText, s.page.sending]).toEqual([[], '-', false]);
  });
});

describe('the log', () => {
  it('keeps 200 entries, newest first, each with its local time', () => {
    const s = setUp();
    // One chunk more than the log holds, each with its own number as content, so the entry that
    // falls out can be named.
    for (let i = 1; i <= 201; i++) s.hand.chunks.emit(new Uint8Array([i & 0xff]));
    expect(s.page.log.length).toBe(200);
    // Chunk 201 is 0xC9, which starts a two-byte UTF-8 sequence; alone it cannot be decoded and
    // shows as U+FFFD.
    expect(s.page.log[0]).toMatch(/^\[\d\d:\d\d:\d\d\] RX: C9 \| \uFFFD$/);
    // Chunk 01 was pushed out, so 02 is now the oldest.
    expect(s.lines().at(-1)).toBe('RX: 02 | \u0002');
  });

  it('redraws at most once per animation frame', () => {
    const s = setUp();
    for (let i = 0; i < 5; i++) s.hand.chunks.emit(bytes(3));
    // Five chunks are in the log at once but share a single pending frame, and nothing has been
    // redrawn yet.
    expect([s.redraws, s.frames.pendingCount, s.page.log.length]).toEqual([0, 1, 5]);
    s.frames.frame();
    expect([s.redraws, s.frames.pendingCount]).toEqual([1, 0]);
    // A further frame without new entries must not notify again.
    s.frames.frame();
    expect(s.redraws).toBe(1);
  });

  it('"清空" empties it', () => {
    const s = setUp();
    s.hand.chunks.emit(bytes(2));
    s.page.clearLog();
    expect(s.page.log).toEqual([]);
  });

  it('an AT reply stays on one line', () => {
    const s = setUp();
    s.hand.replies.emit(Cc2340AtResponse.parse('OK\r\n'));
    // CR and LF are written as escapes, which keeps the reply from breaking the line.
    expect(s.lines()).toEqual(['AT[ok]: OK\\r\\n']);
  });

  // While EMG runs, long chunks stay out of the log, which sample data would otherwise flood. The
  // limit lies between 15 and 16 bytes: 15 is still logged, 16 is not. With EMG off the same 16
  // bytes are logged.
  it.each([
    [false, 16, true],
    [true, 16, false],
    [true, 15, true],
    [true, 221, false],
  ])('EMG on %s: a %i-byte chunk logged %s', async (emgOn, length, logged) => {
    const s = setUp();
    if (emgOn) await s.page.toggleEmg();
    // Counted after the start, because switching EMG on writes lines of its own.
    const before = s.page.log.length;
    s.hand.chunks.emit(bytes(length));
    expect(s.page.log.length - before).toBe(logged ? 1 : 0);
  });
});

describe('device-ID query', () => {
  it('stores and logs the MAC and the name', async () => {
    const s = setUp();
    // Left pending, as `querying` must be true at once, before the first reply.
    const query = s.page.queryDeviceId();
    expect(s.page.querying).toBe(true);
    await query;
    expect([s.page.mac, s.page.name, s.page.querying]).toEqual([
      'D4:36:39:00:0A:01',
      'Vokrin-01',
      false,
    ]);
    expect(s.lines()).toEqual(['设备ID: MAC=D4:36:39:00:0A:01 NAME=Vokrin-01', 'TX(AT): AT+MAC?']);
  });

  // The two failures weigh differently. Without a MAC the query has failed; without a name the MAC
  // is still stored and reported, with no NAME part in the line.
  it.each([
    ['the MAC query fails', 'mac', '查询失败: AT timeout', ''],
    ['the name query fails', 'name', '设备ID: MAC=D4:36:39:00:0A:01', 'D4:36:39:00:0A:01'],
  ])('%s', async (_name, failing, line, mac) => {
    const s = setUp();
    s.hand.failNext(failing, 'AT timeout');
    await s.page.queryDeviceId();
    expect([s.lines()[0], s.page.mac, s.page.name, s.page.querying]).toEqual([
      line,
      mac,
      '',
      false,
    ]);
  });

  it.each([
    ['answered', null, ['mac', 'name'], '设备ID: MAC=D4:36:39:00:0A:01 NAME=Vokrin-01'],
    ['failing', 'mac', ['mac'], '查询失败: AT timeout'],
  ])(
    '%s, it asks in one AT session and reports only once the hand is back in transparent mode',
    async (_name, failing, asked, report) => {
      const s = setUp();
      if (failing) s.hand.failNext(failing, 'AT timeout');
      // Holds the step back to transparent mode, so the test can look at the page after the
      // questions are over but before the session has ended.
      const release = s.hand.holdNext('leave');
      const query = s.page.queryDeviceId();
      await flushMicrotasks();
      // A failed MAC query skips the name but still goes back to transparent mode, so the hand is
      // not left in AT mode.
      expect(s.hand.calls).toEqual(['at mode', ...asked, 'transparent']);
      // Only the request line is there so far. Reporting earlier would show the query as done
      // while the hand could not yet take passthrough commands.
      expect([s.page.querying, s.lines()]).toEqual([true, ['TX(AT): AT+MAC?']]);
      release();
      await query;
      expect([s.page.querying, s.lines()[0]]).toEqual([false, report]);
    },
  );

  it('a reply that is not ok leaves the MAC empty (shown as "未查询")', async () => {
    const s = setUp();
    s.hand.mac = '';
    s.hand.name = '';
    await s.page.queryDeviceId();
    // With neither field the line ends after 'MAC=', and the query still counts as completed
    // rather than failed.
    expect([s.page.mac, s.lines()[0]]).toEqual(['', '设备ID: MAC=']);
  });
});

describe('EMG', () => {
  it('start and stop are logged; the refresh timer runs only meanwhile', async () => {
    const s = setUp();
    await s.page.toggleEmg();
    expect([s.page.emgOn, s.page.refreshing, s.hand.calls]).toEqual([true, true, ['start']]);
    s.hand.emg.emit(new Cc2340EmgData([10, 20, 1234]));
    const before = s.redraws;
    // Three samples in one notification raise the count by 3, but the bar of channel 1 takes just
    // the last of them, 1234. The other seven channels stay 0.
    expect([s.page.channelValues, s.page.sampleCount]).toEqual([[1234, 0, 0, 0, 0, 0, 0, 0], 3]);
    // Samples change the fields silently; the 50 ms refresh timer does the redrawing, so the
    // sample rate does not set the redraw rate.
    expect(s.redraws).toBe(before);
    await s.clock.advanceAsync(50);
    expect(s.redraws).toBe(before + 1);
    await s.clock.advanceAsync(100);
    // Another 100 ms adds two ticks, three since the samples came.
    expect(s.redraws).toBe(before + 3);
    await s.page.toggleEmg();
    expect([s.page.emgOn, s.page.refreshing, s.hand.calls]).toEqual([
      false,
      false,
      ['start', 'stop'],
    ]);
    expect(s.lines()).toEqual([
      'EMG 已停止',
      'TX(透传): STOP_EMG',
      'EMG 已开始，等待 TX 通知数据...',
      'TX(透传): START_EMG',
    ]);
    const after = s.redraws;
    // Four periods pass without a redraw, so the timer is really gone and not merely flagged as
    // off.
    await s.clock.advanceAsync(200);
    expect(s.redraws).toBe(after);
  });

  it('a failed start is logged and leaves EMG off', async () => {
    const s = setUp();
    s.hand.failNext('start', 'Device not connected');
    await s.page.toggleEmg();
    // `emgOn` follows the outcome of the start, not the tap, so the button does not offer to stop
    // something that never began.
    expect([s.page.emgOn, s.page.refreshing, s.lines()[0]]).toEqual([
      false,
      false,
      'EMG 操作失败: Device not connected',
    ]);
  });

  it('a change of hand stops EMG on the hand it was started on and follows the new hand', async () => {
    const s = setUp();
    const b = new FakeConsoleHand('hand-b');
    await s.page.toggleEmg();
    // The stop has to go to the old hand although the manager already names the new one; `b` gets
    // no call at all.
    s.manager.switchTo(b);
    await flushMicrotasks();
    expect([s.hand.calls, b.calls, s.page.emgOn, s.page.refreshing]).toEqual([
      ['start', 'stop'],
      [],
      false,
      false,
    ]);
    expect(s.lines()[0]).toBe('EMG 已停止');
    // The streams of the old hand are no longer heard; the new hand's are.
    s.hand.chunks.emit(bytes(2));
    b.chunks.emit(new Uint8Array([0x4f, 0x4b]));
    expect(s.lines()[0]).toBe('RX: 4F 4B | OK');
    expect(s.page.log.filter((e) => e.includes('RX: 41 41'))).toEqual([]);
    await s.page.sendCommand();
    expect(b.calls).toEqual(['text 1000']);
    // Disposal has nothing left to stop.
    s.page.dispose();
    await flushMicrotasks();
    // The stop was already sent at the switch, so disposal must add no second one and must not
    // reach the new hand.
    expect([s.hand.calls.length, b.calls.length]).toEqual([2, 1]);
  });

  it('the same hand notifying again changes nothing', async () => {
    const s = setUp();
    await s.page.toggleEmg();
    // The manager notifies for other reasons as well; treating each notice as a new hand would
    // stop a running EMG.
    s.manager.notifyListeners();
    expect([s.page.emgOn, s.hand.calls]).toEqual([true, ['start']]);
  });

  it('disposal stops EMG on the hand it was started on, without waiting', async () => {
    const s = setUp();
    const b = new FakeConsoleHand('hand-b');
    // The hand changes while its start is on the way: EMG ends up on the old hand.
    const release = s.hand.holdNext('start');
    const start = s.page.toggleEmg();
    s.manager.switchTo(b);
    release();
    await start;
    // EMG counts as on although the active hand is now 'hand-b', because the start that completed
    // belongs to 'hand-a'.
    expect([s.page.emgOn, s.page.hasDevice]).toEqual([true, true]);
    s.page.dispose();
    // Checked without an `await` after `dispose`, so the stop must have been called before
    // `dispose` returned.
    expect([s.hand.calls, b.calls]).toEqual([['start', 'stop'], []]);
  });

  it('disposal with EMG on stops it once', async () => {
    const s = setUp();
    await s.page.toggleEmg();
    s.page.dispose();
    // A second disposal must be harmless; it would otherwise stop the hand twice.
    s.page.dispose();
    expect(s.hand.calls).toEqual(['start', 'stop']);
  });
});

describe('the pairing code', () => {
  it('is sent from the store, never shown in the chip or the log', async () => {
    const s = setUp();
    await flushMicrotasks();
    expect(s.page.pairingChip.label).toBe('******(鉴权)');
    // AT mode is set first, because the code goes out as passthrough text and the page has to
    // switch back for it.
    s.page.selectAtMode(true);
    await s.page.sendPairingCode();
    // The input keeps its '1000': unlike a quick chip, the pairing chip does not put what it sends
    // into the field.
    expect([s.hand.calls, s.lines(), s.page.atMode, s.page.input]).toEqual([
      ['text 907381'],
      ['TX(透传): ******'],
      false,
      '1000',
    ]);
    // The same digits typed by hand are masked in the log too, while the rest of the command stays
    // readable.
    s.page.setInput('AT+PIN=907381');
    s.page.selectAtMode(true);
    await s.page.sendCommand();
    expect(s.lines()[0]).toBe('TX(AT): AT+PIN=******');
    expect(s.page.log.join('\n')).not.toContain('907381');
  });

  it('a stored code replaces the default', async () => {
    const s = setUp();
    s.page.setPairingDraft('246810');
    await s.page.savePairingCode();
    // Saved under the key that `loadPairingCode` reads, so the next send finds it.
    expect(await s.secure.read(PAIRING_CODE_KEY)).toBe('246810');
    expect(s.context.messageTexts).toEqual(['配对码已保存']);
    await s.page.sendPairingCode();
    expect([s.hand.calls, s.lines()]).toEqual([['text 246810'], ['TX(透传): ******']]);
  });

  // Five digits, seven, a letter among digits and nothing at all. '%j' prints quotes, which keeps
  // the empty case visible in the test's name.
  it.each(['12345', '1234567', '12a456', ''])(
    '%j is refused and nothing is saved',
    async (draft) => {
      const s = setUp();
      s.page.setPairingDraft(draft);
      await s.page.savePairingCode();
      expect(await s.secure.read(PAIRING_CODE_KEY)).toBeNull();
      expect(s.context.messageTexts).toEqual(['配对码须为 6 位数字']);
      // The refused draft must not be used for sending either; the default still goes out.
      await s.page.sendPairingCode();
      expect(s.hand.calls).toEqual(['text 907381']);
    },
  );

  it('the field shows and hides the draft', () => {
    const s = setUp();
    expect(s.page.pairingVisible).toBe(false);
    s.page.togglePairingVisible();
    expect(s.page.pairingVisible).toBe(true);
  });
});

describe('stress test', () => {
  it.each([
    // negotiated MTU, packets, target line, last packet line
    [
      247,
      40,
      '目标: 9600 字节 (0x00), MTU=247, 每包=244 字节',
      'TX #40: 84B [00 00 00 00 00 00 00 00...] (9516/9600)',
    ],
    [
      0,
      40,
      '目标: 9600 字节 (0x00), MTU=247, 每包=244 字节',
      'TX #40: 84B [00 00 00 00 00 00 00 00...] (9516/9600)',
    ],
    [
      23,
      480,
      '目标: 9600 字节 (0x00), MTU=23, 每包=20 字节',
      'TX #480: 20B [00 00 00 00 00 00 00 00...] (9580/9600)',
    ],
  ])('MTU %i: %i packets', async (mtu, packets, target, last) => {
    const s = setUp();
    s.hand.negotiatedMtu = mtu;
    // Not awaited, since its pauses end only when the clock is advanced below.
    const run = s.page.sendTest9600();
    expect([s.page.sending, s.page.sendProgress]).toEqual([true, 0]);
    // There are 5 ms after each packet, so 40 packets take 200 ms; the extra 10 are slack.
    await s.clock.advanceAsync(packets * 5 + 10);
    await run;
    expect(s.hand.data.length).toBe(packets);
    expect(s.hand.data.reduce((n, d) => n + d.length, 0)).toBe(9600);
    const lines = s.lines();
    expect(lines.slice(0, 3)).toEqual([
      '等待设备响应... (如有回数据将自动显示在 RX 日志)',
      `━━━ 发送完成: ${packets} 包, 9600B, 耗时 ${packets * 5}ms ━━━`,
      last,
    ]);
    if (packets === 40) {
      expect(lines.slice(-3)).toEqual([
        'TX #1: 244B [00 00 00 00 00 00 00 00...] (0/9600)',
        target,
        '━━━ 压力测试开始 ━━━',
      ]);
    } else {
      // 480 packets and four other lines make 484 entries, of which 200 stay. Two of those are the
      // closing lines, which leaves 198 packets: 283 to 480. Packet 283 starts at 282 * 20 = 5640.
      expect(lines.length).toBe(200);
      expect(lines.at(-1)).toBe('TX #283: 20B [00 00 00 00 00 00 00 00...] (5640/9600)');
    }
    // The progress keeps its final value after the end instead of going back to 0.
    expect([s.page.sending, s.page.sendProgress]).toEqual([false, 9600]);
  });

  it('the first write failing ends the test with 0 packets', async () => {
    const s = setUp();
    s.hand.failNext('data', 'Device not connected');
    // Needs no clock, because no pause follows a failed write; the summary therefore reads 0 ms.
    // The closing lines are logged even so.
    await s.page.sendTest9600();
    expect(s.lines()).toEqual([
      '等待设备响应... (如有回数据将自动显示在 RX 日志)',
      '━━━ 发送完成: 0 包, 0B, 耗时 0ms ━━━',
      '发送失败 #0: Device not connected',
      '目标: 9600 字节 (0x00), MTU=247, 每包=244 字节',
      '━━━ 压力测试开始 ━━━',
    ]);
    expect([s.page.sending, s.hand.data.length]).toEqual([false, 0]);
  });

  it('random bytes, and a second start while sending is ignored', async () => {
    let x = 0;
    // A fixed sequence in steps of 0.37 stands in for chance, so the run is the same each time.
    const s = setUp({ random: () => (x = (x + 0.37) % 1) });
    const run = s.page.sendTestRandom9600();
    // Can be awaited directly as it returns at once; a second run would wait for the clock and
    // hang here.
    await s.page.sendTest9600();
    await s.clock.advanceAsync(300);
    await run;
    expect(s.hand.data.length).toBe(40);
    expect(s.hand.data.some((d) => d.some((b) => b !== 0))).toBe(true);
    expect(s.lines().filter((l) => l.includes('压力测试开始'))).toEqual([
      '━━━ 随机数压力测试开始 ━━━',
    ]);
    expect(s.lines()).toContain('目标: 9600 字节 (随机), MTU=247, 每包=244 字节');
  });

  it('closing the page ends the test after the packet in flight', async () => {
    const s = setUp();
    const run = s.page.sendTest9600();
    // Packets go out at 0, 5 and 10 ms, so the page closes during the pause after the third.
    await s.clock.advanceAsync(12);
    s.page.dispose();
    // Settles before the clock moves again, so closing the page must also end the pause it was in.
    await run;
    await s.clock.advanceAsync(100);
    expect(s.hand.data.length).toBe(3);
  });
});

describe('EMG simulation', () => {
  it('writes a frame every 20 ms until stopped, and logs how many', async () => {
    const s = setUp();
    s.page.toggleEmgSimulation();
    expect([s.page.simulating, s.page.refreshing]).toEqual([true, true]);
    // Lets the first frame's write finish, so that its 20 ms pause is running before the clock
    // moves.
    await flushMicrotasks();
    await s.clock.advanceAsync(40);
    // Frames at 0, 20 and 40 ms.
    expect(s.page.sentFrames).toBe(3);
    // The third byte, 14 in hex, is the payload length of 20: ten samples of two bytes.
    expect(s.page.lastFrameHex).toMatch(/^AA 02 14( [0-9A-F]{2}){20} BB$/);
    s.page.toggleEmgSimulation();
    await s.clock.advanceAsync(100);
    expect([s.hand.calls.length, s.page.simulating, s.page.refreshing]).toEqual([3, false, false]);
    expect(s.lines()).toEqual([
      'EMG 模拟发送已停止（共发送 3 帧）',
      'EMG 模拟发送开始: 按真实协议 [AA 02 14 (10×HL) BB] 写入蓝牙芯片',
    ]);
  });

  it('a restart within the pause runs one loop, not two', async () => {
    const s = setUp();
    s.page.toggleEmgSimulation();
    await flushMicrotasks();
    s.page.toggleEmgSimulation();
    // Stop and start follow with no time between, while the first loop is still in its pause. That
    // loop must not take the new run for its own when it wakes.
    s.page.toggleEmgSimulation();
    await flushMicrotasks();
    await s.clock.advanceAsync(100);
    // Each 20 ms: one frame of the new run (plus the first of each run).
    expect(s.hand.calls.length).toBe(7);
  });

  it('a failed frame stops it', async () => {
    const s = setUp();
    s.hand.failNext('frame', 'GATT operation failed');
    s.page.toggleEmgSimulation();
    await flushMicrotasks();
    // Both flags fall, so the refresh timer ends with the simulation and the button offers a new
    // start.
    expect([s.page.simulating, s.page.refreshing, s.lines()[0]]).toEqual([
      false,
      false,
      'EMG 帧发送失败: GATT operation failed',
    ]);
  });

  it('closing the page ends it', async () => {
    const s = setUp();
    s.page.toggleEmgSimulation();
    await flushMicrotasks();
    s.page.dispose();
    await s.clock.advanceAsync(200);
    // Just the frame sent before closing; ten further periods bring none.
    expect(s.hand.calls.length).toBe(1);
  });
});
