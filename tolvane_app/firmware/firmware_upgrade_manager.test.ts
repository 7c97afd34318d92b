/*
 * Runs the manager against a hand whose replies are written out by the test, so each case decides
 * what comes back for each frame, and in which pieces. A script function receives the bytes of a
 * sent frame and returns the chunks to deliver. After the run the tests check the result, the
 * frames that were sent, the last progress event and, where it matters, that no listener is left
 * on the hand.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { logHub } from '../core/log.ts';
import { MemoryFiles } from '../platform/files/memory_files.ts';
import { FakeClock } from '../../testbed/support/fake_clock.ts';
import {
  ScriptedFirmwareHand,
  versionAnswer,
  type ScriptedChunk,
} from '../../testbed/support/scripted_firmware_hand.ts';
import { FirmwareUpgradeManager } from './firmware_upgrade_manager.ts';
import type { FirmwareUpgradeProgress } from './firmware_upgrade_log.ts';

// The answers the simulated MCU never gives: a bootloader that names a slot of its own choosing,
// its text cut between notifications, a hand that stays silent.

const PATH = 'documents/fw.bin';
/**
 * Compared with byte 7 of a frame, the argument of a 0x21 command; this value makes it a version
 * query.
 */
const QUERY = 0x10;
/**
 * The boot command's argument for slot A. It is a different numbering from the upgrade's target
 * codes, where 3 means slot B.
 */
const OTA_A = 0x03;

/**
 * An empty result is silence: the procedure then runs into its own timeout.
 */
type Script = (frame: readonly number[]) => readonly ScriptedChunk[];

/**
 * Unlike a simulated MCU, this hand keeps no slot or mode between frames, so a script has to
 * answer each frame from its bytes alone.
 */
async function world(script: Script) {
  const clock = new FakeClock(0);
  const hand = new ScriptedFirmwareHand(clock, script);
  const files = new MemoryFiles();
  await files.mkdir('documents');
  await files.replaceAtomically(PATH, new Uint8Array(100).fill(7));
  const manager = new FirmwareUpgradeManager({ files, clock });
  const events: FirmwareUpgradeProgress[] = [];
  manager.progressStream.listen((e) => events.push(e));
  const run = async <T>(p: Promise<T>): Promise<T> => {
    // The clock runs while the procedure is pending; 120 s outlasts its timeouts, so the promise
    // has settled when it is returned.
    await clock.advanceAsync(120_000);
    return p;
  };
  return { clock, hand, manager, events, files, run };
}

/** A bootloader that answers every OTA_x boot command with `text`, split into `parts`. */
const bootloader =
  (...parts: string[]): Script =>
  (frame) =>
    frame[4] === 0x21 && frame[7] !== QUERY ? parts : [];

beforeEach(() => {
  logHub.output = null;
});

describe('firmware probe', () => {
  // The second row cuts the name as "OTA t" and "o B". The last 7 characters of the first chunk
  // are "] OTA t", and joined to the second they give "OTA to B" again.
  it.each<[string, string[]]>([
    ['in one notification', ['[BOOT] OTA to B, send OTA_START\r\n']],
    ['cut inside the slot name', ['[BOOT] OTA t', 'o B, send OTA_START\r\n']],
  ])('takes the slot the bootloader names, %s', async (_, parts) => {
    const w = await world(bootloader(...parts));
    const result = await w.run(w.manager.probeDeviceMode(w.hand));
    expect(result).toMatchObject({ targetArea: 'B', mode: 'bootloader', appVersion: null });
    // The probe asked for slot A and still reports B, so the bootloader's own words win over the
    // argument that was sent.
    expect(w.hand.frames.at(-1)?.[7]).toBe(OTA_A);
  });

  it('reports a silent hand as not answering after asking twice and sending one boot command', async () => {
    const w = await world(() => []);
    const result = await w.run(w.manager.probeDeviceMode(w.hand));
    expect(result).toMatchObject({ targetArea: 'A', mode: 'noResponse', appVersion: null });
    // The order matters: a boot command may make a running application leave, so it comes only
    // after the query has failed twice.
    expect(w.hand.frames.map((f) => f[7])).toEqual([QUERY, QUERY, OTA_A]);
    expect(w.manager.logText).toContain('探测结束：版本查询和 0x21 均无有效响应，设备无响应');
    expect(w.events.at(-1)?.message).toBe('设备状态: 完全无响应 → 检查连接/透传/波特率 目标区=A');
    // The probe must detach itself at its end, even when nothing was heard.
    expect(w.hand.listenerCount).toBe(0);
  });

  it('reports the version and the slot opposite the running one', async () => {
    // The version frame is answered in the first wait, so no boot command follows; A runs, which
    // makes B the target.
    const w = await world((f) => (f[7] === QUERY ? [versionAnswer(false, [1, 4, 2])] : []));
    const result = await w.run(w.manager.probeDeviceMode(w.hand));
    expect(result).toMatchObject({ targetArea: 'B', appVersion: '1.4.2', runningSlot: 'A' });
    expect(w.events.at(-1)?.message).toBe(
      '设备状态: APP 运行态 → 走 0x13 委托升级 目标区=B 版本=1.4.2',
    );
  });
});

