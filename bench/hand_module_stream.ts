// What a hand module sends on TX with both streams on: per 20 ms, 20 EMG time points of two
// channels and one hand-data frame (1000 time points/s, 50 hand frames/s), and, while recognition
// runs, a recognition line every 400 ms. Payload bytes are any byte, AA included, as a real hand's
// are; only the joint bytes never hold AA CD, which would be read as the pressure marker.
import {
  emgFrame,
  handDataFrame,
  recognitionLine,
  type SeededBytes,
} from '../testbed/support/hand_stream_fixture.ts';

const POINTS_PER_SLOT = 20;
const CHANNELS = 2;
const JOINT_BYTES = 12;
const PRESSURE_BLOCK_BYTES = 205;
const SLOTS_PER_RECOGNITION = 20;

/** The bytes and what they carry, to check what the app delivered. */
export interface ModuleStream {
  readonly bytes: Uint8Array;
  readonly emgFrames: number;
  readonly emgSamples: number;
  readonly handFrames: number;
  readonly recognitions: number;
}

export interface ModuleStreamOptions {
  /** Largest EMG data length of one frame: MTU − 7, so a frame fits one notification. */
  readonly maxEmgData: number;
  /** 20 ms slots. */
  readonly slots: number;
  readonly recognition: boolean;
}

export function moduleStream(rng: SeededBytes, options: ModuleStreamOptions): ModuleStream {
  const out: number[] = [];
  const pointsPerFrame = Math.floor(options.maxEmgData / (2 * CHANNELS));
  let emgFrames = 0;
  let recognitions = 0;
  for (let s = 0; s < options.slots; s++) {
    if (options.recognition && s % SLOTS_PER_RECOGNITION === 0) {
      out.push(...recognitionLine(rng.int(1, 10), rng.int(600, 999), rng.next() < 0.3));
      recognitions++;
    }
    for (let left = POINTS_PER_SLOT; left > 0;) {
      const points = Math.min(left, pointsPerFrame);
      out.push(...emgFrame(Array.from({ length: points * CHANNELS }, () => rng.int(-2048, 2047))));
      emgFrames++;
      left -= points;
    }
    const joints = jointBytes(rng);
    const block = Array.from({ length: PRESSURE_BLOCK_BYTES }, () => rng.int(0, 255));
    out.push(...handDataFrame(joints.slice(0, 6), joints.slice(6), block));
  }
  return {
    bytes: Uint8Array.from(out),
    emgFrames,
    emgSamples: options.slots * POINTS_PER_SLOT * CHANNELS,
    handFrames: options.slots,
    recognitions,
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
