/*
 * Drives FirmwareUpgradeManager through a Cc2340Device connected to a simulated module, with a
 * fake clock in place of real time. Each test builds its own hand with world(), whose helpers
 * start a procedure, advance the clock far enough for it to end, and hand back its result. The
 * checks then compare what the manager reported (result, events, log) with what the hand saw: the
 * frames received, the boot log and the flash slots. The first suite covers how the probe picks
 * its target slot, the second how an upgrade succeeds, refuses or fails.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { logHub } from '../core/log.ts';
import { Cc2340Device } from '../hand_link/cc2340_device.ts';
import { MemoryFiles } from '../platform/files/memory_files.ts';
import { MemoryPreferenceStore } from '../platform/preferences/memory_preference_store.ts';
import { FakeClock } from '../../testbed/support/fake_clock.ts';
import { SimulatedCentral } from '../../testbed/hand/simulated_central.ts';
import {
  SimulatedHandFirmware,
  type ReceivedWrite,
  type SimulatedHandFirmwareOptions,
} from '../../testbed/hand/simulated_hand_firmware.ts';
import { FirmwareUpgradeManager } from './firmware_upgrade_manager.ts';
import {
  FirmwareUpgradeLogLevel,
  FirmwareUpgradeStatus,
  type FirmwareProbeResult,
  type FirmwareTargetCode,
  type FirmwareUpgradeProgress,
} from './firmware_upgrade_log.ts';

// The probe and the upgrade against the simulated hand's MCU with its strict slot guard on: any
// start frame aimed at the slot it runs or last booted is refused there and recorded.

const PATH = 'documents/firmware_updates/fw.bin';
/**
 * The step 37 is odd, so the byte pattern repeats only after 256 bytes: the values start 5, 42,
 * 79. A 224-byte packet written at the wrong offset would therefore show up in the byte
 * comparison.
 */
const image = Uint8Array.from({ length: 1000 }, (_, i) => (i * 37 + 5) & 0xff);

/**
 * Gives a hand that is already connected, with the image on file and the event listener attached,
 * so a test's first call is the procedure itself.
 */
async function world(options: SimulatedHandFirmwareOptions = {}) {
  const clock = new FakeClock(0);
  const central = new SimulatedCentral({ clock, seed: 3 });
  // The caller's options are spread last, so a case can switch heartbeats on although they are off
  // by default.
  const firmware = new SimulatedHandFirmware({
    heartbeatIntervalMs: 0,
    strictSlots: true,
    ...options,
  });
  const module = central.addModule({ atCharacteristic: false, firmware });
  const store = new MemoryPreferenceStore();
  const device = new Cc2340Device(module.id, { central, clock, preferences: async () => store });
  const writes: ReceivedWrite[] = [];
  // Attached before the connection is made, so the record holds the writes of the setup too;
  // starts() and frames() pick out the ones parsed as frames.
  firmware.onReceived.listen((w) => writes.push(w));
  const files = new MemoryFiles();
  await files.mkdir('documents/firmware_updates');
  await files.replaceAtomically(PATH, image);
  const manager = new FirmwareUpgradeManager({ files, clock });
  const events: FirmwareUpgradeProgress[] = [];
  manager.progressStream.listen((e) => events.push(e));
  // Started, then the clock is advanced, and only then awaited: the fake clock's timers fire while
  // it is advanced, so awaiting first could wait forever.
  const connecting = device.connectAndSetup();
  await clock.advanceAsync(10_000);
  await connecting;

  const run = async <T>(p: Promise<T>, ms = 120_000): Promise<T> => {
    // Both outcomes are turned into values before the clock moves, so a rejection that happens
    // during the advance is not reported as unhandled. It is thrown again below, once the clock
    // has stopped.
    const settled = p.then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    await clock.advanceAsync(ms);
    const r = await settled;
    if ('error' in r) throw r.error;
    return r.value;
  };
  // 30 s is ample: a probe that gets no answer spends 3 s on the quiet pause and three waits of 3
  // s, about 12 s.
  const probe = (): Promise<FirmwareProbeResult> => run(manager.probeDeviceMode(device), 30_000);
  // Only the sent counts are kept from the callback; the totals are checked through the events.
  const upgrade = (code: FirmwareTargetCode, calls: number[] = []): Promise<boolean> =>
    run(manager.upgradeFirmware(device, PATH, (sent) => calls.push(sent), code));
  // Counts the frames that begin an erase. Type 0x10 here is the frame's type, not the 0x10
  // argument of a version query, which travels in a 0x21 frame.
  const starts = () =>
    writes.filter((w) => w.write.kind === 'frame' && w.write.type === 0x10).length;
  // Drops the writes of other kinds and keeps the order of the frame types, so a test can compare
  // the whole sequence.
  const frames = () => writes.flatMap((w) => (w.write.kind === 'frame' ? [w.write.type] : []));
  return { clock, firmware, device, files, manager, events, run, probe, upgrade, starts, frames };
}

