/**
 * The hand module's side of the TX stream, written out byte by byte independently of the app's
 * parsers, for the property tests and the benchmark: frame builders, a seeded random source, and
 * a seeded mixed stream together with what the app must make of it.
 */
import { SeededRandom } from '../../tolvane_app/core/seeded_random.ts';

/** The seeded source of the streams, with the bytes they are made of. */
export class SeededBytes extends SeededRandom {
  /** A byte other than AA, the first byte of every header: payloads that cannot fake a frame. */
  payloadByte(): number {
    const b = this.int(0, 254);
    return b >= 0xaa ? b + 1 : b;
  }

  bytes(n: number): Uint8Array {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) out[i] = this.int(0, 255);
    return out;
  }
}

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

/** AA 02 L samples BB; each sample v (−2048..2047) goes out as v + 2048, high byte first. */
export function emgFrame(samples: readonly number[]): number[] {
  const out = [0xaa, 0x02, samples.length * 2];
  for (const v of samples) {
    const w = (v + 2048) & 0x0fff;
    out.push(w >> 8, w & 0xff);
  }
  out.push(0xbb);
  return out;
}

/** AA 06, six torques, six angles, AA CD, 205 pressure bytes: 221 bytes. */
export function handDataFrame(
  torques: readonly number[],
  angles: readonly number[],
  pressureBlock: readonly number[],
): number[] {
  return [0xaa, 0x06, ...torques, ...angles, 0xaa, 0xcd, ...pressureBlock];
}

/** AA 55 AA 55 07, length, payload (3 or 8 bytes), BB. */
export function batteryFrame(payload: readonly number[]): number[] {
  return [0xaa, 0x55, 0xaa, 0x55, 0x07, 0x00, payload.length, ...payload, 0xbb];
}

/** AA 55 AA 55 09 00 03 code vH vL BB. */
export function deviceStatusFrame(code: number, value: number): number[] {
  return [0xaa, 0x55, 0xaa, 0x55, 0x09, 0x00, 0x03, code, value >> 8, value & 0xff, 0xbb];
}

export function recognitionLine(classId: number, confidence: number, hex = false): number[] {
  const c = hex ? `0x${classId.toString(16).toUpperCase().padStart(2, '0')}` : String(classId);
  return ascii(`[Class]: ${c}, Confidence(x1000): ${confidence}\r\n`);
}

export function heartbeat(motorOn: boolean): number[] {
  return ascii(`hb shake_state${motorOn ? 1 : 0}\r\n`);
}

/** The module's other text lines: link words and the answers to a gesture-centres frame. */
export const otherModuleLines: readonly string[] = [
  'BLE CONNECTED\r\n',
  'PAIRING\r\n',
  'centers saved\r\n',
  'flash write FAILED\r\n',
];

/** What the app must publish for a stream, per output in order. */
export interface ExpectedHandStream {
  readonly emg: number[][];
  readonly hand: { torques: number[]; angles: number[]; pressures: number[][] }[];
  readonly recognitions: [number, number][];
  /** The motor state of the last heartbeat, null without one. */
  readonly lastShake: boolean | null;
  readonly lastBattery: readonly number[] | null;
  readonly lastStatus: readonly [number, number] | null;
  /** Bytes after the end of the first EMG frame that belong to no frame and no module text line. */
  readonly unclaimedBytesAfterFirstEmg: number;
}

export interface MixedStreamOptions {
  readonly items: number;
  readonly channelCount: number;
  /** Largest EMG data length the link allows (16 at MTU 23, 240 at 247). */
  readonly maxEmgData: number;
  /** Runs of random bytes without AA between frames. */
  readonly garbage: boolean;
  /** Only EMG and hand-data frames, as the benchmark streams them. */
  readonly dataOnly?: boolean;
  /**
   * Frame bodies hold 0xAA as a real hand's do (EMG bytes, joints, pressure cells, payloads);
   * only the pair AA CD stays out of the joint bytes, where it would be read as the marker.
   */
  readonly aaInBodies?: boolean;
}

