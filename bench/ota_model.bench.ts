// A 64 KiB model into the simulated hand (its MCU's model area, checksum test and answers), which
// answers every frame as soon as its MCU has it: no GATT latency, no erase time, on the real clock.
// "ours" is the model transfer as the app runs it (`AiModelManager.sendLocalFile`), whose waits
// look at the reply on every arriving chunk; "baseline" is the same image exchange whose waits look
// only on their 100 ms poll, so one packet per poll at best. Both are KB/s of the data phase, from
// the hand's arrival of the first data frame to that of the end frame; the fixed pauses around it
// (quieting, transparent mode, 500 ms after the start frame) are left out. Here ours is bounded by
// Node's timer turns (the write's response and the hand's answer, one turn each).
//
// On a real link the pace is set per packet by the write-with-response round trip of the 231-byte
// frame (a long write unless the MTU is large), the module's UART to the MCU, the flash write and
// the notification of "Recv pkt": a few connection intervals, some 30–80 ms, so an estimated
// 3–7 KB/s against the poll's fixed 2.2 KB/s. The link, not the app, then bounds the transfer.
import { systemClock, Timers } from '../tolvane_app/core/clock.ts';
import { Emitter } from '../tolvane_app/core/emitter.ts';
import { createLogger, logHub } from '../tolvane_app/core/log.ts';
import {
  AiModelManager,
  type ModelDownloadProgress,
} from '../tolvane_app/ai_models/ai_model_manager.ts';
import { OtaReplyText, prepareOtaImage } from '../tolvane_app/hand_link/cc2340_utils.ts';
import { Cc2340Device } from '../tolvane_app/hand_link/cc2340_device.ts';
import { OtaImageTransfer } from '../tolvane_app/hand_link/ota_image_transfer.ts';
import { OtaReplyCollector } from '../tolvane_app/hand_link/ota_reply.ts';
import { MemoryFiles } from '../tolvane_app/platform/files/memory_files.ts';
import { MemoryPreferenceStore } from '../tolvane_app/platform/preferences/memory_preference_store.ts';
import { SimulatedCentral } from '../testbed/hand/simulated_central.ts';
import { SimulatedHandFirmware } from '../testbed/hand/simulated_hand_firmware.ts';
import type { HandFirmware } from '../testbed/hand/simulated_hand_module.ts';
import type { BenchResult } from './harness.ts';

const MODEL_BYTES = 64 * 1024;
const PATH = 'documents/ai_model_bench.bin';
const AIM = 10;

function model(): Uint8Array {
  return Uint8Array.from({ length: MODEL_BYTES }, (_, i) => (i * 131 + 17) & 0xff);
}

async function connectedHand() {
  const sim = new SimulatedCentral({
    clock: systemClock,
    seed: 3,
    gattLatencyMs: 0,
    connectLatencyMs: 0,
  });
  const hand = new SimulatedHandFirmware({ heartbeatIntervalMs: 0, otaFaults: { eraseMs: 0 } });
  const data: number[] = [];
  let end = 0;
  // When the hand took the first data frame and the end frame.
  hand.onReceived.listen(({ write }) => {
    if (write.kind !== 'frame') return;
    if (write.type === 0x11) data.push(performance.now());
    if (write.type === 0x12) end = performance.now();
  });
  // A module passes a written frame on to its MCU after it has acknowledged the write, so the
  // answer arrives after the write's response, as over a real link; the MCU answers at once.
  const uart: HandFirmware = {
    attach: (m, host) => hand.attach(m, host),
    onConnectionChange: (connected) => hand.onConnectionChange(connected),
    onWrite: (write) => {
      systemClock.setTimer(() => hand.onWrite(write), 0);
    },
  };
  const module = sim.addModule({
    name: 'KX510R-B0A1',
    atCharacteristic: false,
    maxMtu: 247,
    firmware: uart,
  });
  const store = new MemoryPreferenceStore();
  const device = new Cc2340Device(module.id, {
    central: sim,
    clock: systemClock,
    preferences: async () => store,
  });
  await device.connectAndSetup();
  return { device, hand, phase: () => ({ first: data[0], end }) };
}

type Hand = Awaited<ReturnType<typeof connectedHand>>;

/** KB/s of the data phase, as the hand saw it. */
function dataPhaseKbPerS({ phase }: Hand): number {
  const { first, end } = phase();
  if (first === undefined || end === 0) throw new Error('the transfer did not reach its end frame');
  return prepareOtaImage(model()).alignedSize / 1000 / ((end - first) / 1000);
}

function checkStored({ hand }: Hand, label: string): void {
  const want = model();
  const got = hand.flash.model;
  if (!got.valid || got.bytes.length !== want.length || got.bytes.some((b, i) => b !== want[i])) {
    throw new Error(`${label}: the hand's model differs from the file`);
  }
}

async function ours(): Promise<number> {
  const h = await connectedHand();
  const { device } = h;
  const files = new MemoryFiles();
  await files.mkdir('documents');
  await files.replaceAtomically(PATH, model());
  const manager = new AiModelManager(new Emitter<ModelDownloadProgress>(), { files });
  const ok = await manager.sendLocalFile(device, PATH, () => {});
  if (!ok) throw new Error('ours: the transfer failed');
  checkStored(h, 'ours');
  device.dispose();
  return dataPhaseKbPerS(h);
}

async function pollOnly(): Promise<number> {
  const h = await connectedHand();
  const { device } = h;
  const timers = new Timers(systemClock);
  const collector = new OtaReplyCollector({ timers, log: createLogger('OTA'), wakeOnChunk: false });
  collector.listen(device.onDataReceived);
  const transfer = new OtaImageTransfer({
    sendData: (b) => device.sendData(b),
    collector,
    timers,
    abort: (t) => t.includes(OtaReplyText.fail),
  });
  const r = await transfer.run(prepareOtaImage(model()));
  collector.stop();
  timers.dispose();
  if (!r.ok) throw new Error('baseline: the transfer failed');
  checkStored(h, 'baseline');
  device.dispose();
  return dataPhaseKbPerS(h);
}

export async function measure(): Promise<BenchResult[]> {
  const output = logHub.output;
  logHub.output = null;
  try {
    const subject = await ours();
    const baseline = await pollOnly();
    const ratio = subject / baseline;
    console.log(
      `ota_model: ${subject.toFixed(1)} KB/s against ${baseline.toFixed(2)} KB/s of a 100 ms-only poll: ` +
        `${ratio.toFixed(1)}× (aim ≥ ${AIM}×), 64 KiB stored byte for byte`,
    );
    return [{ name: 'ota_model 64 KiB, data phase', unit: 'KB/s', subject, baseline, ratio }];
  } finally {
    logHub.output = output;
  }
}