// The tests read the manager's own log, which is filled whether or not the hub has an output.
beforeEach(() => {
  logHub.output = null;
});

describe('firmware probe against the simulated hand', () => {
  // The 4 s answer outlasts the first query's 3 s wait and lands about 1 s into the second, so
  // that row relies on the listener staying attached between the queries. The split and resliced
  // rows rely on partial frames being kept between notifications.
  it.each<[string, SimulatedHandFirmwareOptions, Partial<FirmwareProbeResult>]>([
    ['A runs', { runningSlot: 'A', appVersion: [1, 2, 0] }, { targetArea: 'B', runningSlot: 'A' }],
    ['B runs', { runningSlot: 'B', appVersion: [1, 4, 2] }, { targetArea: 'A', runningSlot: 'B' }],
    [
      'the answer comes late',
      { runningSlot: 'A', otaFaults: { versionDelayMs: 4_000 } },
      { targetArea: 'B', runningSlot: 'A' },
    ],
    [
      'the answer is split inside its header',
      { runningSlot: 'A', faults: { splitAt: [2] } },
      { targetArea: 'B', runningSlot: 'A' },
    ],
    [
      'heartbeat lines come before a late answer',
      { runningSlot: 'B', heartbeatIntervalMs: 250, otaFaults: { versionDelayMs: 1_000 } },
      { targetArea: 'A', runningSlot: 'B' },
    ],
    [
      'heartbeats come between',
      { runningSlot: 'A', heartbeatIntervalMs: 250, faults: { reslice: true } },
      { targetArea: 'B', runningSlot: 'A' },
    ],
  ])('reads the running slot when %s, and sends no boot command', async (_, options, expected) => {
    const w = await world(options);
    const result = await w.probe();
    expect(result).toMatchObject({ ...expected, mode: 'app' });
    // The version query is itself a boot command with argument 0x10, so it is filtered out.
    // Whatever remains, such as a jump to a slot, fails the check.
    expect(
      w.firmware.bootLog.filter((e) => e.kind !== 'bootCommand' || e.argument !== 0x10),
    ).toEqual([]);
    expect(w.firmware.mode).toBe('app');
  });

  // In bootloader mode the hand leaves both version queries without a version, so the probe goes
  // on to its boot command and learns the slot from the reply text. With B running, that text
  // names A.
  it('takes the slot the bootloader names as its target', async () => {
    const w = await world({ startInBootloader: true, runningSlot: 'B' });
    const result = await w.probe();
    expect(result).toMatchObject({ targetArea: 'A', appVersion: null, mode: 'bootloader' });
    // The text has no version part, since no version was answered.
    expect(w.events.at(-1)?.message).toBe(
      '设备状态: Bootloader 服务模式 → 走 0x21 直接升级 目标区=A',
    );
  });

  it('is refused while another transfer holds the hand', async () => {
    const w = await world();
    // The test itself plays the other transfer. The holder name given here is the one that must
    // come back in refusedBy.
    const release = w.device.imageTransferLock.tryAcquire('模型传输')!;
    const result = await w.probe();
    release();
    expect(result).toMatchObject({ refusedBy: '模型传输', mode: null });
    // The refusal comes before the streams are stopped or a query is built, so the hand sees no
    // frame.
    expect(w.frames()).toEqual([]);
  });
});

