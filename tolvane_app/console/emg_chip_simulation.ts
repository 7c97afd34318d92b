/** Values in one chip EMG frame. */
export const SIMULATED_VALUES_PER_FRAME = 10;
/** Pause after each simulated frame. */
export const SIMULATION_PERIOD_MS = 20;

const STEP = 0.06;
const SPAN = 2600;
const FLOOR = 1200;
const NOISE_BASE = 0.45;
const NOISE_SPAN = 0.9;

/**
 * The ten values of simulated frame `n` (from 1): a slow sine from `phase`, advancing one step
 * per value and one per frame, so successive frames share nine sine positions under new noise.
 * `random` gives [0, 1) and is drawn once per value; the values lie in 540..5130.
 */
export function simulatedEmgValues(phase: number, n: number, random: () => number): number[] {
  const values: number[] = [];
  for (let i = 0; i < SIMULATED_VALUES_PER_FRAME; i++) {
    const wave = ((Math.sin(phase + (i + n) * STEP) + 1) / 2) * SPAN + FLOOR;
    const v = Math.round(wave * (NOISE_BASE + NOISE_SPAN * random()));
    values.push(Math.min(65535, Math.max(0, v)));
  }
  return values;
}