describe('firmware upgrade', () => {
  it('stops before the start frame when the bootloader names another slot than the target', async () => {
    // The version answer says A runs, so B is the target and the image code 3 fits. The boot
    // command gets silence, which leads to the 0x13 request, and only then does the bootloader
    // name A.
    const w = await world((f) => {
      if (f[4] === 0x21 && f[7] === QUERY) return [versionAnswer(false, [1, 0, 0])];
      if (f[4] === 0x13) return ['FW upgrade req, reset to Bootloader\r\n', '[BOOT] OTA to A\r\n'];
      return [];
    });
    expect(await w.run(w.manager.upgradeFirmware(w.hand, PATH, () => {}, 3))).toBe(false);
    // Version query, boot command, upgrade request; the start frame 0x10 is missing because the
    // named slot is compared before it.
    expect(w.hand.frameTypes).toEqual([0x21, 0x21, 0x13]);
    expect(w.events.at(-1)?.message).toBe(
      '设备 Bootloader 准备写入 A 区，与目标区 B 不符（A 区正在运行），已取消升级',
    );
  });

  it('fails a missing file before anything is sent or heard', async () => {
    const w = await world(() => []);
    expect(await w.run(w.manager.upgradeFirmware(w.hand, 'documents/none.bin', () => {}, 2))).toBe(
      false,
    );
    expect(w.hand.frames).toEqual([]);
    // The file is checked before a listener is attached, so there is none to remove.
    expect(w.hand.listenerCount).toBe(0);
    expect(w.events.at(-1)).toMatchObject({
      status: 'error',
      message: '固件文件不存在: documents/none.bin',
    });
    expect(w.events.at(-1)?.logText).toContain('[ERROR] 固件文件不存在: documents/none.bin');
  });

  it('fails an empty file before anything is sent', async () => {
    const w = await world(() => []);
    // The file still exists but has no bytes, so it passes the first check and is stopped by the
    // length check.
    await w.files.replaceAtomically(PATH, new Uint8Array(0));
    expect(await w.run(w.manager.upgradeFirmware(w.hand, PATH, () => {}, 2))).toBe(false);
    expect(w.hand.frames).toEqual([]);
    expect(w.events.at(-1)?.message).toBe('固件文件为空');
  });

  it('ends as failed with the send error when the link is gone', async () => {
    const w = await world(() => []);
    // A failed send in the version query is caught there, so the upgrade ends through its normal
    // refusal and not through the general exception path.
    w.hand.sendData = () => Promise.reject(new Error('Device not connected'));
    w.hand.linkState = 'disconnected';
    expect(await w.run(w.manager.upgradeFirmware(w.hand, PATH, () => {}, 2))).toBe(false);
    // Both queries fail to go out, so the running slot stays unknown.
    expect(w.events.at(-1)?.message).toBe('无法确认设备运行区，已取消升级');
    // The event's message gives only the outcome; the cause of the failed sends is found in the
    // log.
    expect(w.manager.logText).toContain('0x10 版本查询发送失败: Device not connected');
  });
});
