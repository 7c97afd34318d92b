// What a hand module sends on TX with both streams on: per 20 ms, 20 EMG time points of two
// channels and one hand-data frame (1000 time points/s, 50 hand frames/s), and, while recognition
// runs, a recognition line every 400 ms. EMG frames are cut as the simulated hand's firmware cuts
// them: at most 10 time points, fewer when the MTU has no room. Payload bytes are any byte, AA
// included, as a real hand's are; only the joint bytes never hold AA CD, which would be read as
// the pressure marker.
import {
  emgFrame,
  handDataFrame,
  recognitionLine,
  type SeededBytes,
} from '../testbed/support/hand_stream_fixture.ts';

const POINTS_PER_SLOT = 20;
const CHANNELS = 2;
/** The simulated firmware's time points per EMG frame when the MTU allows. */
const FIRMWARE_POINTS_PER_FRAME = 10;
const JOINT_BYTES = 12;
const PRESSURE_BLOCK_BYTES = 205;
const SLOTS_PER_RECOGNITION = 20;
export const SLOT_MS = 20;

/** What the module sent, record by record, to check what the app delivered. */
export interface SentRecords {
  readonly emg: number[][];
  readonly torques: number[][];
  readonly angles: number[][];
  readonly pressureBlocks: number[][];
  /** Class and confidence × 1000. */
  readonly recognitions: [number, number][];
}

export interface ModuleStream {
  readonly bytes: Uint8Array;
  readonly sent: SentRecords;
  readonly emgSamples: number;
  /** How long the module takes to send it, in seconds. */
  readonly seconds: number;
}

export interface ModuleStreamOptions {
  readonly mtu: number;
  /** 20 ms slots. */
  readonly slots: number;
  readonly recognition: boolean;
}

/** Time points per EMG frame at `mtu`, as the simulated firmware picks them. */
export function firmwarePointsPerFrame(mtu: number): number {
  const room = Math.min(255, mtu - 7);
  return Math.max(1, Math.min(FIRMWARE_POINTS_PER_FRAME, Math.floor(room / (2 * CHANNELS))));
}

export function moduleStream(rng: SeededBytes, options: ModuleStreamOptions): ModuleStream {
  const out: number[] = [];
  const sent: SentRecords = {
    emg: [],
    torques: [],
    angles: [],
    pressureBlocks: [],
    recognitions: [],
  };
  const pointsPerFrame = firmwarePointsPerFrame(options.mtu);
  for (let s = 0; s < options.slots; s++) {
    if (options.recognition && s % SLOTS_PER_RECOGNITION === 0) {
      const classId = rng.int(1, 10);
      const confidence = rng.int(600, 999);
      out.push(...recognitionLine(classId, confidence, rng.next() < 0.3));
      sent.recognitions.push([classId, confidence]);
    }
    for (let left = POINTS_PER_SLOT; left > 0;) {
      const points = Math.min(left, pointsPerFrame);
      const samples = Array.from({ length: points * CHANNELS }, () => rng.int(-2048, 2047));
      out.push(...emgFrame(samples));
      sent.emg.push(samples);
      left -= points;
    }
    const joints = jointBytes(rng);
    const block = Array.from({ length: PRESSURE_BLOCK_BYTES }, () => rng.int(0, 255));
    out.push(...handDataFrame(joints.slice(0, 6), joints.slice(6), block));
    sent.torques.push(joints.slice(0, 6));
    sent.angles.push(joints.slice(6));
    sent.pressureBlocks.push(block);
  }
  return {
    bytes: Uint8Array.from(out),
    sent,
    emgSamples: options.slots * POINTS_PER_SLOT * CHANNELS,
    seconds: (options.slots * SLOT_MS) / 1000,
  };
}

/** Six torques and six angles, any bytes but no AA followed by CD. */
function jointBytes(rng: SeededBytes): number[] {
  const out: number[] = [];
  while (out.length < JOINT_BYTES) {
    const b = rng.int(0, 255);
    if (b === 0xcd && out[out.length - 1] === 0xaa) continue;
    out.push(b);
  }
  return out;
}
