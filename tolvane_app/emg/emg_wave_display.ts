import { rawDisplayValue } from './emg_frame_points.ts';
import { EmgRmsCalculator } from './emg_rms_calculator.ts';
import { EmgRmsDisplayScale } from './emg_rms_display_scale.ts';
import { EmgWaveBuffer } from './emg_wave_buffer.ts';

/** Values per channel in each display buffer. */
export const DISPLAY_LENGTH = 5000;
const RAW_EMPTY = 127.5;
/** 100 ms at 1000 time points a second. */
const RMS_WINDOW = 100;

/**
 * The two wave buffers of the live EMG display, per channel 5000 values on 0..255, oldest first:
 * the raw signal (127.5 when empty) and its moving RMS scaled between a tracked baseline and peak
 * (0 when empty). Points wait until `flush`, which moves the waves by all of them in one batch
 * and notifies each buffer once.
 */
export class EmgWaveDisplay {
  readonly raw: EmgWaveBuffer;
  readonly rms: EmgWaveBuffer;
  readonly scale = new EmgRmsDisplayScale();
  private _calculator: EmgRmsCalculator;
  private _pending: (readonly number[])[] = [];

  constructor(channels: number) {
    this.raw = new EmgWaveBuffer(channels, { capacity: DISPLAY_LENGTH, empty: RAW_EMPTY });
    this.rms = new EmgWaveBuffer(channels, { capacity: DISPLAY_LENGTH, empty: 0 });
    this._calculator = new EmgRmsCalculator(RMS_WINDOW, channels);
  }

  get channelCount(): number {
    return this.raw.channelCount;
  }

  get pendingCount(): number {
    return this._pending.length;
  }

  /** Flat lines of the new width; waiting points are dropped, the trackers stay. */
  setChannelCount(n: number): void {
    this.raw.setChannelCount(n);
    this.raw.notifyListeners();
    this.rms.setChannelCount(n);
    this.rms.notifyListeners();
    this._calculator = new EmgRmsCalculator(RMS_WINDOW, n);
    this._pending = [];
  }

  /** One time point of the hand, shown at the next flush. */
  push(point: readonly number[]): void {
    this._pending.push(point);
  }

  /** Moves the waves by every waiting point; nothing (and no notification) without one. */
  flush(): void {
    const points = this._pending;
    if (points.length === 0) return;
    this._pending = [];
    const channels = this.channelCount;
    for (let c = 0; c < channels; c++) {
      for (const p of points) this.raw.push(c, rawDisplayValue(p[c] ?? 0));
    }
    this.raw.notifyListeners();
    const rms = points.map((p) => this._calculator.addFrame(p));
    for (let c = 0; c < channels; c++) {
      const values = rms.map((r) => r[c]!);
      // Both trackers move before the batch is scaled, once each per batch.
      this.scale.updateBaseline(c, Math.min(...values));
      this.scale.updatePeak(c, Math.max(...values));
      for (const x of values) this.rms.push(c, this.scale.scale(c, x));
    }
    this.rms.notifyListeners();
  }

  /** One simulated point, shown at once. */
  addSimulated(point: readonly number[]): void {
    const channels = this.channelCount;
    for (let c = 0; c < channels; c++) this.raw.push(c, rawDisplayValue(point[c] ?? 0));
    this.raw.notifyListeners();
    const rms = this._calculator.addFrame(point);
    rms.forEach((x, c) => {
      this.scale.updateBaseline(c, x);
      this.scale.updatePeak(c, x);
      this.rms.push(c, this.scale.scale(c, x));
    });
    this.rms.notifyListeners();
  }

  /** A fresh start of the RMS: empty windows and trackers. */
  resetRms(): void {
    this._calculator.reset();
    this.scale.reset();
  }

  dispose(): void {
    this.raw.dispose();
    this.rms.dispose();
  }
}
