/*
 * Tests the page state with the real ModelTransferRuns and a scripted hand, without rendering
 * anything. Pages opened from one world() share its hand, files, runs and message recorder, which
 * is how leaving a page and coming back is played through. A test opens a page, lets its file
 * lookup finish with flush(), starts the upgrade and advances the clock. Results are read from the
 * page's getters, the recorded messages and the frames and model held by the hand.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../core/observable.ts';
import { logHub } from '../core/log.ts';
import type { Cc2340Device } from '../hand_link/cc2340_device.ts';
import { HandSide } from '../hand_link/hand_side.ts';
import { MemoryFiles } from '../platform/files/memory_files.ts';
import type { FilePickerPort, PickedFile } from '../platform/system/file_picker.ts';
import { otaHandSetup } from '../../testbed/support/scripted_ota_hand.ts';
import { RecordingPageContext } from '../../testbed/support/recording_page_context.ts';
import {
  FirmwareUpgradePageState,
  formatSize,
  PICKED_MODEL_PATH,
  type UpgradeHandManager,
} from './firmware_upgrade_page_state.ts';
import { ModelTransferRuns } from './model_transfer_runs.ts';

const GIVEN = 'documents/ai_model_7.bin';

function modelBytes(n: number): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 0xff);
}

/**
 * A manager with one fixed side. Setting currentDevice changes what isDeviceConnected returns but
 * notifies no listener, so tests read the page's state afresh afterwards.
 */
class OneHandManager extends ChangeNotifier implements UpgradeHandManager {
  readonly activeSide = HandSide.left;
  constructor(public currentDevice: Cc2340Device | null) {
    super();
  }
  get isDeviceConnected(): boolean {
    return this.currentDevice?.linkState === 'connected';
  }
  deviceNameOf(id: string): string {
    return id;
  }
}

async function world() {
  const setup = otaHandSetup();
  await setup.connect();
  const files = new MemoryFiles();
  await files.mkdir('documents');
  await files.replaceAtomically(GIVEN, modelBytes(1000));
  const manager = new OneHandManager(setup.device);
  const runs = new ModelTransferRuns({ files, clock: setup.clock });
  let nextPick: PickedFile | null = null;
  // Looks at nextPick when the picker is opened, so pick() has to be called before
  // pickModelFile(). The initial null stands for a picker closed without a choice.
  const picker: FilePickerPort = { pickOne: () => Promise.resolve(nextPick) };
  const context = new RecordingPageContext();
  const open = (given: { modelPath?: string; label?: string } = {}) => {
    const page = new FirmwareUpgradePageState(context, {
      manager,
      files,
      picker,
      runs,
      ...given,
    });
    // Joins a running transfer synchronously, but looks up a given path asynchronously; hence the
    // flush() after opening a page with a path.
    page.initState();
    return page;
  };
  const pick = (bytes: Uint8Array | Error, name = 'gesture_v3.bin') => {
    nextPick = {
      name,
      size: bytes instanceof Error ? 10 : bytes.length,
      // An Error makes a file that can be picked, with a name and a size, but fails once its bytes
      // are read.
      bytes: () => (bytes instanceof Error ? Promise.reject(bytes) : Promise.resolve(bytes)),
    };
  };
  // Moves the clock by 0 ms, which lets pending promises settle without any timer time passing.
  const flush = () => setup.clock.advanceAsync(0);
  return { ...setup, files, manager, runs, context, open, pick, flush };
}

beforeEach(() => {
  logHub.output = null;
  logHub.ring.clear();
});

describe('formatSize', () => {
  // The unit changes at 1024 and 1048576, so 1000 stays in bytes; 1536 / 1024 gives 1.5 and
  // 2097152 / 1048576 gives 2.00.
  it.each([
    [1000, '1000 B'],
    [1536, '1.5 KB'],
    [2097152, '2.00 MB'],
  ])('%d bytes → %s', (bytes, text) => expect(formatSize(bytes)).toBe(text));
});

