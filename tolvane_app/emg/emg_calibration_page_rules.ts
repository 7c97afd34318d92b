/** The calibration's pure rules: selection, centres, separation, stamps and progress. */
import { Point, type WindowResult } from './emg_gesture_classifier.ts';
import { GestureType } from '../hand_link/gesture_type.ts';

export const REPETITIONS_PER_GESTURE = 4;
export const TARGET_SAMPLES = 2000;
/** A repetition counts from 80 % of the target. */
export const MIN_KEPT_SAMPLES = 1600;
export const MIN_GESTURES = 2;
export const MAX_GESTURES = 3;
export const DEFAULT_SEPARATION = 30;
const MIN_SEPARATION_SETTING = 5;

/** The gestures the selector offers, in its order. */
export const CALIBRATION_GESTURES: readonly GestureType[] = [
  GestureType.c01,
  GestureType.c02,
  GestureType.c04,
  GestureType.c05,
  GestureType.c06,
  GestureType.c07,
  GestureType.c10,
];

export const DEFAULT_GESTURES: readonly GestureType[] = [
  GestureType.c01,
  GestureType.c06,
  GestureType.c10,
];

/** The selection after a tap on `gesture`, or 'full' when a fourth would be added. */
export function toggledSelection(
  selected: readonly GestureType[],
  gesture: GestureType,
): readonly GestureType[] | 'full' {
  if (selected.includes(gesture)) return selected.filter((g) => g !== gesture);
  if (selected.length >= MAX_GESTURES) return 'full';
  return [...selected, gesture];
}

/** The stored threshold setting when it is one the settings page could give, else 30. */
export function separationThreshold(setting: unknown): number {
  return typeof setting === 'number' &&
    Number.isInteger(setting) &&
    setting >= MIN_SEPARATION_SETTING
    ? setting
    : DEFAULT_SEPARATION;
}

/** A repetition's centre: the integer mean of its window points; (0, 0) without windows. */
export function repetitionCenter(windows: readonly WindowResult[]): Point {
  return integerMean(windows.map((w) => new Point(w.avgX, w.avgY)));
}

/** A gesture's centre from its repetitions' centres: their integer mean; (0, 0) without any. */
export function integerMean(points: readonly Point[]): Point {
  if (points.length === 0) return Point.zero;
  let x = 0;
  let y = 0;
  for (const p of points) {
    x += p.x;
    y += p.y;
  }
  return new Point(Math.floor(x / points.length), Math.floor(y / points.length));
}

export interface ClosePair {
  readonly first: number;
  readonly second: number;
  /** The squared distance. */
  readonly distance: number;
}

/**
 * The first pair (in selection order) closer than `threshold`, or null when every pair is at
 * least that far apart; squared distances are compared, so exactly `threshold` passes.
 */
export function firstClosePair(centers: readonly Point[], threshold: number): ClosePair | null {
  for (let i = 0; i < centers.length; i++) {
    for (let j = i + 1; j < centers.length; j++) {
      const a = centers[i]!;
      const b = centers[j]!;
      const distance = (a.x - b.x) ** 2 + (a.y - b.y) ** 2;
      if (distance < threshold * threshold) return { first: i, second: j, distance };
    }
  }
  return null;
}

/** Pair k of a frame of `pairs` pairs: 1 ms apart, the last one at the frame's own millisecond. */
export function pairStampMs(frameTimeMs: number, pairs: number, k: number): number {
  return Math.floor(frameTimeMs) - pairs + k + 1;
}

/** Share of all repetitions done, 0..1; 1 once every gesture is done. */
export function calibrationProgress(p: {
  readonly gestureIndex: number;
  readonly currentCount: number;
  readonly gestureCount: number;
  readonly allDone: boolean;
}): number {
  if (p.allDone) return 1;
  const total = p.gestureCount * REPETITIONS_PER_GESTURE;
  if (total <= 0) return 0;
  const done = p.gestureIndex * REPETITIONS_PER_GESTURE + p.currentCount;
  return Math.min(1, Math.max(0, done / total));
}

/** A line of the centre card: "握杯  1：(2547, 1747)"; a gesture without a centre at (0, 0). */
export function centerLineText(gesture: GestureType, center: Point | undefined): string {
  return `${gesture.label}  ${gesture.code}：(${center?.x ?? 0}, ${center?.y ?? 0})`;
}

/** What the voice asks for: repetition `n` (from 1) of `gesture`. */
export function promptText(gesture: GestureType, n: number): string {
  return `请完成${gesture.label}动作第${n}次`;
}

/** The server's names for the three gestures it knows; others go under their code. */
const serverKeys: ReadonlyMap<number, string> = new Map([
  [GestureType.c01.code, 'grip'],
  [GestureType.c06.code, 'thumbs_up'],
  [GestureType.c10.code, 'rest'],
]);

export interface ServerCenters {
  /** Under "grip", "thumbs_up" and "rest". */
  readonly known: Record<string, readonly number[]>;
  /** Every other gesture under its code as text, in selection order. */
  readonly more: readonly (readonly [string, readonly number[]])[];
}

/** The centres as the server's client sends them. */
export function serverCenters(centers: readonly (readonly [GestureType, Point])[]): ServerCenters {
  const known: Record<string, readonly number[]> = {};
  const more: [string, readonly number[]][] = [];
  for (const [gesture, p] of centers) {
    const key = serverKeys.get(gesture.code);
    if (key) known[key] = [p.x, p.y];
    else more.push([String(gesture.code), [p.x, p.y]]);
  }
  return { known, more };
}