describe('firmware upgrade against the simulated hand', () => {
  // Each row is the running slot, the code of the image and the slot that must be written: code 3
  // stands for B and code 2 for A.
  it.each<['A' | 'B', FirmwareTargetCode, 'A' | 'B']>([
    ['A', 3, 'B'],
    ['B', 2, 'A'],
  ])('with %s running writes the other slot and boots it', async (running, code, written) => {
    const w = await world({ runningSlot: running, appVersion: [1, 2, 0] });
    const calls: number[] = [];
    expect(await w.upgrade(code, calls)).toBe(true);
    const slot = w.firmware.flash.slot(written);
    expect(slot.valid).toBe(true);
    // The slot holds the 1000 bytes of the file, although 1024 were counted as sent; the filling
    // at the end is not part of the comparison.
    expect([...slot.bytes]).toEqual([...image]);
    expect(w.firmware.flash.runningSlot).toBe(written);
    expect(w.firmware.mode).toBe('app');
    expect(w.firmware.slotViolations).toEqual([]);
    // Four full packets of 224 bytes make 896, and the last one carries the remaining 128 of the
    // 1024 bytes.
    expect(calls).toEqual([224, 448, 672, 896, 1024]);
    expect(w.manager.lastTargetCode).toBe(code);
    expect(w.events.at(-1)).toMatchObject({
      status: FirmwareUpgradeStatus.completed,
      sentBytes: 1024,
      totalBytes: 1024,
    });
    // The third message shows that the boot command brought no bootloader answer and the upgrade
    // went on to the 0x13 request.
    expect(w.events.slice(0, 3).map((e) => e.message)).toEqual([
      '正在准备固件升级...',
      '正在探测设备状态（同时做 0x31 版本解析）...',
      '正在发起固件升级请求(0x13)...',
    ]);
    // Only the packet events carry a total, so index 1 is the second packet: 448 of 1024 bytes is
    // 43.75 %.
    expect(w.events.filter((e) => e.totalBytes > 0).map((e) => e.message)[1]).toBe(
      '固件写入中 43.75%',
    );
  });

  // The first run leaves B running, so the second needs an image with code 2. It must ask the hand
  // again, because the slot learned in the first run is out of date.
  it('writes back into the first slot on a second run', async () => {
    const w = await world({ runningSlot: 'A' });
    expect(await w.upgrade(3)).toBe(true);
    expect(await w.upgrade(2)).toBe(true);
    expect(w.firmware.flash.runningSlot).toBe('A');
    expect(w.firmware.slotViolations).toEqual([]);
  });

  // Each row ends with the image's code and the expected result. The 4.5 s answer arrives in the
  // second query's wait. The bootloader rows are false because no version frame tells the running
  // slot, and the last row because code 2 means A, which is running.
  it.each<[string, SimulatedHandFirmwareOptions, FirmwareTargetCode, boolean]>([
    ['an answer in the first query', { runningSlot: 'A' }, 3, true],
    ['a late answer', { runningSlot: 'B', otaFaults: { versionDelayMs: 4_500 } }, 2, true],
    ['an answer split inside its header', { runningSlot: 'A', faults: { splitAt: [3] } }, 3, true],
    [
      'answers among heartbeats',
      { runningSlot: 'B', heartbeatIntervalMs: 200, faults: { reslice: true } },
      2,
      true,
    ],
    [
      'an application that jumps on the boot command',
      { runningSlot: 'B', appBootCommand: 'jump' },
      2,
      true,
    ],
    ['a bootloader naming A', { startInBootloader: true, runningSlot: 'A' }, 2, false],
    ['a bootloader naming B', { startInBootloader: true, runningSlot: 'B' }, 3, false],
    ['an image for the running slot', { runningSlot: 'A' }, 2, false],
  ])('never aims a start frame at a slot the hand relies on: %s', async (_, options, code, ok) => {
    const w = await world(options);
    expect(await w.upgrade(code)).toBe(ok);
    // Checked for refused upgrades as well as finished ones: the result may differ between rows,
    // but the guard must have recorded nothing.
    expect(w.firmware.slotViolations).toEqual([]);
    // Whatever the outcome, the slot the hand last booted well must still hold a valid image.
    expect(w.firmware.flash.slot(w.firmware.flash.lastGoodSlot).valid).toBe(true);
  });

  it('refuses without a known running slot, after asking twice, before any slot-bound frame', async () => {
    const w = await world({ startInBootloader: true, runningSlot: 'A' });
    expect(await w.upgrade(2)).toBe(false);
    // Both frames are version queries. A boot command has type 0x21 too, so one sent after them
    // would make a third entry.
    expect(w.frames()).toEqual([0x21, 0x21]);
    expect(w.firmware.flash.slot('A').valid).toBe(true);
    expect(w.events.at(-1)).toMatchObject({
      status: FirmwareUpgradeStatus.error,
      message: '无法确认设备运行区，已取消升级',
    });
  });

  it('stops before any erase when the image was fetched for the other slot', async () => {
    const w = await world({ runningSlot: 'A' });
    expect(await w.upgrade(2)).toBe(false);
    expect(w.starts()).toBe(0);
    // The starts check covers the erase; this one shows that the application was not asked to
    // enter the bootloader either.
    expect(w.firmware.bootLog.filter((e) => e.kind === 'upgradeRequest')).toEqual([]);
    expect(w.events.at(-1)?.message).toContain('固件包适用于 A 区');
    // The image was for A (code 2), but the manager has already replaced that with the slot the
    // hand needs, B, so a caller can tell which image to fetch.
    expect(w.manager.lastTargetCode).toBe(3);
  });

  it('is false when the hand never confirms this end frame', async () => {
    const w = await world({ runningSlot: 'A', otaFaults: { failAt: 'end' } });
    expect(await w.upgrade(3)).toBe(false);
    // The hand does not switch slots when the final check fails, so A goes on running.
    expect(w.firmware.flash.runningSlot).toBe('A');
    expect(w.events.at(-1)?.message).toMatch(/^固件校验\/跳转失败\(设备报错\): OTA FAIL/);
  });

  // The numbers sit just past the limits. 99 dropped acknowledgements outlast the four sends of a
  // packet; 3.2 s is over the 3 s acknowledgement wait, so the packet goes out again before its
  // answer comes; 800 ms of reset is longer than the 500 ms pause, so the start frame meets a hand
  // that is not ready.
  it.each<[string, SimulatedHandFirmwareOptions, RegExp]>([
    [
      'a data frame is never acknowledged',
      { otaFaults: { dropAck: { packet: 2, times: 99 } } },
      /^固件数据包 #2 重发3次仍失败: 无响应$/,
    ],
    [
      'the hand gives up at a data frame',
      { otaFaults: { failAt: 3 } },
      /^设备终止固件OTA: OTA FAIL/,
    ],
    [
      'a late acknowledgement makes the hand write a packet twice',
      { otaFaults: { delayAck: { packet: 2, ms: 3_200 } } },
      /^固件校验\/跳转失败\(设备报错\): OTA FAIL/,
    ],
    ['the link drops mid-transfer', { otaFaults: { disconnectAtPacket: 3 } }, /^固件升级异常: /],
    [
      'the hand resets slower than the pause before the start',
      { bootDelayMs: 800 },
      /^固件区擦除失败或超时\(超时30s\)/,
    ],
  ])('fails, throwing nothing, when %s', async (_, options, message) => {
    const w = await world({ runningSlot: 'A', ...options });
    // The helper throws a rejection again, so this line also proves that the upgrade returned
    // false instead of throwing.
    expect(await w.upgrade(3)).toBe(false);
    expect(w.events.at(-1)?.status).toBe(FirmwareUpgradeStatus.error);
    expect(w.events.at(-1)?.message).toMatch(message);
    expect(w.firmware.flash.slot('A').valid).toBe(true);
    // The lock must be free after each kind of failure, or the hand would refuse the next attempt.
    expect(w.device.imageTransferLock.holder).toBeNull();
  });

  it('sends a packet the hand never acknowledges four times, warning before each resend', async () => {
    const w = await world({ runningSlot: 'A', otaFaults: { dropAck: { packet: 2, times: 99 } } });
    expect(await w.upgrade(3)).toBe(false);
    // Packet 1 arrives once; packet 2 arrives once and then three times more as resends.
    expect(w.firmware.packetsReceived).toBe(1 + 4);
    const warnings = w.manager.logs
      .filter((e) => e.level === FirmwareUpgradeLogLevel.warn)
      .map((e) => e.message);
    // Three warnings for four timeouts: the last one ends the transfer and has no resend to
    // announce.
    expect(warnings.filter((m) => m.startsWith('Step3 包 #2 ACK 超时(3s), 第 '))).toHaveLength(3);
    // Offset 224 is the end of packet 1, and it stays the same in each resend.
    expect(warnings.filter((m) => m.startsWith('Step3 包 #2 重发 '))).toEqual([
      'Step3 包 #2 重发 1/3 (offset=224, payload=224B)',
      'Step3 包 #2 重发 2/3 (offset=224, payload=224B)',
      'Step3 包 #2 重发 3/3 (offset=224, payload=224B)',
    ]);
    // Without packet 2 acknowledged, the end frame 0x12 must not go out.
    expect(w.frames()).not.toContain(0x12);
  });

  it('goes on to its end when its card is gone, reporting nothing more', async () => {
    const w = await world({ runningSlot: 'A' });
    const done = w.manager.upgradeFirmware(w.device, PATH, () => {}, 3);
    // After 1 s the upgrade is still in its 3 s quiet pause, so nearly all of its events would
    // come after the dispose.
    await w.clock.advanceAsync(1_000);
    w.manager.dispose();
    const heard = w.events.length;
    expect(await w.run(done)).toBe(true);
    expect(w.firmware.flash.runningSlot).toBe('B');
    expect(w.events).toHaveLength(heard);
  });

  it('refuses a second procedure on a locked hand, leaving the first to finish', async () => {
    const w = await world({ runningSlot: 'A' });
    const first = w.manager.upgradeFirmware(w.device, PATH, () => {}, 3);
    await w.clock.advanceAsync(1_000);
    // A second manager on the same device: the lock belongs to the device, so managers that know
    // nothing of each other still exclude one another.
    const other = new FirmwareUpgradeManager({ files: w.files, clock: w.clock });
    const otherEvents: FirmwareUpgradeProgress[] = [];
    other.progressStream.listen((e) => otherEvents.push(e));
    // Both calls are refused without waiting on a timer, so they can be awaited without moving the
    // clock.
    const [probe, second] = await Promise.all([
      other.probeDeviceMode(w.device),
      other.upgradeFirmware(w.device, PATH, () => {}, 3),
    ]);
    expect(probe.refusedBy).toBe('固件升级');
    expect(second).toBe(false);
    // Events are delivered in a later microtask; an advance of 0 ms gives them the chance to
    // arrive without moving the first upgrade forward.
    await w.clock.advanceAsync(0);
    expect(otherEvents.at(-1)?.message).toBe('设备正在固件升级，已拒绝同时进行固件升级');
    expect(await w.run(first)).toBe(true);
    expect(w.starts()).toBe(1);
  });
});
