// Test-only: a hand as the hand-data recorder sees it, with the EMG frames pushed by the test.
import { Emitter } from '../../tolvane_app/core/emitter.ts';
import { Cc2340EmgData } from '../../tolvane_app/hand_link/hand_data_model.ts';
import type { RecorderHand } from '../../tolvane_app/hand_data/hand_data_recorder.ts';

export class FakeRecorderHand implements RecorderHand {
  readonly onEmgData = new Emitter<Cc2340EmgData>('onEmgData');
  /** "channels:2", "1022", "1023" in the order they happened. */
  readonly calls: string[] = [];
  /** Makes the next startEmgStream fail with this error. */
  failStart: Error | null = null;

  setEmgChannelCount(n: number): void {
    this.calls.push(`channels:${n}`);
  }

  async startEmgStream(): Promise<void> {
    this.calls.push('1022');
    if (this.failStart) throw this.failStart;
  }

  async stopEmgStream(): Promise<void> {
    this.calls.push('1023');
  }

  emitEmg(samples: number[]): void {
    this.onEmgData.emit(new Cc2340EmgData(samples));
  }
}
