/*
 * Feeds hand-made and seeded byte streams to EmgFrameParser and checks the frames that come out,
 * the loss counters and the bytes left waiting. The parser keeps state between pushes, so the
 * tests build fresh ones through a helper, and the order of pushes within a test matters. Loss
 * counters stay at 0 until a good frame has been decoded, which is why some tests push a good
 * frame before the faulty one. The last tests cover the text form and time stamp of the decoded
 * record.
 */
import { describe, expect, it } from 'vitest';
import { EmgFrameParser, maxEmgFrameDataLen } from './emg_frame_parser.ts';
import { Cc2340EmgData } from './hand_data_model.ts';
import { emgFrame, SeededBytes, sliceAtRandom } from '../../testbed/support/hand_stream_fixture.ts';

const bytes = (...b: number[]): Uint8Array => Uint8Array.from(b);
/**
 * Four data bytes hold two samples: 0x0100 is 256, less 2048 gives -1792, and 0x0FFF is 4095,
 * giving 2047.
 */
const EXAMPLE = bytes(0xaa, 0x02, 0x04, 0x01, 0x00, 0x0f, 0xff, 0xbb);

/**
 * With channelCount 0 the samples are not grouped into time points. 240 is also the cap that
 * maxEmgFrameDataLen gives for an unknown MTU.
 */
function parser(channelCount = 0, maxDataLength = 240): EmgFrameParser {
  const p = new EmgFrameParser();
  p.channelCount = channelCount;
  p.maxDataLength = maxDataLength;
  return p;
}

/**
 * Gathers the counters in a plain object, so one comparison also catches a counter that moved when
 * it should not have.
 */
function counters(p: EmgFrameParser) {
  return {
    frames: p.frameCount,
    samples: p.sampleCount,
    dropped: p.droppedBytes,
    tail: p.tailErrors,
    bad: p.badLengths,
  };
}

