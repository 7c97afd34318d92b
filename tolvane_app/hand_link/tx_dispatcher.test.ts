/*
 * Drives a `TxDispatcher` with hand-built and seeded byte streams, then checks what its sink
 * receives, in which order, and what its EMG counters hold. A recorder turns the sink calls into
 * labels and joins neighbouring text runs, so results compare equal however a stream was chunked.
 * Table cases cover false headers and nested frames, while the seeded tests compare many small
 * pushes with one large push or with the fixture's expectations. The dispatcher keeps state
 * between pushes, so the order of pushes within a test matters.
 */
import { describe, expect, it } from 'vitest';
import {
  batteryFrame,
  deviceStatusFrame,
  emgFrame,
  handDataFrame,
  heartbeat,
  mixedHandStream,
  otherModuleLines,
  recognitionLine,
  SeededBytes,
  noiseSources,
  sliceAtRandom,
} from '../../testbed/support/hand_stream_fixture.ts';
import { TxDispatcher, type TxSink } from './tx_dispatcher.ts';

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));
/**
 * A constant clock, for the tests that do not look at time stamps.
 */
const NOW = () => 0;

/** What a dispatcher handed out, in order, as short labels. */
function recorder() {
  const seen: string[] = [];
  let text: number[] = [];
  // Closes the open text run as one label. Each frame callback calls it first, so text that came
  // before a frame is also listed before it.
  const flushText = () => {
    if (text.length > 0) seen.push(`text ${JSON.stringify(String.fromCharCode(...text))}`);
    text = [];
  };
  const sink: TxSink = {
    emg: (f) => (flushText(), seen.push(`emg ${f.samples.join(',')}`)),
    handData: (r) => (flushText(), seen.push(`hand ${r.torque.torques.join(',')}`)),
    battery: (b) => (flushText(), seen.push(`battery ${b.batteryPercent}`)),
    deviceStatus: (s) => (flushText(), seen.push(`status ${s.code}:${s.value}`)),
    // Runs of text split by chunking are joined, so the labels do not depend on the cut.
    text: (bytes) => text.push(...bytes),
  };
  return {
    sink,
    // Reading the labels also closes the open run, so text arriving after a call to `seen()`
    // starts a new label. The array returned is the live one, not a copy.
    seen: () => {
      flushText();
      return seen;
    },
  };
}

/**
 * Both streams are off in a new dispatcher, so they are switched on here. The single channel
 * matches the `channelCount` given to `mixedHandStream` below.
 */
function dispatcher(): TxDispatcher {
  const d = new TxDispatcher();
  d.emgOn = d.handDataOn = true;
  d.emg.channelCount = 1;
  return d;
}

const JOINTS = [1, 2, 3, 4, 5, 6];
/** A pressure block whose cells hold a whole EMG frame and a battery header. */
const TRICKY_BLOCK = (() => {
  // The filler stays within 0 to 99, below 0xAA, so no header can begin in it except those planted
  // next. Each splice removes as many bytes as it inserts, which keeps the block at 205.
  const block = Array.from({ length: 205 }, (_, i) => i % 100);
  block.splice(10, 8, ...emgFrame([7, 8]));
  block.splice(60, 4, 0xaa, 0x55, 0xaa, 0x55);
  return block;
})();

