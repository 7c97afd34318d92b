/**
 * The three hand-data CSV files: torque/angle, pressure and EMG. The live hand data page and the
 * capture page write the same names, headers and rows. UTF-8 without a byte-order mark, fields
 * joined by "," and never quoted; each line returned here ends in "\n".
 */

const JOINTS = 6;
const CELLS_PER_FINGER = 40;

export const PRESSURE_FINGER_NAMES = ['拇指', '食指', '中指', '无名指', '小指'] as const;

export const TORQUE_ANGLE_CSV_HEADER =
  'timestamp,关节1力矩,关节2力矩,关节3力矩,关节4力矩,关节5力矩,关节6力矩,' +
  '关节1旋转角度,关节2旋转角度,关节3旋转角度,关节4旋转角度,关节5旋转角度,关节6旋转角度\n';

export const PRESSURE_CSV_HEADER = ((): string => {
  let line = 'timestamp';
  for (const finger of PRESSURE_FINGER_NAMES) {
    for (let k = 0; k < CELLS_PER_FINGER; k++) line += `,${finger}_${k}`;
  }
  return line + '\n';
})();

export const EMG_CSV_HEADER = 'timestamp,通道1,通道2\n';

/** `ms` is the clock when the recording's files are opened, in whole milliseconds. */
export function torqueAngleFileName(ms: number): string {
  return `hand_torque_angle_${Math.floor(ms)}.csv`;
}

export function pressureFileName(ms: number): string {
  return `hand_pressure_${Math.floor(ms)}.csv`;
}

export function emgFileName(ms: number): string {
  return `hand_emg_${Math.floor(ms)}.csv`;
}

/** One row per angle frame: its time, the six latest torques, the six angles ("0" past a list). */
export function torqueAngleLine(
  timeMs: number,
  torques: readonly number[],
  angles: readonly number[],
): string {
  let line = String(Math.floor(timeMs));
  for (let i = 0; i < JOINTS; i++) line += i < torques.length ? ',' + torques[i]!.toFixed(2) : ',0';
  for (let i = 0; i < JOINTS; i++) line += i < angles.length ? ',' + angles[i]!.toFixed(2) : ',0';
  return line + '\n';
}

// A cell from a hand's frame is a byte ÷ 255: its text is looked up, so a 200-cell row at 50
// frames a second costs no toFixed call per cell (simulated values still take toFixed).
const byteCellText: readonly string[] = Array.from({ length: 256 }, (_, b) => (b / 255).toFixed(4));

function cellText(value: number): string {
  const b = Math.round(value * 255);
  return b >= 0 && b <= 255 && b / 255 === value ? byteCellText[b]! : value.toFixed(4);
}

/** One row per pressure frame: its time, then 5 × 40 cells finger-major ("0" when missing). */
export function pressureLine(timeMs: number, fingers: readonly (readonly number[])[]): string {
  let line = String(Math.floor(timeMs));
  for (let f = 0; f < PRESSURE_FINGER_NAMES.length; f++) {
    const cells = fingers[f];
    const n = cells ? Math.min(cells.length, CELLS_PER_FINGER) : 0;
    for (let k = 0; k < n; k++) line += ',' + cellText(cells![k]!);
    for (let k = n; k < CELLS_PER_FINGER; k++) line += ',0';
  }
  return line + '\n';
}

/** One EMG row: the clock when it is written, then one sample pair. */
export function emgLine(timeMs: number, channel1: number, channel2: number): string {
  return `${Math.floor(timeMs)},${channel1},${channel2}\n`;
}