describe('EmgFrameParser', () => {
  // At 3 channels a time point takes 6 bytes and the frame carries 4, so no sample is decoded. The
  // frame is still taken off the queue, hence the pending length of 0.
  it.each([
    [0, [[-1792, 2047]]],
    [1, [[-1792, 2047]]],
    [2, [[-1792, 2047]]],
    [3, []],
  ])('AA 02 04 01 00 0F FF BB with %i channels', (channels, expected) => {
    const p = parser(channels);
    expect(p.push(EXAMPLE, 0).map((f) => f.samples)).toEqual(expected);
    // A frame shorter than one time point is dropped without a count.
    expect([p.frameCount, p.droppedBytes, p.pendingLength]).toEqual([expected.length, 0, 0]);
  });

  it('ignores the top four bits of each high byte and takes whole time points only', () => {
    const p = parser(2);
    // 10 data bytes at 2 channels: two time points (8 bytes), the last 2 bytes ignored.
    const frame = bytes(
      0xaa,
      0x02,
      0x0a,
      0xf8,
      0x00,
      0x00,
      0x00,
      0x0f,
      0xff,
      0x08,
      0x01,
      0x77,
      0x77,
      0xbb,
    );
    // 0xF800 loses its top four bits and becomes 0x800, which is 2048 and decodes to 0. 0x0801
    // decodes to 1 in the same way.
    expect(p.push(frame, 0)[0]!.samples).toEqual([0, -2048, 2047, 1]);
    expect(p.sampleCount).toBe(4);
  });

  it('a wrong trailer before the first good frame counts nothing, after it one byte and one error', () => {
    const bad = bytes(0xaa, 0x02, 0x02, 0x08, 0x00, 0x00);
    const p = parser(1);
    // The trailer is due at the sixth byte, which is 00. The parser discards only the AA and
    // searches again; the five bytes left are still enough to be scanned and dropped, so the queue
    // ends empty.
    p.push(bad, 0);
    expect(counters(p)).toEqual({ frames: 0, samples: 0, dropped: 0, tail: 0, bad: 0 });
    const good = p.push(EXAMPLE, 0);
    expect(good).toHaveLength(1);
    p.push(bad, 0);
    const next = p.push(EXAMPLE, 0);
    expect(next.map((f) => f.samples)).toEqual([[-1792, 2047]]);
    // The bad frame's AA costs the error; its other five bytes hold no header and are dropped.
    expect(counters(p)).toEqual({ frames: 2, samples: 4, dropped: 6, tail: 1, bad: 0 });
  });

  // MTU 23 allows 23 - 7 = 16 data bytes, so a claimed 17 is refused as soon as it is read.
  // Waiting for its 21 bytes would hold back the good frame behind it. The five lost bytes are the
  // AA of the fault and the four before the next header.
  it('a length above the MTU cap is a bad length, not a wait', () => {
    expect(maxEmgFrameDataLen(23)).toBe(16);
    const p = parser(1, maxEmgFrameDataLen(23));
    p.push(EXAMPLE, 0);
    const out = p.push(bytes(0xaa, 0x02, 17, 0, 0, ...EXAMPLE), 0);
    expect(out.map((f) => f.samples)).toEqual([[-1792, 2047]]);
    expect(counters(p)).toMatchObject({ frames: 2, bad: 1, dropped: 5 });
  });

  // The first chunk has five bytes because the parser does not scan a shorter queue. The trailing
  // AA has to survive the drop, or the 02 that follows would have no header to complete.
  it('finds a header split between chunks: AA at the end of one, 02 at the start of the next', () => {
    const p = parser(1);
    expect(p.push(bytes(0x11, 0x22, 0x33, 0x44, 0xaa), 0)).toEqual([]);
    expect([...p.pending()]).toEqual([0xaa]);
    expect(p.push(EXAMPLE.subarray(1), 0).map((f) => f.samples)).toEqual([[-1792, 2047]]);
  });

  // MTUs of 0 and below count as 247. 300 would leave 293, more than the one-byte length field can
  // state, so 255 is the cap; 5 leaves nothing and falls back to 8.
  it.each([
    [0, 240],
    [23, 16],
    [247, 240],
    [300, 255],
    [5, 8],
    [-1, 240],
  ])('caps the data length at MTU %i to %i bytes', (mtu, cap) => {
    expect(maxEmgFrameDataLen(mtu)).toBe(cap);
  });

  it('holds at most one incomplete frame between chunks, and stamps frames with the time given', () => {
    const rng = new SeededBytes(11);
    const p = parser(2);
    for (let n = 0; n < 200; n++) {
      const noise = rng.bytes(rng.int(0, 300));
      p.push(noise, 5);
      // 259 is the largest whole frame a one-byte length can claim, 255 + 4, so an unfinished one
      // is always shorter.
      expect(p.pendingLength).toBeLessThan(259);
    }
    // Leftover noise could claim the next bytes as its own data and swallow the frame under test.
    p.clearBuffer();
    const [frame] = p.push(Uint8Array.from(emgFrame([1, 2])), 1234);
    expect([frame!.samples, frame!.timeMs]).toEqual([[1, 2], 1234]);
  });

  it('gives the same frames and counters whatever the chunking (seeded)', () => {
    for (let seed = 1; seed <= 40; seed++) {
      const rng = new SeededBytes(seed);
      // Real frames with noise in between: noise bytes count as dropped once a frame was seen.
      const stream: number[] = [];
      // The sample count is even, so at 2 channels no frame ends in half a time point. 60 time
      // points take 240 data bytes, exactly the parser's cap.
      for (let i = 0; i < 60; i++) {
        if (rng.next() < 0.3) stream.push(...rng.bytes(rng.int(1, 30)));
        else
          stream.push(
            ...emgFrame(Array.from({ length: 2 * rng.int(1, 60) }, () => rng.int(-2048, 2047))),
          );
      }
      const whole = Uint8Array.from(stream);
      const oneShot = parser(2);
      const expected = oneShot.push(whole, 0).map((f) => f.samples);
      const chunked = parser(2);
      const got = sliceAtRandom(rng, whole, 244).flatMap((c) =>
        chunked.push(c, 0).map((f) => f.samples),
      );
      expect(got, `seed ${seed}`).toEqual(expected);
      // Equal frames alone would not show a chunk border at which bytes were counted twice or not
      // at all. The seed in the message lets a failing run be repeated.
      expect(counters(chunked), `seed ${seed}`).toEqual(counters(oneShot));
    }
  });

  it('resetCounters and clearBuffer start a fresh stream', () => {
    const p = parser(1);
    p.push(EXAMPLE, 0);
    // This frame claims four data bytes and brings two, so it stays queued and gives clearBuffer
    // something to remove.
    p.push(bytes(0xaa, 0x02, 0x04, 1, 2), 0);
    p.resetCounters();
    p.clearBuffer();
    expect([counters(p), p.pendingLength]).toEqual([
      { frames: 0, samples: 0, dropped: 0, tail: 0, bad: 0 },
      0,
    ]);
  });

  it('writes its text form with at most eight samples and keeps the time it was given', () => {
    const short = new Cc2340EmgData([1, -2], { timestamp: new Date(5000) });
    const long = new Cc2340EmgData(Array.from({ length: 11 }, (_, i) => i));
    expect(String(short)).toBe('EMG{pkg:? ch:2 [1, -2]}');
    expect(String(long)).toBe('EMG{pkg:? ch:11 [0, 1, 2, 3, 4, 5, 6, 7, ...+3]}');
    expect(short.timestamp.getTime()).toBe(5000);
    // Two reads must give two Date objects; a getter that handed out one stored Date would fail
    // here.
    expect(short.timestamp).not.toBe(short.timestamp);
  });

  it.each([
    ['a number of ms', 5000],
    ['options with a number', { timestamp: 5000 }],
    ['options with a Date', { timestamp: new Date(5000) }],
  ])('takes its time as %s', (_, stamp) => {
    expect(new Cc2340EmgData([1], stamp).timeMs).toBe(5000);
  });
});
