/*
 * Pins the text of the hand-data CSV files: headers, file names and rows. The row builders take
 * plain numbers and return a string, so each case compares exact text, including how short, long
 * and empty lists are padded or cut to a fixed number of columns.
 */
import { describe, expect, it } from 'vitest';
import {
  emgFileName,
  emgLine,
  PRESSURE_CSV_HEADER,
  pressureFileName,
  pressureLine,
  TORQUE_ANGLE_CSV_HEADER,
  torqueAngleFileName,
  torqueAngleLine,
} from './hand_data_csv.ts';

/**
 * Drops the closing newline before splitting; a plain split is enough because no field is quoted.
 */
const fields = (line: string) => line.slice(0, -1).split(',');

describe('hand-data CSV formats', () => {
  it('has the three headers and file names', () => {
    const pressure = fields(PRESSURE_CSV_HEADER);
    // 201 columns are the timestamp plus 5 fingers × 40 cells. Cell k of finger f sits in column 1
    // + 40f + k, so column 41 opens the second finger.
    expect([pressure.length, pressure.slice(0, 3), pressure.slice(-2), pressure[41]]).toEqual([
      201,
      ['timestamp', '拇指_0', '拇指_1'],
      ['小指_38', '小指_39'],
      '食指_0',
    ]);
    expect(fields(TORQUE_ANGLE_CSV_HEADER)).toHaveLength(13);
    expect([torqueAngleFileName(17), pressureFileName(17), emgFileName(17.9)]).toEqual([
      'hand_torque_angle_17.csv',
      'hand_pressure_17.csv',
      'hand_emg_17.csv',
    ]);
  });

  it.each([
    {
      torques: [128, 0.5, 1, 2, 3, 4],
      angles: [0, 255, 1, 2, 3, 4],
      want: '1,128.00,0.50,1.00,2.00,3.00,4.00,0.00,255.00,1.00,2.00,3.00,4.00',
    },
    // Five torques: the sixth is "0"; seven angles: only six are written.
    {
      torques: [1, 2, 3, 4, 5],
      angles: [1, 2, 3, 4, 5, 6, 7],
      want: '1,1.00,2.00,3.00,4.00,5.00,0,1.00,2.00,3.00,4.00,5.00,6.00',
    },
    { torques: [], angles: [], want: '1,0,0,0,0,0,0,0,0,0,0,0,0' },
  ])('writes torque/angle row $want', ({ torques, angles, want }) => {
    // The time is floored, not rounded: 1.9 is written as 1.
    expect(torqueAngleLine(1.9, torques, angles)).toBe(`${want}\n`);
  });

  it.each([
    {
      fingers: [[0.5, 1, 0]],
      at: [1, 2, 3, 4, 41],
      want: ['0.5000', '1.0000', '0.0000', '0', '0'],
    },
    // A byte of a hand's frame ÷ 255, as the frame model gives it.
    { fingers: [[], [128 / 255, 1 / 255]], at: [41, 42, 43], want: ['0.5020', '0.0039', '0'] },
    {
      fingers: [[0.12345], [], [], [], Array(45).fill(0.25)],
      at: [1, 161, 200],
      want: ['0.1235', '0.2500', '0.2500'],
    },
  ])('writes pressure cells $want', ({ fingers, at, want }) => {
    const row = fields(pressureLine(1_700_000_000_123.7, fingers));
    // A cell that is present but zero reads "0.0000", while a missing one reads "0". The finger
    // with 45 cells is cut to 40, which keeps the row at 201 fields.
    expect([row.length, row[0], ...at.map((i) => row[i])]).toEqual([201, '1700000000123', ...want]);
  });

  it('writes every byte value of a frame as toFixed(4) does', () => {
    const cells = Array.from({ length: 256 }, (_, b) => b / 255);
    // Finger f takes cells 40f to 40f + 39, so once the timestamp is dropped, position b of the
    // row holds b / 255.
    const fingers = [0, 1, 2, 3, 4, 5, 6].map((f) => cells.slice(f * 40, f * 40 + 40));
    const row = fields(pressureLine(0, fingers)).slice(1);
    expect(row).toEqual(cells.slice(0, 200).map((v) => v.toFixed(4)));
  });

  it('writes an EMG row', () => {
    // The samples are written as they come, without fixed decimals.
    expect(emgLine(5.5, -2048, 2047)).toBe('5,-2048,2047\n');
  });
});
