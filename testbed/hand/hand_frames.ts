/**
 * The frames and texts a hand module sends on TX, built byte by byte. Pure functions: the
 * firmware decides when to send what.
 */

/** The first byte of every frame; nothing else in a clean stream carries it (see hand_signals.ts). */
export const FRAME_MARK = 0xaa;
/** AA 55 AA 55: the header of the framed family (battery, status, the app's frames). */
export const FAMILY_HEADER = [0xaa, 0x55, 0xaa, 0x55] as const;
export const FrameType = {
  battery: 0x07,
  status: 0x09,
  pose: 0x70,
  centres: 0xbd,
  threshold: 0x63,
  otaStart: 0x10,
  otaData: 0x11,
  otaEnd: 0x12,
  upgradeRequest: 0x13,
  bootCommand: 0x21,
  versionAnswer: 0x31,
} as const;

/** EMG samples are 12-bit words offset by 2048, sent high byte first. */
export const EMG_OFFSET = 2048;
/** One hand-data frame: AA 06, 6 torques, 6 angles, AA CD, 205 pressure bytes. */
export const HAND_DATA_FRAME_LENGTH = 221;
/** Where the pressure block starts in a hand-data frame. */
export const PRESSURE_OFFSET = 16;
export const PRESSURE_BLOCK_LENGTH = 205;
export const FINGERS = 5;
export const CELLS_PER_FINGER = 40;
/** Each finger's group starts with one byte the app does not read. */
const FINGER_GROUP = CELLS_PER_FINGER + 1;
export const JOINTS = 6;

/** AA 02 L data BB; `samples` are signed (−2048..2047), already interleaved by channel. */
export function buildEmgFrame(samples: readonly number[]): Uint8Array {
  const length = samples.length * 2;
  if (length > 255)
    throw new RangeError(`an EMG frame holds at most 127 samples, not ${samples.length}`);
  const frame = new Uint8Array(length + 4);
  frame[0] = FRAME_MARK;
  frame[1] = 0x02;
  frame[2] = length;
  samples.forEach((s, i) => {
    const word = clamp(Math.round(s), -EMG_OFFSET, EMG_OFFSET - 1) + EMG_OFFSET;
    frame[3 + 2 * i] = word >> 8;
    frame[4 + 2 * i] = word & 0xff;
  });
  frame[length + 3] = 0xbb;
  return frame;
}

export interface HandDataValues {
  /** Six joint torques, 0..255. */
  readonly torques: readonly number[];
  /** Six joint angles, 0..255. */
  readonly angles: readonly number[];
  /** Five fingers (thumb first) of 40 cells each, 0..255. */
  readonly pressure: readonly (readonly number[])[];
}

/** The 221-byte hand-data frame (no trailer). */
export function buildHandDataFrame(values: HandDataValues): Uint8Array {
  const frame = new Uint8Array(HAND_DATA_FRAME_LENGTH);
  frame[0] = FRAME_MARK;
  frame[1] = 0x06;
  for (let j = 0; j < JOINTS; j++) {
    frame[2 + j] = byte(values.torques[j] ?? 0);
    frame[8 + j] = byte(values.angles[j] ?? 0);
  }
  frame[14] = FRAME_MARK;
  frame[15] = 0xcd;
  for (let f = 0; f < FINGERS; f++) {
    const group = PRESSURE_OFFSET + f * FINGER_GROUP;
    frame[group] = f;
    const cells = values.pressure[f] ?? [];
    for (let k = 0; k < CELLS_PER_FINGER; k++) frame[group + 1 + k] = byte(cells[k] ?? 0);
  }
  return frame;
}

/** Offset in a hand-data frame of pressure cell `k` of finger `f`. */
export function pressureCellOffset(f: number, k: number): number {
  return PRESSURE_OFFSET + f * FINGER_GROUP + 1 + k;
}

export interface BatteryValues {
  /** Raw reading the app keeps without use, 0..65535. */
  readonly raw: number;
  /** 0..100 (the byte allows 255). */
  readonly percent: number;
  readonly charging: boolean;
  /** Cavity temperature in °C, one decimal. */
  readonly temperature: number;
  /** Cavity relative humidity in %, one decimal. */
  readonly humidity: number;
}

/** The battery frame; the short form (3-byte payload) lacks charging, temperature and humidity. */
export function buildBatteryFrame(v: BatteryValues, long: boolean): Uint8Array {
  const payload = [...u16(v.raw), byte(v.percent)];
  if (long) {
    payload.push(v.charging ? 1 : 0, ...u16(Math.round(v.temperature * 10) & 0xffff));
    payload.push(...u16(Math.round(v.humidity * 10)));
  }
  return familyFrame(FrameType.battery, payload);
}

/** The device status frame: a status code and a 16-bit value. */
export function buildStatusFrame(code: number, value: number): Uint8Array {
  return familyFrame(FrameType.status, [byte(code), ...u16(value)]);
}

/** One recognition line; the class in decimal, or as 0x.. hexadecimal when `hex`. */
export function recognitionLine(classId: number, confidence: number, hex = false): string {
  const cls = hex ? `0x${classId.toString(16).toUpperCase().padStart(2, '0')}` : String(classId);
  return `[Class]: ${cls}, Confidence(x1000): ${confidence}\r\n`;
}

/** AA 55 AA 55 31 00 04, the running slot (0 = A, 1 = B), major, minor, patch, BB BD. */
export function buildVersionAnswer(slotB: boolean, version: readonly number[]): Uint8Array {
  const [major = 0, minor = 0, patch = 0] = version;
  return Uint8Array.from([
    ...FAMILY_HEADER,
    FrameType.versionAnswer,
    0x00,
    0x04,
    slotB ? 1 : 0,
    byte(major),
    byte(minor),
    byte(patch),
    0xbb,
    0xbd,
  ]);
}

function familyFrame(type: number, payload: readonly number[]): Uint8Array {
  return Uint8Array.from([...FAMILY_HEADER, type, ...u16(payload.length), ...payload, 0xbb]);
}

function u16(v: number): [number, number] {
  const w = clamp(Math.round(v), 0, 0xffff);
  return [w >> 8, w & 0xff];
}

function byte(v: number): number {
  return clamp(Math.round(v), 0, 255);
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}
