// A 64 KiB model into a simulated hand that answers every frame at once (no link delay, no GATT
// latency, no erase time), on the real clock. "ours" is the model transfer as the app runs it
// (`AiModelManager.sendLocalFile`), whose waits look at the reply on every arriving chunk;
// "baseline" is the same image exchange whose waits look only on their 100 ms poll, so one packet
// per poll at best. Both figures are KB/s of the data phase, from the hand's arrival of the first
// data frame to that of the end frame; the fixed pauses around it (quieting, transparent mode,
// 500 ms after the start frame) are left out.
//
// On a real link the pace is set by the write-with-response round trip of each 231-byte frame
// (a long write at the default MTU) plus the hand's flash write before its "Recv pkt": a few
// connection intervals per packet, so some 10–40 KB/s, against the poll's fixed 2.2 KB/s.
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
import { ScriptedOtaHand } from '../testbed/support/scripted_ota_hand.ts';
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
  const hand = new ScriptedOtaHand(systemClock);
  hand.answerDelayMs = 0;
  hand.eraseMs = 0;
  const module = sim.addModule({
    name: 'KX510R-B0A1',
    atCharacteristic: false,
    maxMtu: 247,
    firmware: hand,
  });
  const store = new MemoryPreferenceStore();
  const device = new Cc2340Device(module.id, {
    central: sim,
    clock: systemClock,
    preferences: async () => store,
  });
  await device.connectAndSetup();
  return { device, hand };
}

/** KB/s of the data phase, as the hand saw it. */
function dataPhaseKbPerS(hand: ScriptedOtaHand): number {
  const data = hand.otaFrames.filter((f) => f.type === 0x11);
  const end = hand.otaFrames.find((f) => f.type === 0x12);
  if (!end || data.length === 0) throw new Error('the transfer did not reach its end frame');
  return prepareOtaImage(model()).alignedSize / 1000 / ((end.at - data[0]!.at) / 1000);
}

function checkStored(hand: ScriptedOtaHand, label: string): void {
  const want = model();
  const got = hand.model;
  if (!got || got.length !== want.length || got.some((b, i) => b !== want[i])) {
    throw new Error(`${label}: the hand's model differs from the file`);
  }
}

async function ours(): Promise<number> {
  const { device, hand } = await connectedHand();
  const files = new MemoryFiles();
  await files.mkdir('documents');
  await files.replaceAtomically(PATH, model());
  const manager = new AiModelManager(new Emitter<ModelDownloadProgress>(), { files });
  const ok = await manager.sendLocalFile(device, PATH, () => {});
  if (!ok) throw new Error('ours: the transfer failed');
  checkStored(hand, 'ours');
  device.dispose();
  return dataPhaseKbPerS(hand);
}

async function pollOnly(): Promise<number> {
  const { device, hand } = await connectedHand();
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
  checkStored(hand, 'baseline');
  device.dispose();
  return dataPhaseKbPerS(hand);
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
