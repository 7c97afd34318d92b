/*
 * Pins the frames sent to the hand as literal hex, so a changed type byte, byte order, length
 * field or trailer fails at once. The table rows hold builder calls wrapped in functions, which
 * the shared test body runs and prints through bytesToHex. One table covers frames that are built,
 * including input that is clamped, cut to 16 bits or padded. The other covers input that is
 * refused and checks the error's code and exact text.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHex } from './cc2340_utils.ts';
import {
  buildChipEmgFrame,
  buildGestureCentersFrame,
  buildGesturePoseFrame,
  buildStabilityThresholdFrame,
} from './device_commands.ts';
import { PassthroughFrame } from './passthrough_frame.ts';

describe('frames the app sends, byte by byte', () => {
  // Worked values: 254.6 rounds to 255, so it prints as FF, while -5 and 300 are clamped to 00 and
  // FF. In the centres, 2100 is 0x0834 and goes out as 08 34, high byte first. 70000 is 0x11170,
  // whose low 16 bits give 11 70.
  it.each([
    [
      'pose',
      () => buildGesturePoseFrame([255, 180, 255, 255, 255, 255]),
      'AA 55 AA 55 70 00 06 FF B4 FF FF FF FF BB',
    ],
    [
      'pose clamped to 0..255',
      () => buildGesturePoseFrame([-5, 300, 0, 1, 254.6, 128]),
      'AA 55 AA 55 70 00 06 00 FF 00 01 FF 80 BB',
    ],
    [
      'three centres',
      () =>
        buildGestureCentersFrame([
          { code: 1, x: 2100, y: 1980 },
          { code: 6, x: 2300, y: 2050 },
          { code: 10, x: 2048, y: 2048 },
        ]),
      'AA 55 AA 55 BD 01 08 34 07 BC 06 08 FC 08 02 0A 08 00 08 00 BB BD',
    ],
    ['no centres', () => buildGestureCentersFrame([]), 'AA 55 AA 55 BD BB BD'],
    [
      'centre x, y keep their low 16 bits',
      () => buildGestureCentersFrame([{ code: 2, x: 0x12345, y: -1 }]),
      'AA 55 AA 55 BD 02 23 45 FF FF BB BD',
    ],
    ['threshold 300', () => buildStabilityThresholdFrame(300), 'AA 55 AA 55 63 01 2C BB'],
    ['threshold 4096', () => buildStabilityThresholdFrame(4096), 'AA 55 AA 55 63 10 00 BB'],
    ['chip EMG of [5]', () => buildChipEmgFrame([5]), `AA 02 14 ${'00 05 '.repeat(10)}BB`],
    ['chip EMG of []', () => buildChipEmgFrame([]), `AA 02 14 ${'00 00 '.repeat(10)}BB`],
    ['chip EMG of [70000]', () => buildChipEmgFrame([70000]), `AA 02 14 ${'11 70 '.repeat(10)}BB`],
    [
      'chip EMG: the last value repeats, an eleventh is ignored',
      () => buildChipEmgFrame([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]).slice(3, 23),
      '00 01 00 02 00 03 00 04 00 05 00 06 00 07 00 08 00 09 00 0A',
    ],
    [
      'a frame with a length field and no trailer',
      () => PassthroughFrame.withLength(0x11, [1, 2, 3], PassthroughFrame.trailerNone),
      'AA 55 AA 55 11 00 03 01 02 03',
    ],
  ])('%s', (_name, build, hex) => {
    expect(bytesToHex(build())).toBe(hex.trim());
  });

  // Three head bytes, ten samples of two bytes and one trailer byte make 24. The slice from 3 to 9
  // covers the first three samples, so it shows where padding starts.
  it('the chip EMG frame of [1, 2] repeats 2 after the second sample and is 24 bytes', () => {
    const frame = buildChipEmgFrame([1, 2]);
    expect(frame).toHaveLength(24);
    expect(bytesToHex(frame.slice(3, 9))).toBe('00 01 00 02 00 02');
  });

  it.each([
    [
      'five pose values',
      () => buildGesturePoseFrame([1, 2, 3, 4, 5]),
      'A pose has 6 joint values, not 5',
    ],
    [
      'seven pose values',
      () => buildGesturePoseFrame([1, 2, 3, 4, 5, 6, 7]),
      'A pose has 6 joint values, not 7',
    ],
    [
      'a pose value that is no number',
      () => buildGesturePoseFrame([1, 2, Number.NaN, 4, 5, 6]),
      'Joint 3 of the pose is not a number: NaN',
    ],
    [
      'centre code 0',
      () => buildGestureCentersFrame([{ code: 0, x: 1, y: 1 }]),
      'A gesture centre needs a gesture code 1..10, not 0',
    ],
    [
      'centre code 11',
      () =>
        buildGestureCentersFrame([
          { code: 1, x: 1, y: 1 },
          { code: 11, x: 1, y: 1 },
        ]),
      'A gesture centre needs a gesture code 1..10, not 11',
    ],
    [
      'threshold 4097',
      () => buildStabilityThresholdFrame(4097),
      'A stability threshold is a whole number 0..4096, not 4097',
    ],
  ])('refuses %s with a coded error', (_name, build, message) => {
    // The function is handed over uncalled, because toThrow has to run it itself to catch the
    // error.
    expect(build).toThrow(expect.objectContaining({ code: 'invalid-input', message }));
  });
});
