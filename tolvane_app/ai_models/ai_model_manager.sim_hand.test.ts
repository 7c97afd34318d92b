/*
 * Sends a model file through AiModelManager and a real Cc2340Device into a simulated hand, then
 * checks what the hand received. Time is a fake clock, so erase delays, heartbeats and retries
 * pass without real waiting. Each test builds its own world with chosen faults, runs send once and
 * compares its result with the order of the transfer frames. Failures are expected to come back as
 * false, not as a throw.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Emitter } from '../core/emitter.ts';
import { logHub } from '../core/log.ts';
import { Cc2340Device } from '../hand_link/cc2340_device.ts';
import { MemoryFiles } from '../platform/files/memory_files.ts';
import { MemoryPreferenceStore } from '../platform/preferences/memory_preference_store.ts';
import { FakeClock } from '../../testbed/support/fake_clock.ts';
import { SimulatedCentral } from '../../testbed/hand/simulated_central.ts';
import type { OtaFaults } from '../../testbed/hand/hand_mcu.ts';
import {
  SimulatedHandFirmware,
  type ReceivedWrite,
} from '../../testbed/hand/simulated_hand_firmware.ts';
import { AiModelManager, type ModelDownloadProgress } from './ai_model_manager.ts';

// The model transfer against the simulated hand's own MCU: its model area, its checksum test and
// its transfer faults, with heartbeats and notifications cut anywhere.

const PATH = 'documents/ai_model_3.bin';
/**
 * Begins 17, 148, 23. Neighbouring bytes differ, so a shifted or lost byte shows up in the
 * comparison, which a constant fill would hide.
 */
const file = Uint8Array.from({ length: 3000 }, (_, i) => (i * 131 + 17) & 0xff);

async function world(faults: Partial<OtaFaults> = {}) {
  const clock = new FakeClock(0);
  const central = new SimulatedCentral({ clock, seed: 9 });
  // The given faults are spread last, so a test can override the 1.5 s erase time as well as add
  // its own.
  const firmware = new SimulatedHandFirmware({
    heartbeatIntervalMs: 300,
    otaFaults: { eraseMs: 1_500, ...faults },
    faults: { reslice: true },
  });
  const module = central.addModule({ atCharacteristic: false, firmware });
  const store = new MemoryPreferenceStore();
  const device = new Cc2340Device(module.id, {
    central,
    clock,
    preferences: async () => store,
  });
  const writes: ReceivedWrite[] = [];
  // Attached before connecting, so writes also holds the setup traffic; ota() filters that out.
  firmware.onReceived.listen((w) => writes.push(w));
  const files = new MemoryFiles();
  await files.mkdir('documents');
  await files.replaceAtomically(PATH, file);
  const manager = new AiModelManager(new Emitter<ModelDownloadProgress>(), { files, clock });
  // Started but not awaited yet: the setup waits on the fake clock, so awaiting it before
  // advancing the clock could block for good.
  const connecting = device.connectAndSetup();
  await clock.advanceAsync(10_000);
  await connecting;
  const calls: number[] = [];
  const send = async () => {
    const p = manager.sendLocalFile(device, PATH, (sent) => calls.push(sent));
    // Both outcomes are caught before the clock moves, so a rejection is not reported as
    // unhandled. Wrapping them lets a test tell a result of false from a throw.
    const settled = p.then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    // Two simulated minutes must cover the whole transfer with its retries; a slower one would
    // leave the await below hanging.
    await clock.advanceAsync(120_000);
    return settled;
  };
  const names: Record<number, string> = { 0x10: 'otaStart', 0x11: 'otaData', 0x12: 'otaEnd' };
  // Keeps the three transfer frame kinds in the order received. Other writes map to an empty
  // array, which flatMap drops.
  const ota = () =>
    writes.flatMap((w) => (w.write.kind === 'frame' ? (names[w.write.type] ?? []) : []));
  return { firmware, device, calls, send, ota };
}

beforeEach(() => {
  logHub.output = null;
});

describe('model transfer into the simulated hand', () => {
  it('leaves the hand holding the file byte for byte', async () => {
    const w = await world();
    expect(await w.send()).toEqual({ value: true });
    const model = w.firmware.flash.model;
    expect(model.valid).toBe(true);
    expect([...model.bytes]).toEqual([...file]);
    // The last reported count is 8 above the file's 3000 bytes, although the hand ends up with
    // exactly 3000. Do not compare this count with the file length.
    expect(w.calls.at(-1)).toBe(3008);
    expect(w.firmware.packetsReceived).toBe(14);
    expect(w.ota()).toEqual(['otaStart', ...Array<string>(14).fill('otaData'), 'otaEnd']);
  });

  it('sends a packet the hand never answers 4 times, then fails without the end frame', async () => {
    // With 1000 dropped answers the sender runs out of tries long before the fault does.
    const w = await world({ dropAck: { packet: 5, times: 1_000 } });
    expect(await w.send()).toEqual({ value: false });
    // Four packets that were answered, then the fifth sent four times: 8 in all.
    expect(w.firmware.packetsReceived).toBe(4 + 4);
    expect(w.ota()).toEqual(['otaStart', ...Array<string>(8).fill('otaData')]);
  });

  // The last column counts data frames, including the refused one: a failure at packet 3 means
  // three were sent. A retry after the refusal would raise the count.
  it.each<[string, OtaFaults['failAt'], number]>([
    ['the start', 'start', 0],
    ['a data frame', 3, 3],
    ['the end', 'end', 14],
  ])('fails at once on "OTA FAIL" at %s, with no frame after it', async (_, failAt, data) => {
    const w = await world({ failAt });
    expect(await w.send()).toEqual({ value: false });
    const frames = w.ota();
    expect(frames.filter((k) => k === 'otaData')).toHaveLength(data);
    expect(frames.at(-1)).toBe(
      failAt === 'start' ? 'otaStart' : failAt === 'end' ? 'otaEnd' : 'otaData',
    );
  });

  it.each<[string, Partial<OtaFaults>]>([
    ['the hand drops the link mid-transfer', { disconnectAtPacket: 6 }],
    ['the module refuses a whole data frame in one write', { maxWriteLength: 20 }],
  ])('ends as false, throwing nothing, when %s', async (_, faults) => {
    const w = await world(faults);
    expect(await w.send()).toEqual({ value: false });
    expect(w.ota()).not.toContain('otaEnd');
    // A lock still held after a failed transfer would stand in the way of the next one, so the
    // failure paths must release it too.
    expect(w.device.imageTransferLock.holder).toBeNull();
  });
});
