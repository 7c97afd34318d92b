import { appendFileSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { NodeFiles } from '../testbed/node/node_files.ts';
import type { BenchCase } from './harness.ts';

// A recorder's CSV rows through the files port (Node adapter) against plain fs.appendFileSync of
// the same rows. Rows of 1 KB come at the sensors' 20 ms period, 50 a second, and the recorder
// flushes every 2 s: one call is one such period, 100 appends and one flush (an fsync). The
// baseline never syncs, so the ratio includes the price of durability.
const rowsPerFlush = 100;
const row = makeRow(1024);

const files = new NodeFiles();
const handle = await files.open('external/bench.csv', 'truncate');
const baselinePath = join(files.root, 'external', 'baseline.csv');
process.on('exit', () => {
  files.dispose();
  rmSync(files.root, { recursive: true, force: true });
});

function throughPort(): void {
  // The Node adapter does its I/O before each call returns, so a synchronous loop measures it;
  // a failure would surface as an unhandled rejection and end the run.
  for (let i = 0; i < rowsPerFlush; i++) void handle.append(row);
  void handle.flush();
}

function plainAppend(): void {
  for (let i = 0; i < rowsPerFlush; i++) appendFileSync(baselinePath, row);
}

// Both sides write the same bytes: check once before timing.
throughPort();
plainAppend();
const ours = readFileSync(join(files.root, 'external', 'bench.csv'));
if (!ours.equals(readFileSync(baselinePath)) || ours.length !== rowsPerFlush * 1024) {
  throw new Error('files bench: the port did not write the same rows as appendFileSync');
}

export const cases: BenchCase[] = [
  {
    name: `files port: ${rowsPerFlush} rows of 1 KB + flush vs appendFileSync`,
    opsPerCall: rowsPerFlush,
    subject: throughPort,
    baseline: plainAppend,
  },
];

function makeRow(bytes: number): string {
  let text = '1712345678901';
  for (let i = 0; text.length < bytes - 12; i++) text += `,${(i * 0.137).toFixed(4)}`;
  return `${text.padEnd(bytes - 1, '0')}\n`;
}
