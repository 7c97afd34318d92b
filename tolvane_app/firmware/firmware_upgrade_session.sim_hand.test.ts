/*
 * Runs whole firmware checks against a simulated hand on a fake clock, with a fixed server reply
 * and in-memory files. The world function connects a device object to that hand and returns a
 * check helper, which answers yes to both questions and moves time on until the session is done.
 * The tests then read the hand's flash and its received writes as well as the session's own
 * status.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../testbed/support/fake_clock.ts';
import { SimulatedCentral } from '../../testbed/hand/simulated_central.ts';
import {
  SimulatedHandFirmware,
  type ReceivedWrite,
} from '../../testbed/hand/simulated_hand_firmware.ts';
import { logHub } from '../core/log.ts';
import { Cc2340Device } from '../hand_link/cc2340_device.ts';
import { ApiResponse } from '../network/models/api_response.ts';
import { MemoryFiles } from '../platform/files/memory_files.ts';
import { MemoryPreferenceStore } from '../platform/preferences/memory_preference_store.ts';
import { FirmwareUpgradeManager } from './firmware_upgrade_manager.ts';
import { FirmwareUpgradeSession } from './firmware_upgrade_session.ts';
import { FirmwareVersionInfo } from './firmware_version_api.ts';

// The session with the real engine against the simulated hand, its strict slot guard on.

const image = Uint8Array.from({ length: 1500 }, (_, i) => (i * 29 + 7) & 0xff);
/**
 * Digest of the whole image, announced by default; another body or digest makes the check after
 * the download fail.
 */
const digest = createHash('sha256').update(image).digest('hex');

async function world(body: Uint8Array, sha256 = digest) {
  const clock = new FakeClock(0);
  const central = new SimulatedCentral({ clock, seed: 5 });
  const firmware = new SimulatedHandFirmware({
    heartbeatIntervalMs: 0,
    strictSlots: true,
    runningSlot: 'A',
    appVersion: [1, 0, 3],
  });
  const module = central.addModule({ atCharacteristic: false, firmware });
  const store = new MemoryPreferenceStore();
  const device = new Cc2340Device(module.id, { central, clock, preferences: async () => store });
  const writes: ReceivedWrite[] = [];
  firmware.onReceived.listen((w) => writes.push(w));
  const files = new MemoryFiles();
  // Holds how many writes the hand had received at each server query, so a later growth means
  // something was sent after the probe.
  const writesAtQuery: number[] = [];
  const session = new FirmwareUpgradeSession(device, {
    engine: new FirmwareUpgradeManager({ files, clock }),
    api: {
      checkLatestVersion: async (current, type) => {
        writesAtQuery.push(writes.length);
        return ApiResponse.success(
          FirmwareVersionInfo.fromJson({
            version: '1.0.4',
            updateAvailable: true,
            downloadUrl: `http://127.0.0.1/fw_${type}.bin?from=${current}`,
            fileName: `fw_${type}.bin`,
            fileSize: image.length,
            sha256,
          }),
        );
      },
    },
    files,
    // Stores the test's body whatever the server announced, so the file can disagree with the
    // announced size and digest.
    download: async (_url, path) => files.replaceAtomically(path, body),
    wakeLock: { keepScreenOn: async () => () => {} },
    leaveGuard: { holdLeaveConfirm: () => () => {} },
    docDirPath: 'documents',
  });
  // Awaited only after the clock has moved, since nothing else advances fake time while the setup
  // runs.
  const connecting = device.connectAndSetup();
  await clock.advanceAsync(10_000);
  await connecting;
  /** One check; with `leaveAtFlash` the card goes away the moment the flash is confirmed. */
  const check = async (leaveAtFlash = false): Promise<void> => {
    const detach = session.attach({
      offer: async () => true,
      confirmUpgrade: async () => {
        // By now attach has returned, so detach is set; the answer is still yes, which leaves the
        // session flashing with no card.
        if (leaveAtFlash) detach();
        return true;
      },
      message: () => {},
    });
    // Ends the loop below as soon as the check settles, even by a throw; 600 steps of 500 ms allow
    // at most 300 seconds of fake time.
    let settled = false;
    const done = session.checkAndUpgrade().finally(() => (settled = true));
    // Hashing and file reads run outside the fake clock, so time goes on in small steps.
    for (let s = 0; s < 600 && !settled; s++) await clock.advanceAsync(500);
    await done;
  };
  return { firmware, session, writes, writesAtQuery, check };
}

beforeEach(() => {
  logHub.output = null;
});

describe('firmware session against the simulated hand', () => {
  it('writes the slot B image into B with no card shown, and the hand boots it', async () => {
    const w = await world(image);
    await w.check(true);
    expect(w.firmware.flash.slot('B')).toMatchObject({ valid: true, version: [1, 0, 4] });
    // Compares only the first 1500 bytes, the length of the image.
    expect(w.firmware.flash.slot('B').bytes.subarray(0, image.length)).toEqual(image);
    expect(w.firmware.flash.runningSlot).toBe('B');
    expect(w.firmware.slotViolations).toEqual([]);
    expect(w.session.statusText).toBe('固件升级成功，请等待设备重启\n目标区: B（成功）');
  });

  it.each([
    ['a digest mismatch', image, 'ab'.repeat(32)],
    ['an HTML body', new TextEncoder().encode('<!DOCTYPE html><html></html>'), digest],
    ['a cut body', image.subarray(0, 700), digest],
  ])('sends the hand nothing after the probe for %s', async (_, body, sha256) => {
    const w = await world(body, sha256);
    await w.check();
    expect(w.writesAtQuery).toHaveLength(1);
    // The count was taken after the probe and before the download, so an equal total means no
    // write followed.
    expect(w.writes.length).toBe(w.writesAtQuery[0]);
    expect([w.session.isError, w.session.firmwarePath]).toEqual([true, undefined]);
    expect(w.firmware.flash.slot('A').valid).toBe(true);
  });
});
