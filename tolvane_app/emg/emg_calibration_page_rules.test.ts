/*
 * Checks the calibration's pure rules with fixed inputs and literal results, so no clock, hand or
 * storage is involved. The tables sit on the boundaries: a full selection, a distance of exactly
 * the threshold, the lowest accepted setting, the ends of progress. The centre tests cover both
 * averaging steps, from window to repetition and from repetition to gesture, and the last test
 * fixes the shape the upload receives.
 */
import { describe, expect, it } from 'vitest';
import { EMGGestureClassifier, Point } from './emg_gesture_classifier.ts';
import { GestureType } from '../hand_link/gesture_type.ts';
import {
  DEFAULT_GESTURES,
  calibrationProgress,
  firstClosePair,
  integerMean,
  pairStampMs,
  repetitionCenter,
  separationThreshold,
  serverCenters,
  toggledSelection,
} from './emg_calibration_page_rules.ts';

const { c01, c02, c04, c06, c10 } = GestureType;

describe('gesture selection', () => {
  it.each([
    ['a fourth gesture is refused', DEFAULT_GESTURES, c02, 'full'],
    ['a selected gesture is removed', DEFAULT_GESTURES, c06, [c01, c10]],
    ['a new one goes last, in tap order', [c01, c10], c02, [c01, c10, c02]],
    ['the list may fall below two', [c01], c01, []],
  ] as const)('%s', (_, selected, tapped, expected) => {
    expect(toggledSelection(selected, tapped)).toEqual(expected);
  });
});

describe('separation', () => {
  // At threshold 30 the squared limit is 900: offsets (18, 24) give 324 + 576 = 900, which is not
  // below it, while (17, 24) give 865. In the third row, index 0 is compared with the rest before
  // index 1 gets its turn, so pair 0–3 is found ahead of 1–2.
  it.each([
    ['exactly the threshold apart passes', [new Point(100, 100), new Point(118, 124)], null],
    [
      'just under it fails with the squared distance',
      [new Point(100, 100), new Point(117, 124)],
      { first: 0, second: 1, distance: 865 },
    ],
    [
      'the first close pair in selection order is named',
      [new Point(0, 0), new Point(500, 500), new Point(510, 500), new Point(1, 1)],
      { first: 0, second: 3, distance: 2 },
    ],
  ])('%s at threshold 30', (_, centers, expected) => {
    expect(firstClosePair(centers, 30)).toEqual(expected);
  });

  it.each([
    [4, 30],
    [5, 5],
    [200, 200],
    [undefined, 30],
    [12.5, 30],
    ['40', 30],
  ])('the threshold setting %s gives %s', (setting, threshold) => {
    expect(separationThreshold(setting)).toBe(threshold);
  });
});

describe('centres', () => {
  it('a gesture is the integer mean of its repetitions; none gives (0, 0)', () => {
    // The sums are 8598 and 7798, so the means 2149.5 and 1949.5 are both floored.
    const reps = [
      new Point(2148, 1948),
      new Point(2150, 1950),
      new Point(2151, 1949),
      new Point(2149, 1951),
    ];
    expect(integerMean(reps)).toEqual(new Point(2149, 1949));
    expect(integerMean([new Point(7, 9)])).toEqual(new Point(7, 9));
    expect(integerMean([])).toEqual(new Point(0, 0));
  });

  it('a repetition is the integer mean of its window points', () => {
    const classifier = new EMGGestureClassifier();
    expect(repetitionCenter(classifier.history)).toEqual(new Point(0, 0));
    // Windows at 2048+10 and 2048+13 (x), 2048−1 and 2048−2 (y).
    for (let i = 0; i < 200; i++) classifier.feedSample(10, -1);
    for (let i = 0; i < 200; i++) classifier.feedSample(13, -2);
    // The window points are (2058, 2047) and (2061, 2046); their means 2059.5 and 2046.5 round
    // down.
    expect(repetitionCenter(classifier.history)).toEqual(new Point(2059, 2046));
  });
});

describe('frame stamps', () => {
  it('pairs are 1 ms apart and the last carries the frame millisecond', () => {
    const frameMs = Date.UTC(2026, 0, 1, 10, 0, 0, 100) + 0.7;
    const stamps = Array.from({ length: 10 }, (_, k) => pairStampMs(frameMs, 10, k));
    const base = Date.UTC(2026, 0, 1, 10, 0, 0, 0);
    // The 0.7 ms fraction is floored away first, then pair 0 gets 100 − 10 + 0 + 1 = 91.
    expect(stamps.map((s) => s - base)).toEqual([91, 92, 93, 94, 95, 96, 97, 98, 99, 100]);
  });
});

describe('progress', () => {
  // Three gestures make 12 repetitions, and one finished gesture is 4 of them. The last row has no
  // gestures, where the total of zero must not be divided by.
  it.each([
    [{ gestureIndex: 0, currentCount: 0, gestureCount: 3, allDone: false }, 0],
    [{ gestureIndex: 1, currentCount: 0, gestureCount: 3, allDone: false }, 4 / 12],
    [{ gestureIndex: 2, currentCount: 4, gestureCount: 3, allDone: true }, 1],
    [{ gestureIndex: 0, currentCount: 0, gestureCount: 0, allDone: false }, 0],
  ])('%o → %s', (p, expected) => {
    expect(calibrationProgress(p)).toBeCloseTo(expected, 12);
  });
});

describe('centres for the server', () => {
  it('the three gestures it knows by name, the others under their code in selection order', () => {
    // Input order decides the order of the unnamed ones, not the code: 4 stays ahead of 2.
    expect(
      serverCenters([
        [c10, new Point(1, 2)],
        [c04, new Point(3, 4)],
        [c01, new Point(5, 6)],
        [c02, new Point(7, 8)],
        [c06, new Point(9, 10)],
      ]),
    ).toEqual({
      known: { rest: [1, 2], grip: [5, 6], thumbs_up: [9, 10] },
      more: [
        ['4', [3, 4]],
        ['2', [7, 8]],
      ],
    });
  });
});
