// A hand and a hand manager with just what the passthrough console uses: streams the test emits
// on, and every call the console makes, recorded in order (or failed on demand).
import { Emitter } from '../../tolvane_app/core/emitter.ts';
import { ChangeNotifier } from '../../tolvane_app/core/observable.ts';
import type { Cc2340AtResponse } from '../../tolvane_app/hand_link/at_response.ts';
import { buildChipEmgFrame } from '../../tolvane_app/hand_link/device_commands.ts';
import type { Cc2340EmgData } from '../../tolvane_app/hand_link/hand_data_model.ts';
import type {
  ConsoleHand,
  ConsoleManager,
} from '../../tolvane_app/console/transparent_page_state.ts';

type Call = string;

export class FakeConsoleHand implements ConsoleHand {
  negotiatedMtu = 0;
  readonly emg = new Emitter<Cc2340EmgData>('onEmgData');
  readonly chunks = new Emitter<Uint8Array>('onDataReceived');
  readonly replies = new Emitter<Cc2340AtResponse>('onAtResponse');
  /**
   * "at …", "text …", "data <length>", "start", "stop", "frame", "mac", "name", and "at mode" …
   * "transparent" around the work of `withAtMode` (kinds "enter" and "leave").
   */
  readonly calls: Call[] = [];
  readonly data: Uint8Array[] = [];
  mac = 'D4:36:39:00:0A:01';
  name = 'Vokrin-01';
  /** Calls whose kind is listed fail with this error (once each listed time). */
  readonly failures: { kind: string; error: Error }[] = [];

  constructor(
    readonly remoteId: string,
    readonly macAddress: string = remoteId,
  ) {}

  get onEmgData() {
    return this.emg;
  }

  get onDataReceived() {
    return this.chunks;
  }

  get onAtResponse() {
    return this.replies;
  }

  private readonly _holds: { kind: string; wait: Promise<void> }[] = [];

  /** The next call of `kind` waits until the returned function is called. */
  holdNext(kind: string): () => void {
    let release!: () => void;
    this._holds.push({ kind, wait: new Promise<void>((r) => (release = r)) });
    return release;
  }

  /** The next call of `kind` fails with `message`. */
  failNext(kind: string, message: string): void {
    this.failures.push({ kind, error: new Error(message) });
  }

  executeAtCommand(cmd: string): Promise<unknown> {
    return this._call('at', `at ${cmd}`);
  }

  async withAtMode<T>(work: () => Promise<T>): Promise<T> {
    await this._call('enter', 'at mode');
    try {
      return await work();
    } finally {
      await this._call('leave', 'transparent');
    }
  }

  sendString(text: string): Promise<void> {
    return this._call('text', `text ${text}`);
  }

  async sendData(bytes: Uint8Array | readonly number[]): Promise<void> {
    await this._call('data', `data ${bytes.length}`);
    this.data.push(Uint8Array.from(bytes));
  }

  async getMacAddress(): Promise<string> {
    await this._call('mac', 'mac');
    return this.mac;
  }

  async getDeviceName(): Promise<string> {
    await this._call('name', 'name');
    return this.name;
  }

  startEmgStream(): Promise<void> {
    return this._call('start', 'start');
  }

  async stopEmgStream(): Promise<void> {
    // As the device does: a failed write is not the caller's concern.
    await this._call('stop', 'stop').catch(() => {});
  }

  async sendEmgFrameToChip(values: readonly number[]): Promise<number[]> {
    await this._call('frame', 'frame');
    return buildChipEmgFrame(values);
  }

  private async _call(kind: string, call: Call): Promise<void> {
    this.calls.push(call);
    const h = this._holds.findIndex((x) => x.kind === kind);
    if (h >= 0) await this._holds.splice(h, 1)[0]!.wait;
    await Promise.resolve();
    const i = this.failures.findIndex((f) => f.kind === kind);
    if (i >= 0) throw this.failures.splice(i, 1)[0]!.error;
  }
}

export class FakeConsoleManager extends ChangeNotifier implements ConsoleManager {
  currentDevice: FakeConsoleHand | null;
  isDeviceConnected: boolean;

  constructor(hand: FakeConsoleHand | null) {
    super();
    this.currentDevice = hand;
    this.isDeviceConnected = hand !== null;
  }

  /** Another hand (or none) becomes the active one. */
  switchTo(hand: FakeConsoleHand | null): void {
    this.currentDevice = hand;
    this.isDeviceConnected = hand !== null;
    this.notifyListeners();
  }
}