/** A stream of real frames and texts in random order, and what each parser must make of it. */
export function mixedHandStream(
  rng: SeededBytes,
  options: MixedStreamOptions,
): { bytes: Uint8Array; expected: ExpectedHandStream } {
  const out: number[] = [];
  const emg: number[][] = [];
  const hand: ExpectedHandStream['hand'] = [];
  const recognitions: [number, number][] = [];
  let lastShake: boolean | null = null;
  let lastBattery: number[] | null = null;
  let lastStatus: [number, number] | null = null;
  let firstEmgEnd = -1;
  let unclaimedAfterFirst = 0;
  const C = options.channelCount;
  const aa = options.aaInBodies === true;
  const bodyByte = (): number => (aa ? rng.int(0, 255) : rng.payloadByte());
  /** Stray bytes, neither frame nor text line: counted once the first EMG frame has passed. */
  const unclaimed = (bytes: readonly number[]): void => {
    out.push(...bytes);
    if (firstEmgEnd >= 0) unclaimedAfterFirst += bytes.length;
  };
  const maxTimepoints = Math.floor(options.maxEmgData / (2 * C));

  for (let n = 0; n < options.items; n++) {
    const pick = options.dataOnly ? rng.int(0, 9) : rng.int(0, 19);
    if (pick < 6) {
      const samples: number[] = [];
      let points = rng.int(1, maxTimepoints);
      // A length byte of AA could pass for the start of another frame's header.
      if (!aa && points * C * 2 === 0xaa) points--;
      for (let i = 0; i < points * C; i++) {
        // Without AA in bodies, low bytes of AA are left out so that no payload fakes a header.
        let v: number;
        do v = rng.int(-2048, 2047);
        while (!aa && ((v + 2048) & 0xff) === 0xaa);
        samples.push(v);
      }
      out.push(...emgFrame(samples));
      if (firstEmgEnd < 0) firstEmgEnd = out.length;
      emg.push(samples);
    } else if (pick < 10) {
      const joints = jointBytes(bodyByte);
      const torques = joints.slice(0, 6);
      const angles = joints.slice(6);
      const block = Array.from({ length: 205 }, bodyByte);
      out.push(...handDataFrame(torques, angles, block));
      const pressures = Array.from({ length: 5 }, (_, f) =>
        Array.from({ length: 40 }, (_, k) => block[f * 41 + k + 1]! / 255),
      );
      hand.push({ torques, angles, pressures });
    } else if (pick < 12) {
      const payload = Array.from({ length: rng.next() < 0.5 ? 3 : 8 }, bodyByte);
      out.push(...batteryFrame(payload));
      lastBattery = payload;
    } else if (pick < 13) {
      const status: [number, number] = [bodyByte(), bodyByte() * 256 + bodyByte()];
      out.push(...deviceStatusFrame(status[0], status[1]));
      lastStatus = status;
    } else if (pick < 15) {
      const classId = rng.int(1, 10);
      const confidence = rng.int(0, 1000);
      out.push(...recognitionLine(classId, confidence, rng.next() < 0.5));
      recognitions.push([classId, confidence]);
    } else if (pick < 17) {
      const on = rng.next() < 0.5;
      out.push(...heartbeat(on));
      lastShake = on;
    } else if (pick < 18) {
      out.push(...ascii(otherModuleLines[rng.int(0, otherModuleLines.length - 1)]!));
    } else if (options.garbage) {
      // Non-ASCII and no AA: it can neither start a frame nor extend a text.
      const length = rng.int(1, 40);
      const garbage: number[] = [];
      for (let i = 0; i < length; i++) {
        const b = 0x80 + rng.int(0, 126);
        garbage.push(b >= 0xaa ? b + 1 : b);
      }
      unclaimed(garbage);
    }
  }
  const bytes = Uint8Array.from(out);
  return {
    bytes,
    expected: {
      emg,
      hand,
      recognitions,
      lastShake,
      lastBattery,
      lastStatus,
      unclaimedBytesAfterFirstEmg: unclaimedAfterFirst,
    },
  };
}

/** Twelve joint bytes (torques, then angles) in which no AA is followed by CD. */
function jointBytes(draw: () => number): number[] {
  const out: number[] = [];
  while (out.length < 12) {
    const b = draw();
    if (b === 0xcd && out.at(-1) === 0xaa) continue;
    out.push(b);
  }
  return out;
}

const HEADER_VALUES = [0xaa, 0x02, 0x06, 0xcd, 0x55, 0xbb, 0x07, 0x09, 0x03, 0x08, 0x00];

/**
 * Byte sources for noise streams: uniform, and one rich in header values, so that half-frames,
 * false headers and odd lengths all happen.
 */
export const noiseSources: readonly [string, (rng: SeededBytes) => number][] = [
  ['uniform bytes', (rng) => rng.int(0, 255)],
  [
    'bytes rich in header values',
    (rng) =>
      rng.next() < 0.6 ? HEADER_VALUES[rng.int(0, HEADER_VALUES.length - 1)]! : rng.int(0, 255),
  ],
];

/** `bytes` cut at random points into chunks of 1..`maxChunk` bytes. */
export function sliceAtRandom(rng: SeededBytes, bytes: Uint8Array, maxChunk: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length;) {
    const n = Math.min(rng.int(1, maxChunk), bytes.length - at);
    chunks.push(bytes.subarray(at, at + n));
    at += n;
  }
  return chunks;
}
