/*
 * Runs the hand data page against simulated hand firmware and a real manager, to check what
 * happens when the stream ends under a live page. livePage connects one or two hands, opens the
 * page and switches it live; each test then breaks or changes something, moves the fake clock on
 * and looks at the page. Messages, files and log lines are compared afterwards, so a recording
 * must end with its rows kept and without a logged failure. Time passes on the world's clock,
 * which the page's timers share with the hands.
 */
import { FakePageLifecycle } from '../../testbed/support/fake_page_lifecycle.ts';
import { beforeEach, expect, it } from 'vitest';
import { handWorld } from '../../testbed/support/cc2340_manager_test_support.ts';
import type { SimulatedHandFirmware } from '../../testbed/hand/simulated_hand_firmware.ts';
import { FakeModelPorts } from '../../testbed/support/fake_model_ports.ts';
import { RecordingPageContext } from '../../testbed/support/recording_page_context.ts';
import { Timers } from '../core/clock.ts';
import { logHub } from '../core/log.ts';
import { HandSide } from '../hand_link/hand_side.ts';
import { ApiResponse } from '../network/models/api_response.ts';
import { MemoryFiles } from '../platform/files/memory_files.ts';
import { HandDataPageState } from './hand_data_page_state.ts';

beforeEach(() => {
  // Nothing is printed during the tests; troubleSince reads the log's ring instead.
  logHub.output = null;
});

type World = ReturnType<typeof handWorld>;

/** The live page over the left of `hands` connected simulated hands, the left one active. */
async function livePage(hands: 1 | 2) {
  const w = handWorld();
  const modules = hands === 2 ? [w.left, w.right] : [w.left];
  // Sides are given by position, so the left module has to come first in the list.
  for (const [module, side] of modules.map((m, i) => [m, HandSide.values[i]!] as const)) {
    const device = w.manager.getDevice(module.id);
    await w.run(device.connectAndSetup());
    w.manager.addConnectedDevice(device, '', side);
  }
  // Set explicitly, so that the active hand does not depend on the order in which the two were
  // added.
  w.manager.setActiveSide(HandSide.left);
  const context = new RecordingPageContext();
  const files = new MemoryFiles();
  const page = new HandDataPageState(context, {
    manager: w.manager,
    timers: new Timers(w.clock),
    // A constant keeps the simulated values the same from run to run.
    random: () => 0.5,
    modelPorts: new FakeModelPorts(),
    files,
    claimedFiles: () => Promise.resolve(new Set()),
    uploadApi: { uploadHandDataRecord: () => Promise.resolve(ApiResponse.success({})) },
    lifecycle: new FakePageLifecycle(),
  });
  page.initState();
  page.toggleDataStream();
  // Gives the start command time to be answered. A failed start would drop the page back to
  // simulation, and the check below would catch it here rather than in a test's own assertions.
  await w.clock.advanceAsync(500);
  expect(page.dataEnabled).toBe(true);
  return { w, page, context, files };
}

/** Lines logged at warn or error level since `seq`. */
const troubleSince = (seq: number) =>
  logHub.ring
    .entries()
    .filter((e) => e.seq > seq && (e.level === 'warn' || e.level === 'error'))
    .map((e) => e.line);

it.each([1, 2] as const)(
  'with %i hand(s) connected, a link lost under the live page logs no failure',
  async (hands) => {
    const { w, page } = await livePage(hands);
    // Taken after the set-up, so warnings logged while connecting do not count.
    const seq = logHub.ring.lastSeq;
    w.left.setReachable(false);
    await w.clock.advanceAsync(500);
    expect(troubleSince(seq)).toEqual([]);
    page.dispose();
  },
);

/**
 * Empty pieces are dropped because a closing newline yields one: "a\nb\n" splits into three pieces
 * but counts as 2 lines.
 */
const lineCount = (text: string) => text.split('\n').filter((l) => l !== '').length;

// Each row gives the name, the number of hands, the act that ends the stream, the cause quoted in
// the closing message, and the hand-change message expected before it, or null for none.
it.each<[string, 1 | 2, (w: World, page: HandDataPageState) => unknown, string, string | null]>([
  ['the hand ends its link', 1, (w) => w.left.disconnect(), '设备已断开', null],
  [
    'the hand goes out of range and is connected again',
    1,
    async (w) => {
      // The link is back before the checks run, so this row shows that reconnecting does not
      // resume the recording.
      w.left.setReachable(false);
      await w.clock.advanceAsync(1000);
      w.left.setReachable(true);
      await w.run(w.manager.connectHand(w.left.id, '', HandSide.left));
    },
    '设备已断开',
    null,
  ],
  [
    'the user disconnects the hand',
    1,
    (w) => w.run(w.manager.disconnectHandDevice(w.left.id)),
    '设备已断开',
    null,
  ],
  [
    'the active hand drops and the other takes over',
    2,
    (w) => w.left.setReachable(false),
    '设备已断开',
    '左手已断开，当前操作右手',
  ],
  [
    'the other hand is made the active one',
    2,
    (w) => w.manager.setActiveSide(HandSide.right),
    '当前设备已切换',
    '当前操作已切换为右手',
  ],
  [
    'the header switch stops the stream',
    1,
    (_, page) => page.toggleDataStream(),
    '数据流已停止',
    null,
  ],
])(
  'when %s, the recording ends as with the stop button and keeps its rows',
  async (_, hands, act, cause, announced) => {
    const { w, page, context, files } = await livePage(hands);
    page.toggleRecording();
    await w.clock.advanceAsync(1000);
    const seq = logHub.ring.lastSeq;
    // Some acts return a promise and some return nothing; await takes both.
    await act(w, page);
    await w.clock.advanceAsync(500);
    const recorder = page.recorder;
    const kept = recorder.angleCount;
    // Without a minimum, a recording that had stored no frames would pass the comparisons below
    // with 0.
    expect(kept).toBeGreaterThan(20);
    expect([recorder.isRecording, page.dataEnabled]).toEqual([false, false]);
    // Another hand taking over is announced first, then what became of the recording.
    const ended = { text: `${cause}，录制已结束（已保存 ${kept} 帧）`, durationMs: undefined };
    expect(context.messages.map((m) => [m.text, m.persistent === true])).toEqual([
      ...(announced ? [[announced, true]] : []),
      [ended.text, false],
    ]);
    expect(context.messages.at(-1)).toEqual({ ...ended, tone: 'warning' });
    // The left hand was told to stop both streams, or forgot them with its link.
    const left = w.left.firmware as SimulatedHandFirmware;
    expect([left.emgStreaming, left.handDataStreaming]).toEqual([false, false]);
    // A hand that streams to the page now adds nothing to the ended recording.
    if (w.manager.isDeviceConnected) page.toggleDataStream();
    // Two more seconds of frames would show up as extra rows if the ended recording were still
    // listening.
    await w.clock.advanceAsync(2000);
    await recorder.settle();
    expect(recorder.isRecording).toBe(false);
    // The extra line is the CSV header. kept was read before the stream was switched on again, so
    // a late row would break the match.
    expect(lineCount(await files.readText(recorder.file('torqueAngle')!))).toBe(kept + 1);
    expect(lineCount(await files.readText(recorder.file('pressure')!))).toBe(
      recorder.pressureCount + 1,
    );
    expect(page.pendingText).toBe('待上传: 力矩角度CSV + 压力云图CSV + EMG CSV');
    expect(troubleSince(seq)).toEqual([]);
    page.dispose();
  },
);
