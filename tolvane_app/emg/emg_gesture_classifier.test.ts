/*
 * Drives the classifier sample by sample and checks the results that come out at window ends:
 * means, nearest class, vote, reset and text forms. The helpers feed constant pairs, so a window's
 * mean can be worked out by hand and a chosen class can be voted for at will. Votes, sums and
 * history live in the classifier, so each test builds its own and the order of the feeds matters.
 */
import { describe, expect, it } from 'vitest';
import { EMGGestureClassifier, Point, type WindowResult } from './emg_gesture_classifier.ts';

/** Feeds `n` copies of one sample pair; the results that came out, in order. */
function feed(c: EMGGestureClassifier, n: number, x: number, y: number): WindowResult[] {
  const out: WindowResult[] = [];
  for (let i = 0; i < n; i++) {
    // Samples inside a window return null and are skipped, so the list holds one entry per
    // completed window.
    const r = c.feedSample(x, y);
    if (r) out.push(r);
  }
  return out;
}

/**
 * Class 2 sits on the input offset, so raw zeros land exactly on it. The centres are far enough
 * apart for a window on one of them to have a single nearest class.
 */
const testCenters = new Map([
  [0, new Point(1000, 1000)],
  [1, new Point(3000, 3000)],
  [2, new Point(2048, 2048)],
]);

/** One window whose mean sits exactly on the test centre of `cls`. */
function windowAt(c: EMGGestureClassifier, cls: number): WindowResult {
  // Subtracting 2048 cancels the offset that feedSample adds: for class 0 the raw value is −1048,
  // and the mean comes back as 1000. The classifier must stand at a window boundary, otherwise
  // earlier samples mix into this mean.
  const p = testCenters.get(cls)!;
  return feed(c, 200, p.x - 2048, p.y - 2048)[0]!;
}

describe('EMGGestureClassifier window means', () => {
  // Each row lists runs of [count, x, y] adding up to 200 samples. Clamping happens per sample
  // after the offset: −3000 gives −952, then 0, and 3000 gives 5048, then 4096. Half zeros and
  // half ones average 2048.5 and floor to 2048; 199 samples of −1 and one 0 average 2047.005 and
  // floor to 2047.
  it.each([
    ['the raw extremes', [[200, -2048, 2047]], [0, 4095]],
    ['samples beyond the range, clamped', [[200, -3000, 3000]], [0, 4096]],
    [
      'a mean that is not whole, floored',
      [
        [100, 0, 0],
        [100, 1, 1],
      ],
      [2048, 2048],
    ],
    [
      'a mean below the offset, floored',
      [
        [199, -1, -1],
        [1, 0, 0],
      ],
      [2047, 2047],
    ],
  ])('%s', (_, runs, mean) => {
    const c = new EMGGestureClassifier();
    const results = runs.flatMap(([n, x, y]) => feed(c, n!, x!, y!));
    expect(results.map((r) => [r.avgX, r.avgY])).toEqual([mean]);
  });

  it('gives a result exactly at every 200th sample; the next starts a fresh window', () => {
    const c = new EMGGestureClassifier();
    expect(feed(c, 199, 2047, 2047)).toEqual([]);
    expect(c.feedSample(2047, 2047)?.avgX).toBe(4095);
    // Sums left over from the first window would lift the second mean above 0.
    expect(feed(c, 199, -2048, -2048)).toEqual([]);
    const second = c.feedSample(-2048, -2048)!;
    expect([second.avgX, second.avgY, c.windowCount, c.history.length]).toEqual([0, 0, 2, 2]);
  });
});

