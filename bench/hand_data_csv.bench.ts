import { pressureLine } from '../tolvane_app/hand_data/hand_data_csv.ts';
import { HandPressureData } from '../tolvane_app/hand_link/hand_data_model.ts';
import type { BenchCase } from './harness.ts';

// A recording writes one pressure row per frame, 50 a second, on the page's thread: the row of a
// hand's frame against the plain way of building it (an array of toFixed texts, joined).
const block = Uint8Array.from({ length: 205 }, (_, i) => (i * 37) % 256);
const fingers = HandPressureData.parseFromBytes(block, 0).fingerPressures;
const rows = 100;
let sink = 0;

// Reading a character flattens a concatenated text, as the UTF-8 encoding of the write will.
function flat(line: string): number {
  return line.charCodeAt(line.length >> 1);
}

function plainLine(timeMs: number, cells: readonly (readonly number[])[]): string {
  const fields = [String(Math.floor(timeMs))];
  for (let f = 0; f < 5; f++) {
    for (let k = 0; k < 40; k++) {
      const v = cells[f]?.[k];
      fields.push(v === undefined ? '0' : v.toFixed(4));
    }
  }
  return fields.join(',') + '\n';
}

export const cases: BenchCase[] = [
  {
    name: 'pressure CSV row of a hand frame',
    opsPerCall: rows,
    subject: () => {
      for (let i = 0; i < rows; i++) sink += flat(pressureLine(i, fingers));
    },
    baseline: () => {
      for (let i = 0; i < rows; i++) sink += flat(plainLine(i, fingers));
    },
  },
];

export function checksum(): number {
  return sink;
}
