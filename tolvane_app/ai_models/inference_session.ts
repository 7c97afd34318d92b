import { GestureType } from '../hand_link/gesture_type.ts';
import type { Cc2340InferenceResult } from '../hand_link/hand_data_model.ts';
import { EmgWaveBuffer } from '../emg/emg_wave_buffer.ts';

/** Samples each channel keeps. */
export const INFERENCE_WAVE_LENGTH = 2000;
/** The same class again within this time is the same gesture still held: shown, not counted. */
export const REPEAT_MS = 200;

/** A raw sample, bounded to −2048..2047, on the wave widget's scale 0..255. */
export function waveValue(raw: number): number {
  const v = Math.min(2047, Math.max(-2048, raw));
  return ((v + 2048) / 4095) * 255;
}

/** The gesture's label, or null for a class that is no known gesture. */
export function gestureLabel(classId: number): string | null {
  return GestureType.values.find((g) => g.code === classId)?.label ?? null;
}

/** A badge's text: the gesture's label, or "未知手势 " and the class. */
export function gestureBadgeText(classId: number): string {
  return gestureLabel(classId) ?? `未知手势 ${classId}`;
}

export interface HistogramChip {
  readonly classId: number;
  readonly count: number;
  /** count × 100 ÷ total, rounded. */
  readonly percent: number;
}

/**
 * The chips of a histogram, most counted first; equal counts stay in the order they were first
 * counted (the map's insertion order, kept by the stable sort).
 */
export function histogramChips(
  histogram: ReadonlyMap<number, number>,
  total: number,
): HistogramChip[] {
  return [...histogram]
    .map(([classId, count]) => ({
      classId,
      count,
      percent: total > 0 ? Math.round((count * 100) / total) : 0,
    }))
    .sort((a, b) => b.count - a.count);
}

/** What one hand side has shown since the page opened or since its last start. */
export class HandSession {
  /** CH1 and CH2 on the widget's scale. */
  readonly waves = new EmgWaveBuffer(2, { capacity: INFERENCE_WAVE_LENGTH });
  /** New samples since the last redraw. */
  dirty = false;

  private _current: Cc2340InferenceResult | null = null;
  private _histogram = new Map<number, number>();
  private _total = 0;
  private _lastClass: number | null = null;
  private _countedAt: number;

  constructor(now: number) {
    this._countedAt = now;
  }

  get current(): Cc2340InferenceResult | null {
    return this._current;
  }
  get total(): number {
    return this._total;
  }
  get histogram(): ReadonlyMap<number, number> {
    return this._histogram;
  }

  /** Samples in pairs, CH1 then CH2; a last unpaired one is dropped. True when a pair was taken. */
  addSamples(samples: readonly number[]): boolean {
    const pairs = samples.length >> 1;
    for (let i = 0; i < pairs; i++) {
      this.waves.push(0, waveValue(samples[2 * i]!));
      this.waves.push(1, waveValue(samples[2 * i + 1]!));
    }
    if (pairs > 0) this.dirty = true;
    return pairs > 0;
  }

  /** Shows the result; true when it was counted too (another class, or the same one 200 ms on). */
  addResult(result: Cc2340InferenceResult, now: number): boolean {
    this._current = result;
    if (result.classId === this._lastClass && now - this._countedAt < REPEAT_MS) return false;
    this._lastClass = result.classId;
    this._countedAt = now;
    this._total++;
    this._histogram.set(result.classId, (this._histogram.get(result.classId) ?? 0) + 1);
    return true;
  }

  clear(): void {
    this._current = null;
    this._histogram = new Map();
    this._total = 0;
    this._lastClass = null;
    this.waves.clear();
    this.dirty = false;
  }
}