describe('EMGGestureClassifier classes and vote', () => {
  it('with the built-in centres every window is GRIP and the fifth makes it stable', () => {
    const c = new EMGGestureClassifier();
    const results = feed(c, 7 * 200, 10, 10);
    // All three built-in centres coincide, so every distance ties and the first entry, class 0, is
    // chosen. The vote needs a full buffer of five, which is why REST holds through four windows;
    // the change flag is true only in the window that switches.
    expect(results.map((r) => [r.candidateName, r.stableName, r.isStateChanged])).toEqual([
      ['GRIP', 'REST', false],
      ['GRIP', 'REST', false],
      ['GRIP', 'REST', false],
      ['GRIP', 'REST', false],
      ['GRIP', 'GRIP', true],
      ['GRIP', 'GRIP', false],
      ['GRIP', 'GRIP', false],
    ]);
    // The mean is 2058 on both axes, and 2 × 2058² = 8470728.
    expect(results[0]!.distances).toEqual({ GRIP: 8470728, THUMBS_UP: 8470728, REST: 8470728 });
    expect(results.map((r) => r.voteBuffer.length)).toEqual([1, 2, 3, 4, 5, 5, 5]);
  });

  it('takes the nearest centre, the earlier class on a tie', () => {
    const c = new EMGGestureClassifier(testCenters);
    const r = feed(c, 200, 0, 0)[0]!;
    expect([r.candidate, r.candidateName]).toEqual([2, 'REST']);
    // From (2048, 2048) the squared distances are 2 × 1048² and 2 × 952².
    expect(r.distances).toEqual({ GRIP: 2196608, THUMBS_UP: 1812608, REST: 0 });
    // (2000, 2000) lies as far from (1000, 1000) as from (3000, 3000).
    const tie = new EMGGestureClassifier(
      new Map([
        [2, new Point(1000, 1000)],
        [1, new Point(3000, 3000)],
      ]),
    );
    // Both centres are 2000000 away. Class 2 wins because it comes first in the map, so "earlier"
    // means insertion order, not the lower number.
    expect(feed(tie, 200, -48, -48)[0]!.candidate).toBe(2);
    // With no centres the loop finds nothing and the default class stands.
    expect(feed(new EMGGestureClassifier(new Map()), 200, 0, 0)[0]!.candidate).toBe(2);
  });

  // The initial stable class is 2. In the first row no class gets beyond two votes, so it stays;
  // in the last row class 2 wins its majority but was stable already, so no change is flagged.
  it.each([
    ['no class with three votes', [2, 2, 1, 1, 0], 2, false],
    ['three of five', [1, 1, 1, 0, 0], 1, true],
    ['a majority not in a row', [0, 1, 0, 2, 0], 0, true],
    ['a majority of the initial class', [2, 1, 2, 0, 2], 2, false],
  ])('after the votes %s %j the stable class is %i', (_, votes, stable, changed) => {
    const c = new EMGGestureClassifier(testCenters);
    const results = votes.map((v) => windowAt(c, v));
    expect(results.map((r) => r.candidate)).toEqual(votes);
    expect(results.slice(0, 4).every((r) => r.stableClass === 2 && !r.isStateChanged)).toBe(true);
    const last = results[4]!;
    expect([last.stableClass, last.isStateChanged, last.voteBuffer]).toEqual([
      stable,
      changed,
      votes,
    ]);
  });

  it('votes over the last five windows only', () => {
    const c = new EMGGestureClassifier(testCenters);
    // Three votes for 1 make it stable; the next 0 pushes out the oldest 1 and gives class 0 its
    // third vote.
    for (const v of [1, 1, 1, 0, 0]) windowAt(c, v);
    expect(c.stableClass).toBe(1);
    // [1, 1, 0, 0, 0]: the oldest 1 dropped out.
    const r = windowAt(c, 0);
    expect([r.voteBuffer, r.stableName, r.isStateChanged]).toEqual([[1, 1, 0, 0, 0], 'GRIP', true]);
  });

  it('reset drops the unfinished window, the votes and the history', () => {
    const c = new EMGGestureClassifier(testCenters);
    for (const v of [1, 1, 1, 1, 1]) windowAt(c, v);
    // These 150 samples stay pending. If reset kept their count, the next result would come after
    // 50 samples instead of 200.
    feed(c, 150, 2047, 2047);
    c.reset();
    expect([c.history.length, c.stableClass, c.windowCount]).toEqual([0, 2, 0]);
    expect(feed(c, 199, 0, 0)).toEqual([]);
    const r = c.feedSample(0, 0)!;
    expect([r.avgX, r.voteBuffer, r.stableClass]).toEqual([2048, [2], 2]);
  });
});

describe('WindowResult and Point', () => {
  it('write their JSON and text forms', () => {
    // 952 + 2048 = 3000 puts the mean on class 1, at distance 0. A single vote cannot move the
    // stable class, so candidate and stable differ in the output.
    const r = feed(new EMGGestureClassifier(testCenters), 200, 952, 952)[0]!;
    expect(JSON.stringify(r.toJson())).toBe(
      '{"avg_x":3000,"avg_y":3000,"candidate":1,"candidate_name":"THUMBS_UP","stable_class":2,' +
        '"stable_name":"REST","distances":{"GRIP":8000000,"THUMBS_UP":0,"REST":1812608},' +
        '"vote_buffer":[1],"is_state_changed":false}',
    );
    expect(r.toString()).toBe(
      'WindowResult(avgX: 3000, avgY: 3000, candidate: THUMBS_UP, stable: REST, ' +
        'distances: {GRIP: 8000000, THUMBS_UP: 0, REST: 1812608}, changed: false)',
    );
    expect([new Point(12, 34).toString(), Point.zero.toString()]).toEqual(['(12, 34)', '(0, 0)']);
  });

  it('keeps its vote buffer as it stood, whatever comes later', () => {
    const c = new EMGGestureClassifier(testCenters);
    const first = windowAt(c, 0);
    windowAt(c, 1);
    c.reset();
    // reset empties the vote array in place, so a result sharing that array, not a copy, would
    // read as empty here.
    expect(first.voteBuffer).toEqual([0]);
    expect(first.toJson().vote_buffer).toEqual([0]);
  });
});
