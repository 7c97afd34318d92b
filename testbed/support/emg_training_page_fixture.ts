// Test-only: the EMG training page over fake or simulated hands, a fake clock and a fake voice.
import { Timers } from '../../tolvane_app/core/clock.ts';
import { Emitter } from '../../tolvane_app/core/emitter.ts';
import { FakeClock } from './fake_clock.ts';
import { ChangeNotifier } from '../../tolvane_app/core/observable.ts';
import { Cc2340EmgData } from '../../tolvane_app/hand_link/hand_data_model.ts';
import { HandSide } from '../../tolvane_app/hand_link/hand_side.ts';
import type { EmgTrainingProgressCallbacks } from '../../tolvane_app/emg/emg_training_sse.ts';
import {
  EmgTrainingPageState,
  type EmgTrainingHand,
  type EmgTrainingPageDeps,
  type EmgTrainingManager,
  type EmgTrainingServer,
  type TrainingProgressSubscription,
} from '../../tolvane_app/emg/emg_training_page_state.ts';
import { RecordingPageContext } from './recording_page_context.ts';
import type { FilesPort } from '../../tolvane_app/platform/files/files_port.ts';
import { MemoryFiles } from '../../tolvane_app/platform/files/memory_files.ts';
import { FakeSpeech } from './fake_speech.ts';

/** A hand whose EMG frames the test pushes; its commands are recorded. */
export class FakeEmgHand implements EmgTrainingHand {
  /**
   * The test and the page share this emitter, so a test can also emit frames on it directly that
   * `frame()` cannot build, such as ones with unequal samples.
   */
  readonly onEmgData = new Emitter<Cc2340EmgData>('onEmgData');
  /** "channels:2", "1022", "1023", "1021" in the order they happened. */
  readonly calls: string[] = [];
  linkState = 'connected';
  emgChannelCount = 0;
  emgStreaming = false;

  constructor(
    readonly remoteId: string,
    readonly macAddress = remoteId,
  ) {}

  /**
   * Recorded in the same list as the stream commands, so a test can check that the count was set
   * before "1022" went out.
   */
  setEmgChannelCount(n: number): void {
    this.emgChannelCount = n;
    this.calls.push(`channels:${n}`);
  }

  /**
   * There is no await in the body, so the flag and the record are in place as soon as the call
   * returns, before its promise is awaited.
   */
  async startEmgStream(): Promise<void> {
    this.emgStreaming = true;
    this.calls.push('1022');
  }

  async stopEmgStream(): Promise<void> {
    this.emgStreaming = false;
    this.calls.push('1023');
  }

  /**
   * Only the record changes here; `emgStreaming` belongs to the EMG stream and stays as it was.
   */
  async stopHandDataStream(): Promise<void> {
    this.calls.push('1021');
  }

  /** One frame of `points` time points of `channels` samples each, all `value`. */
  frame(points: number, channels: number, value = 0, timeMs?: number): void {
    // The samples form one flat array: `frame(3, 2, 5)` emits six fives, three time points of two
    // channels.
    const samples = new Array<number>(points * channels).fill(value);
    this.onEmgData.emit(new Cc2340EmgData(samples, { timestamp: timeMs }));
  }
}

/** Two slots and an active side, switched by the test. */
export class FakeEmgManager extends ChangeNotifier implements EmgTrainingManager {
  readonly slots: Record<'left' | 'right', EmgTrainingHand | null> = { left: null, right: null };
  /**
   * Kept apart from `slots`, so a hand can stay in its slot while its link counts as down.
   */
  connected: Record<'left' | 'right', boolean> = { left: false, right: false };
  activeSide = HandSide.left;

  get currentDevice(): EmgTrainingHand | null {
    return this.slots[this.activeSide.name];
  }

  /**
   * Both parts are needed: `put(side, null, true)` leaves the flag set on an empty slot, which
   * must still read as not connected.
   */
  get isDeviceConnected(): boolean {
    return this.currentDevice !== null && this.connected[this.activeSide.name];
  }

  deviceNameOf(remoteId: string): string {
    return remoteId;
  }

  /**
   * Without a third argument the flag follows the hand: a hand connects the side and null
   * disconnects it, while `put(side, hand, false)` gives a present but unconnected hand. Both
   * records are written before the listeners run, so they never see one without the other.
   */
  put(side: HandSide, hand: EmgTrainingHand | null, connected = hand !== null): void {
    this.slots[side.name] = hand;
    this.connected[side.name] = connected;
    this.notifyListeners();
  }

  setActiveSide(side: HandSide): void {
    this.activeSide = side;
    this.notifyListeners();
  }
}

/** Every subscription the page made, with its callbacks, for the test to drive. */
export class FakeProgressSubscriptions {
  readonly made: {
    sessionId: string;
    callbacks: EmgTrainingProgressCallbacks;
    started: boolean;
    stopped: boolean;
  }[] = [];

  /**
   * An arrow function held in a field, so it keeps its `this` when `openTrainingPage` passes it on
   * as a bare function.
   */
  readonly create = (
    sessionId: string,
    callbacks: EmgTrainingProgressCallbacks,
  ): TrainingProgressSubscription => {
    // The same object goes into `made` and into the closures below, which is how a later start or
    // stop shows up in the list.
    const entry = { sessionId, callbacks, started: false, stopped: false };
    this.made.push(entry);
    return {
      // Marks the entry first and then reports the status synchronously, so the page's `onStatus`
      // runs before `start` returns.
      start: () => {
        entry.started = true;
        callbacks.onStatus('正在连接训练进度...');
      },
      stop: () => void (entry.stopped = true),
    };
  };

  /**
   * The `!` only satisfies the type checker: before the first subscription this yields undefined,
   * and reading a field of it throws.
   */
  get last() {
    return this.made.at(-1)!;
  }
}

export interface TrainingPageOptions {
  readonly clock?: FakeClock;
  readonly manager?: EmgTrainingManager;
  readonly api: EmgTrainingServer;
  readonly files?: FilesPort;
  readonly subscribeProgress?: EmgTrainingPageDeps['subscribeProgress'];
  readonly random?: () => number;
}

/** The page state, opened, with what it was built from. */
export function openTrainingPage(options: TrainingPageOptions) {
  // Months count from zero, so this is 1 January 2026, 08:00 UTC; a fixed start keeps times the
  // same on every run.
  const clock = options.clock ?? new FakeClock(Date.UTC(2026, 0, 1, 8));
  const manager = options.manager ?? new FakeEmgManager();
  const files = options.files ?? new MemoryFiles();
  const speech = new FakeSpeech();
  const context = new RecordingPageContext();
  // Stays empty when the caller supplies its own `subscribeProgress`, because the page then never
  // calls `create`.
  const subscriptions = new FakeProgressSubscriptions();
  const page = new EmgTrainingPageState(context, {
    manager,
    timers: new Timers(clock),
    random: options.random ?? (() => 0.5),
    speech,
    files,
    api: options.api,
    subscribeProgress: options.subscribeProgress ?? subscriptions.create,
  });
  // The page is already initialised when the caller gets it, so whatever it should find on
  // opening, such as hands in the manager or stored files, must be prepared in the options
  // beforehand.
  page.initState();
  return { clock, manager, files, speech, context, subscriptions, page };
}
