import { buildConstants } from '../tools/build_settings.ts';
import type { BenchCase } from './harness.ts';

// The parser's module reaches the app's network setup, which reads the build's constants.
for (const [name, value] of Object.entries(buildConstants(process.env))) {
  (globalThis as Record<string, unknown>)[name] ??= JSON.parse(value) as unknown;
}
const { SseParser } = await import('../tolvane_app/emg/emg_training_sse.ts');

// A long report arriving in many small chunks: the parser should cost about one scan of its text,
// not a rescan of everything held at every chunk.
const chunkChars = 1024;
const chunks = 512;
const pieces = [
  'event: progress\ndata: ',
  ...Array.from({ length: chunks }, () => 'x'.repeat(chunkChars)),
  '\n\n',
];
const whole = pieces.join('');
let sink = 0;

export const cases: BenchCase[] = [
  {
    name: `SSE parser, a ${(chunks * chunkChars) >> 10} KiB line in ${chunks} chunks`,
    opsPerCall: whole.length,
    subject: () => {
      const parser = new SseParser();
      for (const piece of pieces) for (const e of parser.feed(piece)) sink += e.data.length;
    },
    // One pass over the joined text, character by character, looking for line ends.
    baseline: () => {
      for (let i = 0; i < whole.length; i++) if (whole.charCodeAt(i) === 10) sink += i;
    },
  },
];

export function checksum(): number {
  return sink;
}
