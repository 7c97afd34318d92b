import { ChangeNotifier } from '../core/observable.ts';
import { Float64Ring } from '../core/ring_buffer.ts';

export interface EmgWaveShape {
  /** Values each channel keeps. */
  readonly capacity: number;
  /** The level a fresh channel holds over its whole width; without one it starts empty. */
  readonly empty?: number;
}

const noValues = new Float64Array(0);

/**
 * The recent values every EMG page draws its waves from: one fixed ring per channel, so a value
 * costs two writes whatever the window, and `values` hands each channel to the painter oldest
 * first without copying it. The owner pushes, then notifies once for what it pushed; a canvas
 * listens and reads the channel at its draw.
 */
export class EmgWaveBuffer extends ChangeNotifier {
  private _rings: Float64Ring[] = [];

  constructor(
    channels: number,
    private readonly _shape: EmgWaveShape,
  ) {
    super();
    this.setChannelCount(channels);
  }

  get channelCount(): number {
    return this._rings.length;
  }

  /** `n` channels, each back at its start (a channel kept keeps its storage). */
  setChannelCount(n: number): void {
    const kept = this._rings.slice(0, n);
    for (const ring of kept) ring.clear();
    const { capacity, empty } = this._shape;
    while (kept.length < n) kept.push(new Float64Ring(capacity, empty));
    this._rings = kept;
  }

  /** Every channel back at its start. */
  clear(): void {
    for (const ring of this._rings) ring.clear();
  }

  /** Appends to channel `c`; a channel the buffer lacks takes nothing. */
  push(c: number, value: number): void {
    this._rings[c]?.push(value);
  }

  /**
   * Channel `c`'s values, oldest first, in place: valid until the next push, so read it where it
   * is drawn. A channel the buffer lacks has none.
   */
  values(c: number): Float64Array {
    return this._rings[c]?.view() ?? noValues;
  }
}