describe('FirmwareUpgradePageState', () => {
  it('shows a given model by its label, and opens without a file when the path is missing', async () => {
    const w = await world();
    const given = w.open({ modelPath: GIVEN, label: 'v1.4' });
    await w.flush();
    expect([given.fileName, given.fileSizeText, given.canStart]).toEqual(['v1.4', '1000 B', true]);
    const unlabelled = w.open({ modelPath: GIVEN });
    await w.flush();
    expect(unlabelled.fileName).toBe('ai_model_7.bin');
    const missing = w.open({ modelPath: 'documents/gone.bin' });
    await w.flush();
    expect([missing.hasFile, missing.canStart]).toEqual([false, false]);
  });

  it('sends a picked file: written to the files port, bar at 0 through quieting and erase, then 100', async () => {
    const w = await world();
    const page = w.open();
    expect(page.canStart).toBe(false);
    expect([page.deviceIdText, page.mtuText]).toEqual([w.device.remoteId, '247']);
    const file = modelBytes(1000);
    w.pick(file);
    await page.pickModelFile();
    expect([page.fileName, page.canStart]).toEqual(['gesture_v3.bin', true]);

    const seen: number[] = [];
    page.addListener(() => seen.push(page.progress));
    void page.startModelUpgrade();
    // Covers the fixed waits before the start frame, 3 s of quiet and 2 s after leaving AT mode.
    // The page is busy by then, but no packet has been acknowledged.
    await w.clock.advanceAsync(5_000);
    expect([page.busy, page.statusText, page.progressText]).toEqual([
      true,
      '正在发送模型到设备...',
      '0.0%',
    ]);
    expect([...(await w.files.readBytes(PICKED_MODEL_PATH))]).toEqual([...file]);
    // The hand's erase takes its time; the bar waits for the first acknowledged packet.
    w.hand.eraseMs = 10_000;
    await w.clock.advanceAsync(9_000);
    expect(page.progressText).toBe('0.0%');
    await w.clock.advanceAsync(60_000);
    expect([page.busy, page.statusText, page.statusIsError, page.progressText]).toEqual([
      false,
      '模型升级成功',
      false,
      '100.0%',
    ]);
    // The steps are shares of the padded 1024 bytes: 224 / 1024 is 21.875, shown as 21.88, and 896
    // / 1024 is 87.5. The filter leaves out the 0 and the final 100.
    expect(seen.filter((p) => p > 0 && p < 100).map((p) => p.toFixed(2))).toEqual([
      '21.88',
      '43.75',
      '65.63',
      '87.50',
    ]);
    expect([...w.hand.model!]).toEqual([...file]);
  });

  it('keeps a transfer going after the page is left; a new page takes it up and a second start is refused', async () => {
    const w = await world();
    const first = w.open({ modelPath: GIVEN, label: 'v1.4' });
    await w.flush();
    void first.startModelUpgrade();
    await w.clock.advanceAsync(6_000);
    first.dispose();

    // Opened without a file: initState finds the run by the hand's id and takes name and size from
    // it, so nothing needs flushing first.
    const again = w.open();
    expect([again.busy, again.fileName, again.canStart]).toEqual([true, 'v1.4', false]);
    // Even a page given another file joins the running transfer instead of starting its own.
    const other = w.open({ modelPath: GIVEN, label: 'v2.0' });
    await w.flush();
    // Returns at once because joining the run made the page busy. Its own path was never loaded,
    // so the name stays "v1.4".
    await other.startModelUpgrade();
    expect([other.busy, other.fileName]).toEqual([true, 'v1.4']);
    expect(w.runs.start(w.device, GIVEN, { name: 'x', size: 1000 })).toBeNull();
    await w.clock.advanceAsync(60_000);
    expect(again.statusText).toBe('模型升级成功');
    // A single start frame shows that none of the three pages, nor the direct call to runs.start,
    // began a second erase.
    expect(w.hand.otaFrames.filter((f) => f.type === 0x10)).toHaveLength(1);
    expect([...w.hand.model!]).toEqual([...modelBytes(1000)]);
  });

  // A failure in the erase step asks for a plain retry; a later one adds that the old model is
  // gone. Progress falls back to 0 in each case.
  it.each([
    ['start', '模型升级失败请重试'],
    [2, '模型升级失败，设备中的原模型已被擦除，请重试'],
    ['end', '模型升级失败，设备中的原模型已被擦除，请重试'],
  ] as const)('a failure at %s reads "%s"', async (step, text) => {
    const w = await world();
    w.hand.replyAt.set(step, 'OTA FAIL\r\n');
    const page = w.open({ modelPath: GIVEN });
    await w.flush();
    void page.startModelUpgrade();
    await w.clock.advanceAsync(60_000);
    expect([page.busy, page.statusText, page.statusIsError, page.progress]).toEqual([
      false,
      text,
      true,
      0,
    ]);
  });

  it('shows a picked file that cannot be read as "操作失败", and sends nothing', async () => {
    const w = await world();
    const page = w.open();
    w.pick(new Error('file gone'));
    await page.pickModelFile();
    // Picking succeeds because the bytes are not read until the start. The rejection then becomes
    // an error status on the page rather than a passing message, and no run is created.
    await page.startModelUpgrade();
    expect([page.busy, page.statusText, page.statusIsError]).toEqual([
      false,
      '操作失败: file gone',
      true,
    ]);
    expect(w.hand.otaFrames).toEqual([]);
  });

  it('refuses a start without a file or a connected hand, and a start into a hand under another transfer', async () => {
    const w = await world();
    const page = w.open();
    await page.startModelUpgrade();
    const given = w.open({ modelPath: GIVEN });
    await w.flush();
    // Another kind of transfer holds the same lock, so runs knows nothing of it. The page finds it
    // through the lock's holder, whose text completes the second message below.
    const release = w.device.imageTransferLock.tryAcquire('固件升级')!;
    await given.startModelUpgrade();
    release();
    // The page still has its file, so this start passes the file check and is refused at the
    // connection check that follows.
    w.manager.currentDevice = null;
    await given.startModelUpgrade();
    expect(w.context.messageTexts).toEqual([
      '请先选择模型文件',
      '该设备正在固件升级，请等待完成',
      '设备未连接，请先连接设备',
    ]);
    expect(w.hand.otaFrames).toEqual([]);
  });
});
