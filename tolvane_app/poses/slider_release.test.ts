/*
 * Replays short event sequences against `SliderRelease` and counts how many of them it reports as
 * a release. Each case is a name, the expected count and the steps, covering taps, drags, held
 * keys and changes without a press.
 */
import { expect, it } from 'vitest';
import { SliderRelease } from './slider_release.ts';

type Step = ['press', number] | ['release', number] | ['change'];

/** How many releases a run of a slider's events makes. */
function releases(steps: readonly Step[]): number {
  // A new tracker for each run, so no press or owed change leaks from one case into the next.
  const slider = new SliderRelease();
  let sent = 0;
  for (const step of steps) {
    // `press` reports nothing, so the comma expression turns it into false; only `release` and
    // `change` can count.
    const went =
      step[0] === 'press'
        ? (slider.press(step[1]), false)
        : step[0] === 'release'
          ? slider.release(step[1])
          : slider.change();
    if (went) sent++;
  }
  return sent;
}

// In the drag from 180 to 185, the release ends the press and counts 1; as the value moved, a
// change is still owed, so the later `change` returns false and the total stays 1.
it.each<[string, number, Step[]]>([
  [
    'a tap that does not move it',
    1,
    [
      ['press', 180],
      ['release', 180],
    ],
  ],
  ['a drag, with the change after the release', 1, [['press', 180], ['release', 185], ['change']]],
  [
    'a touch seen as pointer and as touch',
    1,
    [['press', 0], ['press', 0], ['release', 5], ['release', 5], ['change']],
  ],
  ['a drag whose change comes before the release', 1, [['press', 0], ['change'], ['release', 5]]],
  [
    'a held arrow key stepping twice',
    1,
    [['press', 0], ['change'], ['press', 5], ['change'], ['release', 10]],
  ],
  ['a value set with no press', 1, [['change']]],
  ['a key released with no press (a Tab landing on it)', 0, [['release', 0]]],
  [
    'two taps',
    2,
    [
      ['press', 0],
      ['release', 0],
      ['press', 0],
      ['release', 0],
    ],
  ],
  ['a tap, then a value set with no press', 2, [['press', 0], ['release', 0], ['change']]],
  [
    'a drag whose change came early, then a value set with no press',
    2,
    [['press', 0], ['change'], ['release', 5], ['change']],
  ],
])('%s is released %i time(s)', (_, count, steps) => {
  expect(releases(steps)).toBe(count);
});