describe('TxDispatcher', () => {
  it.each([
    [
      'an EMG frame inside a pressure block is part of the hand-data frame',
      [...handDataFrame(JOINTS, JOINTS, TRICKY_BLOCK), ...emgFrame([1, 2])],
      ['hand 1,2,3,4,5,6', 'emg 1,2'],
    ],
    [
      'an AA 06 without a marker gives back its bytes: the battery frame behind it is found',
      [0xaa, 0x06, ...batteryFrame([0, 100, 42]), ...Array.from({ length: 30 }, () => 0x11)],
      ['battery 42', `text ${JSON.stringify('\x11'.repeat(30))}`],
    ],
    [
      'an EMG header with a bad trailer gives back its bytes: the battery frame inside is found',
      [0xaa, 0x02, 0x0c, ...batteryFrame([0, 100, 43]), 0x00, 0x00],
      ['text "\\f"', 'battery 43', 'text "\\u0000\\u0000"'],
    ],
    [
      'a battery header whose length puts no BB at the end gives back what follows its header',
      [0xaa, 0x55, 0xaa, 0x55, 0x07, 0x00, 0x08, ...emgFrame([3, 4]), 0x00],
      ['text "\\u0007\\u0000\\b"', 'emg 3,4', 'text "\\u0000"'],
    ],
    [
      'a family frame of another type with its trailer is skipped whole, EMG bytes and all',
      [0xaa, 0x55, 0xaa, 0x55, 0x09, 0x00, 0x08, ...emgFrame([5, 6]), 0xbb, ...heartbeat(true)],
      ['text "hb shake_state1\\r\\n"'],
    ],
    [
      'battery, status and text between frames reach their consumers in stream order',
      [
        ...ascii('[Class]: 3'),
        ...batteryFrame([0, 1, 2, 3, 4, 5, 6, 7]),
        ...deviceStatusFrame(9, 0x1234),
        0xaa,
        0x99,
        ...ascii('ok'),
      ],
      ['text "[Class]: 3"', 'battery 2', 'status 9:4660', `text ${JSON.stringify('\xaa\x99ok')}`],
    ],
  ])('%s', (_name, stream, expected) => {
    const r = recorder();
    // The header of a false claim is discarded and never reaches the text callback, so the
    // expected labels lack it: after AA 02 0C only the 0C shows up, as "\f".
    dispatcher().push(Uint8Array.from(stream), NOW, r.sink);
    expect(r.seen()).toEqual(expected);
  });

  it('routes EMG and hand data only while their stream is on; their headers are text otherwise', () => {
    // With both flags still false, AA 02 is plain text, and the run ends only where the battery
    // header begins.
    const d = new TxDispatcher();
    const r = recorder();
    d.push(Uint8Array.from([...emgFrame([1, 2]), ...batteryFrame([0, 0, 7])]), NOW, r.sink);
    expect(r.seen()).toEqual([expect.stringMatching(/^text /), 'battery 7']);
  });

  it('counts as dropped EMG only the bytes no frame claims, once a first EMG frame was seen', () => {
    const d = dispatcher();
    const r = recorder();
    const stream = [
      ...ascii('before'),
      ...emgFrame([1, 2]),
      ...handDataFrame(JOINTS, JOINTS, TRICKY_BLOCK),
      ...batteryFrame([0, 0, 7]),
      ...ascii('after'),
      0xaa,
      0x02,
      0xf9,
      ...emgFrame([3, 4]),
    ];
    // A frame count of 2, not 3, shows that the EMG bytes inside the pressure block were not
    // decoded on their own. "before" adds nothing to the dropped bytes because it precedes the
    // first EMG frame.
    d.push(Uint8Array.from(stream), NOW, r.sink);
    // "after" (5), and the false EMG header with its length byte (2 + 1).
    expect([d.emg.droppedBytes, d.emg.badLengths, d.emg.frameCount]).toEqual([8, 1, 2]);
  });

  it.each([
    ['heartbeats between frames', [...heartbeat(true), ...emgFrame([3]), ...heartbeat(false)], 0],
    [
      'recognition, link and centres lines',
      [...recognitionLine(10, 912, true), ...otherModuleLines.flatMap(ascii)],
      0,
    ],
    ['a heartbeat cut short by the next frame', ascii('heartbeat shake_state1'), 0],
    ['a line the module never sends', ascii('hello\r\n'), 7],
    ['stray bytes before a heartbeat, the heartbeat not', [0x85, 0x90, ...heartbeat(true)], 2],
    [
      'a heartbeat broken by a stray byte, all of it',
      [...ascii('hb shake_'), 0x85, ...ascii('state1\r\n')],
      18,
    ],
    ['text past the longest line without a line end', ascii('x'.repeat(300)), 300],
  ])('between EMG frames, counts as dropped: %s', (_name, between, dropped) => {
    // The first EMG frame makes later losses count. The second ends whatever text line is still
    // open, so an unfinished line is judged too.
    const stream = Uint8Array.from([...emgFrame([1, 2]), ...between, ...emgFrame([5, 6])]);
    const one = dispatcher();
    one.push(stream, NOW, recorder().sink);
    const bytewise = dispatcher();
    // One byte per push is the finest cut there is: each header, length and text line arrives
    // split.
    for (let i = 0; i < stream.length; i++)
      bytewise.push(stream.subarray(i, i + 1), NOW, recorder().sink);
    // For the broken heartbeat the whole line is lost: 9 bytes of "hb shake_", the stray one and 8
    // of "state1\r\n" make 18.
    expect([one.emg.droppedBytes, bytewise.emg.droppedBytes]).toEqual([dropped, dropped]);
  });

  it.each([false, true])(
    "frames and the module's text lines (stray bytes: %s): only stray bytes count as loss, however cut (seeded)",
    (garbage) => {
      for (let seed = 1; seed <= 20; seed++) {
        // The stream and its cuts are drawn from the same generator, so the seed in the failure
        // message identifies both.
        const rng = new SeededBytes(seed);
        const { bytes, expected } = mixedHandStream(rng, {
          items: 300,
          channelCount: 1,
          maxEmgData: 240,
          garbage,
        });
        const many = dispatcher();
        for (const chunk of sliceAtRandom(rng, bytes, 64)) many.push(chunk, NOW, recorder().sink);
        const why = `seed ${seed}`;
        expect(many.emg.droppedBytes, why).toBe(expected.unclaimedBytesAfterFirstEmg);
        // Keeps the equality above from passing merely because both sides are zero when stray
        // bytes were asked for.
        if (garbage && expected.emg.length > 1)
          expect(many.emg.droppedBytes, why).toBeGreaterThan(0);
      }
    },
  );

  it('holds an unfinished frame, and a byte that may begin a header, until the next chunk', () => {
    const d = dispatcher();
    const r = recorder();
    const frame = emgFrame([1, 2, 3]);
    // The text goes out at once, while the four frame bytes stay queued because the frame is not
    // complete.
    d.push(Uint8Array.from([...ascii('hi'), ...frame.slice(0, 4)]), NOW, r.sink);
    expect([r.seen(), d.pending('emg').length, d.pending('handData').length]).toEqual([
      ['text "hi"'],
      4,
      0,
    ]);
    // The lone AA at the end may begin any of the headers, so it is held back instead of being
    // handed out as text.
    d.push(Uint8Array.from([...frame.slice(4), 0xaa]), NOW, r.sink);
    expect(r.seen().at(-1)).toBe('emg 1,2,3');
    // AA 55 AA is still undecided. The next chunk's 55 completes the battery header, followed by
    // type 07, length 00 03, the payload 0, 0, 9 and the closing BB.
    d.push(Uint8Array.from([0x55, 0xaa]), NOW, r.sink);
    d.push(Uint8Array.from([0x55, 0x07, 0x00, 0x03, 0, 0, 9, 0xbb]), NOW, r.sink);
    expect(r.seen().at(-1)).toBe('battery 9');
  });

  it('stamps the records of a chunk with one reading of the clock, taken only when needed', () => {
    const d = dispatcher();
    let reads = 0;
    // Each call answers a different time, so equal stamps can come only from a single reading.
    const now = () => 1000 + ++reads;
    const stamps: number[] = [];
    const sink: TxSink = {
      ...recorder().sink,
      // These two callbacks must follow the spread, since later properties replace the recorder's
      // own.
      emg: (f) => stamps.push(f.timeMs),
      handData: (r) => stamps.push(r.torque.timeMs, r.pressure.timeMs),
    };
    const hand = handDataFrame(JOINTS, JOINTS, TRICKY_BLOCK);
    d.push(Uint8Array.from([...ascii('text'), ...hand.slice(0, 100)]), now, sink);
    // Neither text nor an incomplete frame reads the clock.
    expect(reads).toBe(0);
    // Completes two frames in one push: the torque, pressure and EMG records all carry 1001.
    d.push(Uint8Array.from([...hand.slice(100), ...emgFrame([1, 2])]), now, sink);
    expect([reads, stamps]).toEqual([1, [1001, 1001, 1001]]);
  });

  it('forgets what it learnt of a waiting hand-data frame once the frame is cut or left', () => {
    // A short frame: four joint bytes, so its marker stands at 6 and it is 213 bytes long.
    const short = [0xaa, 0x06, 1, 2, 3, 4, 0xaa, 0xcd, ...TRICKY_BLOCK];
    const full = handDataFrame(JOINTS, JOINTS, TRICKY_BLOCK);
    const d = dispatcher();
    const r = recorder();
    // Leaves the frame waiting, so that its length may be remembered for the next push.
    d.push(Uint8Array.from(full.slice(0, 50)), NOW, r.sink);
    // The short frame follows directly in the same push. Measured with the first frame's length it
    // would be cut in the wrong place, and the EMG frame behind it could be missed.
    d.push(Uint8Array.from([...full.slice(50), ...short, ...emgFrame([9, 9])]), NOW, r.sink);
    // Switched off mid-frame, its bytes are no longer one frame (the EMG frame in its pressure
    // block is found); the next frame is judged afresh.
    d.push(Uint8Array.from(full.slice(0, 50)), NOW, r.sink);
    // Changing the flag alone moves no bytes. The push of "--" makes the dispatcher look at its
    // front again, where AA 06 now counts as text.
    d.handDataOn = false;
    d.push(Uint8Array.from([...ascii('--')]), NOW, r.sink);
    d.handDataOn = true;
    d.push(Uint8Array.from([...short, ...emgFrame([8, 8])]), NOW, r.sink);
    expect(r.seen().filter((l) => !l.startsWith('text'))).toEqual([
      'hand 1,2,3,4,5,6',
      'hand 1,2,3,4',
      'emg 9,9',
      'emg 7,8',
      'hand 1,2,3,4',
      'emg 8,8',
    ]);
  });

  it('drops what waits for a frame of one kind only', () => {
    const d = dispatcher();
    const r = recorder();
    d.push(Uint8Array.from(emgFrame([1, 2]).slice(0, 5)), NOW, r.sink);
    // Asking for the wrong kind must leave the five waiting EMG bytes alone.
    d.dropPending('handData');
    expect(d.pending('emg')).toHaveLength(5);
    d.dropPending('emg');
    expect(d.pending('emg')).toHaveLength(0);
  });

  /** Byte noise, and real frames with the module's text lines and stray bytes between them. */
  const streams: [string, (rng: SeededBytes) => Uint8Array][] = [
    ...noiseSources.map(([name, draw]): [string, (rng: SeededBytes) => Uint8Array] => [
      name,
      (rng) => Uint8Array.from({ length: 20_000 }, () => draw(rng)),
    ]),
    [
      'frames with heartbeats and other text lines between them',
      (rng) =>
        mixedHandStream(rng, { items: 300, channelCount: 1, maxEmgData: 240, garbage: true }).bytes,
    ],
  ];

  it.each(streams)(
    '%s: any cut into chunks gives what the whole stream gives (seeded)',
    (_name, make) => {
      for (let seed = 1; seed <= 20; seed++) {
        const rng = new SeededBytes(seed);
        const bytes = make(rng);
        const whole = recorder();
        const one = dispatcher();
        one.push(bytes, NOW, whole.sink);
        const cut = recorder();
        const many = dispatcher();
        for (const chunk of sliceAtRandom(rng, bytes, 64)) many.push(chunk, NOW, cut.sink);
        const why = `seed ${seed}`;
        // Whole label lists can be compared because the recorder joins text that the cuts split.
        expect(cut.seen(), why).toEqual(whole.seen());
        // Spreading copies the EMG state's own fields into plain objects, so settings and counters
        // are compared together.
        expect({ ...many.emg }, why).toEqual({ ...one.emg });
        // A stream may end inside a frame, and the bytes left waiting must then match as well.
        expect(many.pending('emg'), why).toEqual(one.pending('emg'));
      }
    },
  );
});
