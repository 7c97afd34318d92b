import { Cc2340Error } from './cc2340_error.ts';
import type { GestureCenterEntry } from './hand_data_model.ts';
import { PassthroughFrame } from './passthrough_frame.ts';

/** The hand's text commands, sent as ASCII without a terminator. */
export const HandCommand = {
  startHandData: '1020',
  stopHandData: '1021',
  startEmg: '1022',
  stopEmg: '1023',
  startInference: '1050',
  stopInference: '1051',
  motorOn: '1058',
  motorOff: '1059',
  batteryQuery: '1060',
} as const;
export type HandCommand = (typeof HandCommand)[keyof typeof HandCommand];

const GESTURE_POSE_FRAME_TYPE = 0x70;
const GESTURE_CENTERS_FRAME_TYPE = 0xbd;
const STABILITY_THRESHOLD_FRAME_TYPE = 0x63;
const POSE_JOINTS = 6;
const MAX_STABILITY_THRESHOLD = 4096;
const CHIP_EMG_SAMPLES = 10;

function invalid(message: string): Cc2340Error {
  return new Cc2340Error('invalid-input', message);
}

/**
 * AA 55 AA 55 70 00 06 j1..j6 BB. Each angle is clamped to 0..255. The length field says six,
 * so any other count would make the module read a corrupt frame: refused.
 */
export function buildGesturePoseFrame(angles: readonly number[]): number[] {
  if (angles.length !== POSE_JOINTS) {
    throw invalid(`A pose has ${POSE_JOINTS} joint values, not ${angles.length}`);
  }
  const joints = angles.map((a, i) => {
    if (!Number.isFinite(a)) throw invalid(`Joint ${i + 1} of the pose is not a number: ${a}`);
    return Math.round(Math.min(255, Math.max(0, a)));
  });
  return PassthroughFrame.withLength(GESTURE_POSE_FRAME_TYPE, joints, PassthroughFrame.trailerBB);
}

/**
 * AA 55 AA 55 BD, per entry the code and x, y as uint16 big-endian (low 16 bits), then BB BD.
 * A code outside 1..10 names no gesture of the hand: refused.
 */
export function buildGestureCentersFrame(entries: readonly GestureCenterEntry[]): number[] {
  const body: number[] = [];
  for (const e of entries) {
    if (!Number.isInteger(e.code) || e.code < 1 || e.code > 10) {
      throw invalid(`A gesture centre needs a gesture code 1..10, not ${e.code}`);
    }
    const x = e.x & 0xffff;
    const y = e.y & 0xffff;
    body.push(e.code, x >> 8, x & 0xff, y >> 8, y & 0xff);
  }
  return PassthroughFrame.withoutLength(
    GESTURE_CENTERS_FRAME_TYPE,
    body,
    PassthroughFrame.trailerBBBD,
  );
}

/** AA 55 AA 55 63 tH tL BB for a threshold 0..4096. */
export function buildStabilityThresholdFrame(threshold: number): number[] {
  if (!Number.isInteger(threshold) || threshold < 0 || threshold > MAX_STABILITY_THRESHOLD) {
    throw invalid(`A stability threshold is a whole number 0..4096, not ${threshold}`);
  }
  return PassthroughFrame.withoutLength(
    STABILITY_THRESHOLD_FRAME_TYPE,
    [(threshold >> 8) & 0xff, threshold & 0xff],
    PassthroughFrame.trailerBB,
  );
}

/**
 * AA 02 14, ten samples as uint16 big-endian (low 16 bits), BB: missing samples repeat the last
 * given value, or are 0 for an empty list; values after the tenth are ignored.
 */
export function buildChipEmgFrame(values: readonly number[]): number[] {
  const out = [0xaa, 0x02, CHIP_EMG_SAMPLES * 2];
  const fallback = values.length > 0 ? values[values.length - 1]! : 0;
  for (let i = 0; i < CHIP_EMG_SAMPLES; i++) {
    const v = (i < values.length ? values[i]! : fallback) & 0xffff;
    out.push(v >> 8, v & 0xff);
  }
  out.push(0xbb);
  return out;
}
