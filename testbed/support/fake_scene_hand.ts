// A hand and a hand manager with just what the scene list page asks of them: every command in
// order with the fake-clock time it was sent at, the centres answered as the test says, and
// commands refused on demand.
import type { FakeClock } from './fake_clock.ts';
import { ChangeNotifier } from '../../tolvane_app/core/observable.ts';
import { HandSide } from '../../tolvane_app/hand_link/hand_side.ts';
import { Cc2340Error } from '../../tolvane_app/hand_link/cc2340_error.ts';
import type {
  Cc2340CentersStatus,
  GestureCenterEntry,
} from '../../tolvane_app/hand_link/hand_data_model.ts';
import type {
  SceneHand,
  SceneHandManager,
} from '../../tolvane_app/emg/emg_scene_list_page_state.ts';

export class FakeSceneHand implements SceneHand {
  readonly remoteId = 'scene-hand';
  linkState = 'connected';
  inferenceRunning = false;
  emgStreaming = false;
  handDataStreaming = false;
  channelCount = 0;
  /** "1051", "1021", "channels 2", "1023", "centres 1(2100,1980) …", "1022", "1050". */
  readonly log: string[] = [];
  /** When each entry of `log` was sent, on the clock given. */
  readonly times: number[] = [];
  readonly sentEntries: GestureCenterEntry[][] = [];
  /** How the next sends of centres end; an Error is thrown. */
  answer: Cc2340CentersStatus | Error = 'success';
  /** Commands refused with "Device not connected". */
  readonly refuse = new Set<string>();
  /** When set, a send of centres waits for it. */
  gate: Promise<void> | null = null;

  constructor(private readonly _clock: FakeClock | null = null) {}

  stopInference(): Promise<void> {
    this.inferenceRunning = false;
    return this._command('1051');
  }
  stopHandDataStream(): Promise<void> {
    this.handDataStreaming = false;
    return this._command('1021');
  }
  setEmgChannelCount(n: number): void {
    this.channelCount = n;
    this._note(`channels ${n}`);
  }
  stopEmgStream(): Promise<void> {
    this.emgStreaming = false;
    return this._command('1023');
  }
  startEmgStream(): Promise<void> {
    this.emgStreaming = true;
    return this._command('1022');
  }
  startInference(): Promise<void> {
    this.inferenceRunning = true;
    return this._command('1050');
  }

  async sendGestureCenters(entries: readonly GestureCenterEntry[]): Promise<Cc2340CentersStatus> {
    this._note(`centres ${entries.map((e) => `${e.code}(${e.x},${e.y})`).join(' ')}`);
    this.sentEntries.push([...entries]);
    if (this.gate) await this.gate;
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }

  private async _command(text: string): Promise<void> {
    this._note(text);
    if (this.refuse.has(text)) throw new Cc2340Error('not-connected', 'Device not connected');
  }

  private _note(entry: string): void {
    this.log.push(entry);
    this.times.push(this._clock?.now() ?? 0);
  }
}

export class FakeSceneManager extends ChangeNotifier implements SceneHandManager {
  connected = true;
  readonly activeSide = HandSide.left;

  constructor(public currentDevice: FakeSceneHand | null) {
    super();
  }

  deviceNameOf(remoteId: string): string {
    return remoteId;
  }

  get isDeviceConnected(): boolean {
    return this.currentDevice !== null && this.connected;
  }
}
