import { Emitter } from '../tolvane_app/core/emitter.ts';
import type { BenchCase } from './harness.ts';

// An EMG notification fans out to a handful of listeners (chart, collector, classifier …): the
// emitter's guarded dispatch against a bare loop over the same functions.
const listeners = 4;
const values = 1000;
let sink = 0;
const fns = Array.from({ length: listeners }, (_, k) => (v: number) => {
  sink += v ^ k;
});
const emitter = new Emitter<number>('bench');
for (const fn of fns) emitter.listen(fn);

export const cases: BenchCase[] = [
  {
    name: `emitter dispatch, ${listeners} listeners`,
    opsPerCall: values,
    subject: () => {
      for (let v = 0; v < values; v++) emitter.emit(v);
    },
    baseline: () => {
      for (let v = 0; v < values; v++) for (const fn of fns) fn(v);
    },
  },
];

export function checksum(): number {
  return sink;
}
