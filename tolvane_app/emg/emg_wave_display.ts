import { ValueNotifier } from '../core/observable.ts';
import { rawDisplayValue } from './emg_frame_points.ts';
import { EmgRmsCalculator } from './emg_rms_calculator.ts';
import { EmgRmsDisplayScale } from './emg_rms_display_scale.ts';

/** Values per channel in each display buffer. */
export const DISPLAY_LENGTH = 5000;
const RAW_EMPTY = 127.5;
/** 100 ms at 1000 time points a second. */
const RMS_WINDOW = 100;

/**
 * The two wave buffers of the live EMG display, per channel 5000 values on 0..255, oldest first:
 * the raw signal (127.5 when empty) and its moving RMS scaled between a tracked baseline and peak
 * (0 when empty). Points wait until `flush`, which moves the waves by all of them in one batch
 * and publishes each buffer once, as a new outer list around the channel lists changed in place.
 */
export class EmgWaveDisplay {
  readonly raw: ValueNotifier<readonly number[][]>;
  readonly rms: ValueNotifier<readonly number[][]>;
  readonly scale = new EmgRmsDisplayScale();
  private _channels: number;
  private _calculator: EmgRmsCalculator;
  private _pending: (readonly number[])[] = [];

  constructor(channels: number) {
    this._channels = channels;
    this.raw = new ValueNotifier(lists(channels, RAW_EMPTY));
    this.rms = new ValueNotifier(lists(channels, 0));
    this._calculator = new EmgRmsCalculator(RMS_WINDOW, channels);
  }

  get channelCount(): number {
    return this._channels;
  }

  get pendingCount(): number {
    return this._pending.length;
  }

  /** Flat lines of the new width; waiting points are dropped, the trackers stay. */
  setChannelCount(n: number): void {
    this._channels = n;
    this.raw.value = lists(n, RAW_EMPTY);
    this.rms.value = lists(n, 0);
    this._calculator = new EmgRmsCalculator(RMS_WINDOW, n);
    this._pending = [];
  }

  /** One time point of the hand, shown at the next flush. */
  push(point: readonly number[]): void {
    this._pending.push(point);
  }

  /** Moves the waves by every waiting point; nothing (and no publish) without one. */
  flush(): void {
    const points = this._pending;
    if (points.length === 0) return;
    this._pending = [];
    const raw = this.raw.value;
    for (let c = 0; c < this._channels; c++) {
      shiftIn(
        raw[c]!,
        points.map((p) => rawDisplayValue(p[c] ?? 0)),
      );
    }
    this.raw.value = [...raw];
    const rms = points.map((p) => this._calculator.addFrame(p));
    const shown = this.rms.value;
    for (let c = 0; c < this._channels; c++) {
      const values = rms.map((r) => r[c]!);
      // Both trackers move before the batch is scaled, once each per batch.
      this.scale.updateBaseline(c, Math.min(...values));
      this.scale.updatePeak(c, Math.max(...values));
      shiftIn(
        shown[c]!,
        values.map((x) => this.scale.scale(c, x)),
      );
    }
    this.rms.value = [...shown];
  }

  /** One simulated point, shown at once. */
  addSimulated(point: readonly number[]): void {
    const raw = this.raw.value;
    for (let c = 0; c < this._channels; c++) shiftIn(raw[c]!, [rawDisplayValue(point[c] ?? 0)]);
    this.raw.value = [...raw];
    const rms = this._calculator.addFrame(point);
    const shown = this.rms.value;
    rms.forEach((x, c) => {
      this.scale.updateBaseline(c, x);
      this.scale.updatePeak(c, x);
      shiftIn(shown[c]!, [this.scale.scale(c, x)]);
    });
    this.rms.value = [...shown];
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

function lists(channels: number, fill: number): number[][] {
  return Array.from({ length: channels }, () => new Array<number>(DISPLAY_LENGTH).fill(fill));
}

/** Drops as many of the oldest values as arrive, appends them, and keeps the last 5000. */
function shiftIn(list: number[], values: readonly number[]): void {
  list.splice(0, Math.min(values.length, list.length));
  for (const v of values) list.push(v);
  if (list.length > DISPLAY_LENGTH) list.splice(0, list.length - DISPLAY_LENGTH);
}
