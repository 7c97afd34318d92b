/** A snapshot of one device's EMG link, with the figures the EMG pages show. */
export class Cc2340EmgStreamStats {
  readonly frames: number;
  /**
   * Counted across the channels together, so per-channel figures divide by the channel count.
   */
  readonly samples: number;
  readonly droppedBytes: number;
  readonly tailErrors: number;
  readonly badLengths: number;
  readonly channelCount: number;
  /** Milliseconds the stream has run (may be fractional). */
  readonly elapsed: number;

  /**
   * Fields left out count as 0, so an empty call gives the snapshot of a stream that has not
   * started.
   */
  constructor(fields: Partial<Cc2340EmgStreamStatsFields> = {}) {
    this.frames = fields.frames ?? 0;
    this.samples = fields.samples ?? 0;
    this.droppedBytes = fields.droppedBytes ?? 0;
    this.tailErrors = fields.tailErrors ?? 0;
    this.badLengths = fields.badLengths ?? 0;
    this.channelCount = fields.channelCount ?? 0;
    this.elapsed = fields.elapsed ?? 0;
  }

  /** What a page shows while no hand streams. */
  static readonly empty = new Cc2340EmgStreamStats();

  /**
   * Whole milliseconds, shared by the rates and the seconds. Anything under 1 ms becomes 0, which
   * the rate getters test for before they divide.
   */
  private get _ms(): number {
    return Math.trunc(this.elapsed);
  }

  /**
   * A channel count of 0 would make the divisions below yield Infinity or NaN, so it counts as one
   * channel.
   */
  private get _channels(): number {
    return Math.max(this.channelCount, 1);
  }

  /** Seconds to one decimal, halves up (the time is never negative). */
  get elapsedSeconds(): number {
    return Math.round(this._ms / 100) / 10;
  }

  get samplesPerSecondPerChannel(): number {
    const ms = this._ms;
    return ms < 1 ? 0 : ((this.samples / this._channels) * 1000) / ms;
  }

  get framesPerSecond(): number {
    const ms = this._ms;
    return ms < 1 ? 0 : (this.frames * 1000) / ms;
  }

  /**
   * Average data bytes per decoded frame at two bytes a sample, without the header, length and
   * trailer.
   */
  get bytesPerFrame(): number {
    return this.frames < 1 ? 0 : (this.samples / this.frames) * 2;
  }

  /**
   * Adds the two header bytes, the length byte and the trailer: 40 data bytes make 44. With no
   * data it stays 0 and does not show a bare 4.
   */
  get fullFrameBytes(): number {
    const b = this.bytesPerFrame;
    return b === 0 ? 0 : b + 4;
  }

  get timepointsPerFrame(): number {
    return this.frames < 1 ? 0 : this.samples / this.frames / this._channels;
  }

  /**
   * The checks run in order: no frames gives the waiting text, even if losses are set; no losses
   * gives rate and running time; otherwise only the non-zero loss counters are listed and the rate
   * is left out.
   */
  get summary(): string {
    if (this.frames === 0) return '等待数据';
    if (this.droppedBytes === 0 && this.tailErrors === 0 && this.badLengths === 0) {
      return (
        `${this.samplesPerSecondPerChannel.toFixed(0)}Hz · ` + `${this.elapsedSeconds.toFixed(1)}s`
      );
    }
    const parts: string[] = [];
    if (this.droppedBytes !== 0) parts.push(`丢弃 ${this.droppedBytes}B`);
    if (this.tailErrors !== 0) parts.push(`错位 ${this.tailErrors}`);
    if (this.badLengths !== 0) parts.push(`异常帧 ${this.badLengths}`);
    return parts.join(' · ');
  }

  toString(): string {
    return `Cc2340EmgStreamStats(${this.summary})`;
  }
}

/**
 * The constructor takes this as a Partial, so a new counter needs a field here, one in the class
 * and a default in the constructor.
 */
export interface Cc2340EmgStreamStatsFields {
  readonly frames: number;
  readonly samples: number;
  readonly droppedBytes: number;
  readonly tailErrors: number;
  readonly badLengths: number;
  readonly channelCount: number;
  readonly elapsed: number;
}
