/**
 * The synthetic hand the live data page animates while no hand streams: torques, angles and
 * one bright pressure band per finger, all slow sines with a little noise.
 */

const TWO_PI = 6.283185307179586;
const JOINTS = 6;
const FINGERS = 5;
const CELLS = 40;

export interface SimulatedHandFrame {
  readonly torques: number[];
  readonly angles: number[];
  /** Five fingers × 40 cells, 0..1. */
  readonly fingers: number[][];
}

const clamp = (x: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, x));

/**
 * The values at `t` seconds. `random` gives one number in [0, 1) per value, drawn in this order:
 * torques of joints 0..5, angles of joints 0..5, then the pressure cells finger by finger.
 */
export function simulateHandFrame(t: number, random: () => number): SimulatedHandFrame {
  const torques: number[] = [];
  for (let i = 0; i < JOINTS; i++) {
    const amplitude = (i % 3) * 0.9 + 2.2;
    const wave = Math.sin((0.12 * i + 0.4) * TWO_PI * t + 0.7 * i);
    torques.push(clamp((255 * (amplitude * wave + (random() - 0.5) * 0.3 + 6)) / 12, 0, 255));
  }
  const angles: number[] = [];
  for (let i = 0; i < JOINTS; i++) {
    const amplitude = (i % 3) * 0.5 + 3;
    const wave = Math.sin(0.5 * i + 1 + (0.08 * i + 0.3) * TWO_PI * t);
    angles.push(clamp((255 * (amplitude * wave + (random() - 0.5) * 0.2 + 6)) / 12, 0, 255));
  }
  const fingers: number[][] = [];
  for (let f = 0; f < FINGERS; f++) {
    const centre = 5 * f + 12;
    const sigma = 0.8 * f + 5;
    const pulse = Math.sin((0.03 * f + 0.08) * TWO_PI * t + 1.2 * f) * 0.5 + 0.5;
    const a = clamp(pulse * 0.6 + 0.15, 0.05, 0.85);
    const cells = new Array<number>(CELLS);
    for (let j = 0; j < CELLS; j++) {
      const band = a * Math.exp(-((j - centre) ** 2) / (2 * sigma * sigma));
      cells[j] = clamp(band + (random() - 0.5) * 0.02, 0, 1);
    }
    fingers.push(cells);
  }
  return { torques, angles, fingers };
}
