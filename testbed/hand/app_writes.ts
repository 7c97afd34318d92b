import { FAMILY_HEADER, FrameType } from './hand_frames.ts';

/** A gesture centre as the app writes it into the module. */
export interface CentreEntry {
  readonly code: number;
  readonly x: number;
  readonly y: number;
}

/** What one write of the app to RX means to the module (each command or frame is one write). */
export type AppWrite =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'pose'; readonly joints: readonly number[] }
  | { readonly kind: 'centres'; readonly entries: readonly CentreEntry[] }
  | { readonly kind: 'threshold'; readonly value: number }
  | { readonly kind: 'chipEmg'; readonly samples: readonly number[] }
  /** Another member of the framed family; the image transfer's and upgrade's are read by `readOtaFrame`. */
  | { readonly kind: 'frame'; readonly type: number; readonly bytes: Uint8Array }
  /** A frame header whose length or trailer is wrong: the module drops it. */
  | { readonly kind: 'malformed'; readonly reason: string; readonly bytes: Uint8Array }
  /** Anything else (stress-test filler, random bytes): ignored. */
  | { readonly kind: 'data'; readonly bytes: Uint8Array };

/** What a frame of the image transfer and the upgrade means to the MCU. */
export type OtaWrite =
  | { readonly kind: 'otaStart'; readonly size: number; readonly crc: number }
  | { readonly kind: 'otaData'; readonly chunk: Uint8Array }
  | { readonly kind: 'otaEnd' }
  | { readonly kind: 'upgradeRequest'; readonly target: number }
  | { readonly kind: 'bootCommand'; readonly argument: number };

/** The longest chunk one data frame carries. */
const OTA_CHUNK_MAX = 224;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Classifies one write on its own. */
export function readAppWrite(bytes: Uint8Array): AppWrite {
  if (startsWithFamilyHeader(bytes)) return readFamilyFrame(bytes);
  if (bytes[0] === 0xaa && bytes[1] === 0x02) return readChipEmg(bytes);
  const text = decodeText(bytes);
  return text === null ? { kind: 'data', bytes } : { kind: 'text', text };
}

function readFamilyFrame(bytes: Uint8Array): AppWrite {
  const type = bytes[4];
  const malformed = (reason: string): AppWrite => ({ kind: 'malformed', reason, bytes });
  switch (type) {
    case FrameType.pose: {
      if (bytes.length !== 14 || bytes[5] !== 0 || bytes[6] !== 6 || bytes[13] !== 0xbb) {
        return malformed('a pose frame is AA 55 AA 55 70 00 06, six joints and BB');
      }
      return { kind: 'pose', joints: [...bytes.subarray(7, 13)] };
    }
    case FrameType.centres: {
      const n = (bytes.length - 7) / 5;
      if (!Number.isInteger(n) || n < 0 || bytes.at(-2) !== 0xbb || bytes.at(-1) !== 0xbd) {
        return malformed('a centres frame is AA 55 AA 55 BD, five bytes per gesture and BB BD');
      }
      const entries: CentreEntry[] = [];
      for (let k = 0; k < n; k++) {
        const at = 5 + 5 * k;
        entries.push({
          code: bytes[at]!,
          x: (bytes[at + 1]! << 8) | bytes[at + 2]!,
          y: (bytes[at + 3]! << 8) | bytes[at + 4]!,
        });
      }
      return { kind: 'centres', entries };
    }
    case FrameType.threshold: {
      if (bytes.length !== 8 || bytes[7] !== 0xbb) {
        return malformed('a threshold frame is AA 55 AA 55 63, two bytes and BB');
      }
      return { kind: 'threshold', value: (bytes[5]! << 8) | bytes[6]! };
    }
    default:
      return bytes.length >= 5 ? { kind: 'frame', type: type!, bytes } : malformed('no type byte');
  }
}

/**
 * Reads a `frame` write as one of the transfer's frames; null for another type or a wrong layout
 * (the MCU drops those unanswered).
 */
export function readOtaFrame(bytes: Uint8Array): OtaWrite | null {
  if (!startsWithFamilyHeader(bytes) || bytes.length < 7) return null;
  const type = bytes[4];
  const length = (bytes[5]! << 8) | bytes[6]!;
  const trailed = bytes.length === 10 && length === 1 && bytes[8] === 0xbb && bytes[9] === 0xbd;
  switch (type) {
    case FrameType.otaStart:
      if (bytes.length !== 15 || length !== 8) return null;
      return { kind: 'otaStart', size: u32(bytes, 7), crc: u32(bytes, 11) };
    case FrameType.otaData:
      if (length < 1 || length > OTA_CHUNK_MAX || bytes.length !== 7 + length) return null;
      return { kind: 'otaData', chunk: bytes.subarray(7) };
    case FrameType.otaEnd:
      return bytes.length === 7 && length === 0 ? { kind: 'otaEnd' } : null;
    case FrameType.upgradeRequest:
      return trailed ? { kind: 'upgradeRequest', target: bytes[7]! } : null;
    case FrameType.bootCommand:
      return trailed ? { kind: 'bootCommand', argument: bytes[7]! } : null;
    default:
      return null;
  }
}

function u32(bytes: Uint8Array, at: number): number {
  return (
    ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0
  );
}

function readChipEmg(bytes: Uint8Array): AppWrite {
  const length = bytes[2] ?? -1;
  if (bytes.length !== length + 4 || bytes.at(-1) !== 0xbb || length % 2 !== 0) {
    return { kind: 'malformed', reason: 'an EMG frame is AA 02 L, L bytes and BB', bytes };
  }
  const samples: number[] = [];
  for (let i = 3; i < 3 + length; i += 2) samples.push((bytes[i]! << 8) | bytes[i + 1]!);
  return { kind: 'chipEmg', samples };
}

function startsWithFamilyHeader(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && FAMILY_HEADER.every((b, i) => bytes[i] === b);
}

/** UTF-8 text without control characters other than CR, LF and tab; null for anything else. */
function decodeText(bytes: Uint8Array): string | null {
  if (bytes.length === 0) return null;
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    return null;
  }
  // eslint-disable-next-line no-control-regex
  return /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(text) ? null : text;
}
