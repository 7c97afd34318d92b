import { expect, it } from 'vitest';
import { SeededRandom } from '../core/seeded_random.ts';
import { simulatedEmgValues } from './emg_chip_simulation.ts';

it.each([
  // the extremes of sine and noise bound the values
  ['lowest', -Math.PI / 2 - 0.06, () => 0, 540],
  ['highest', Math.PI / 2 - 0.06, () => 0.9999999999, 5130],
])('%s value', (_name, phase, random, value) => {
  expect(simulatedEmgValues(phase, 1, random)[0]).toBe(value);
});

it('values stay in 540..5130 whatever the phase, frame and noise', () => {
  const random = new SeededRandom(11);
  for (let n = 1; n <= 500; n++) {
    const phase = random.next() * 2 * Math.PI;
    const values = simulatedEmgValues(phase, n, () => random.next());
    expect(values.length).toBe(10);
    for (const v of values) {
      expect(Number.isInteger(v), `seed 11 frame ${n}`).toBe(true);
      expect(v >= 540 && v <= 5130, `seed 11 frame ${n}: ${v}`).toBe(true);
    }
  }
});

it('the sine advances one step per value and one per frame, so frames share nine positions', () => {
  const half = () => 0.5; // noise factor 0.9
  const frame1 = simulatedEmgValues(0.3, 1, half);
  const frame2 = simulatedEmgValues(0.3, 2, half);
  expect(frame2.slice(0, 9)).toEqual(frame1.slice(1));
  expect(frame1[0]).toBe(Math.round(((Math.sin(0.3 + 0.06) + 1) / 2) * 2600 * 0.9 + 1200 * 0.9));
});
