/*
 * Pins the bytes of the whole-hand command and the way a frame is cut into coloured parts. The
 * first group builds frames from angles and compares them as hex, then checks that the field list
 * shown to users agrees with those frames. The second feeds the splitter short, empty and
 * inconsistent frames.
 */
import { describe, expect, it } from 'vitest';
import {
  frameToHex,
  GestureCommandCatalog,
  GestureCommandMode,
  segmentCommandFrame,
  type FrameSegmentKind,
} from './gesture_command_catalog.ts';

const wholeHand = GestureCommandCatalog.wholeHand;

describe('the whole-hand command', () => {
  // Angles outside 0 to 255 are clamped, not wrapped: 300 becomes FF and -5 becomes 00.
  it.each([
    ['握拳', [255, 180, 255, 255, 255, 255], 'AA 55 AA 55 70 00 06 FF B4 FF FF FF FF BB'],
    ['a new pose', [0, 0, 0, 0, 0, 0], 'AA 55 AA 55 70 00 06 00 00 00 00 00 00 BB'],
    ['out of range', [300, -5, 0, 1, 254, 128], 'AA 55 AA 55 70 00 06 FF 00 00 01 FE 80 BB'],
  ])('builds the frame of %s', (_, angles, hex) => {
    const frame = wholeHand.build(angles);
    expect(frame).toHaveLength(wholeHand.frameLength);
    expect(frameToHex(frame)).toBe(hex);
  });

  it('names itself and its fields as the sheets show them', () => {
    expect(wholeHand.fullName).toBe('6 关节姿势指令（SET_HAND_POSE）');
    expect(wholeHand.mode).toBe(GestureCommandMode.wholeHand);
    expect(GestureCommandCatalog.all).toEqual([wholeHand]);
    // The field sizes must add up to the frame length: 4 + 1 + 2 + six joints of 1 + 1 = 14.
    expect(wholeHand.fields.reduce((n, f) => n + f.bytes, 0)).toBe(14);
    expect(wholeHand.fields.map((f) => f.joint ?? f.fixedValue)).toEqual([
      'AA 55 AA 55',
      '70',
      '00 06',
      1,
      2,
      3,
      4,
      5,
      6,
      'BB',
    ]);
  });
});

describe('segmentCommandFrame', () => {
  const seg = (kind: FrameSegmentKind, text: string) => ({ kind, text });
  // Under 8 bytes the whole frame is one payload part, even when empty. A zero length ends the
  // payload at index 7, so that part is dropped and the tail takes 08 09. With length bytes 1 and
  // 200, the low byte asks for index 207; the cap at 9, the last index, leaves 0A as the tail.
  it.each([
    [
      'a pose frame',
      [0xaa, 0x55, 0xaa, 0x55, 0x70, 0, 6, 255, 180, 255, 255, 255, 255, 0xbb],
      [
        seg('header', 'AA 55 AA 55'),
        seg('type', '70'),
        seg('length', '00 06'),
        seg('payload', 'FF B4 FF FF FF FF'),
        seg('tail', 'BB'),
      ],
    ],
    ['7 bytes', [1, 2, 3, 4, 5, 6, 7], [seg('payload', '01 02 03 04 05 06 07')]],
    ['nothing', [], [seg('payload', '')]],
    [
      'a zero length',
      [1, 2, 3, 4, 5, 0, 0, 8, 9],
      [
        seg('header', '01 02 03 04'),
        seg('type', '05'),
        seg('length', '00 00'),
        seg('tail', '08 09'),
      ],
    ],
    [
      'a length past the end',
      [1, 2, 3, 4, 5, 1, 200, 8, 9, 10],
      [
        seg('header', '01 02 03 04'),
        seg('type', '05'),
        seg('length', '01 C8'),
        seg('payload', '08 09'),
        seg('tail', '0A'),
      ],
    ],
  ])('splits %s', (_, bytes, segments) => {
    expect(segmentCommandFrame(bytes)).toEqual(segments);
  });

  it('writes hex in upper case pairs', () => {
    expect(frameToHex([0, 15, 255])).toBe('00 0F FF');
  });
});
