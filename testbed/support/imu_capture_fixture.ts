// Test-only: the capture page's world in Node — sensors the test feeds, a camera whose steps it
// can hold or fail, hands and a manager, files in memory, and the page state over them.
import { Timers } from '../../tolvane_app/core/clock.ts';
import { Emitter } from '../../tolvane_app/core/emitter.ts';
import { ChangeNotifier } from '../../tolvane_app/core/observable.ts';
import type { DeviceConnectionState } from '../../tolvane_app/hand_link/cc2340_link.ts';
import {
  Cc2340EmgData,
  HandAngleData,
  HandPressureData,
  HandTorqueData,
} from '../../tolvane_app/hand_link/hand_data_model.ts';
import { HandSide } from '../../tolvane_app/hand_link/hand_side.ts';
import type { ImuUploadSource } from '../../tolvane_app/imu/imu_upload_controller.ts';
import {
  ImuPageState,
  type ImuHand,
  type ImuHandManager,
  type ImuPageDeps,
} from '../../tolvane_app/imu/imu_page_state.ts';
import type { ImuSensor } from '../../tolvane_app/imu/recording_format.ts';
import { MemoryFiles } from '../../tolvane_app/platform/files/memory_files.ts';
import { FakeCamera, type FakeCameraController } from './fake_camera.ts';
import { FakeClock, flushMicrotasks } from './fake_clock.ts';
import { FakeMotionSensors } from './fake_motion_sensors.ts';
import { FakeImuUploadController } from './fake_imu_upload_controller.ts';
import { FakePageLifecycle } from './fake_page_lifecycle.ts';
import { FakeWakeLock } from './fake_wake_lock.ts';
import { RecordingPageContext } from './recording_page_context.ts';

/** A step the test lets go when it likes. */
export class Gate {
  /**
   * Room for one waiter: a second wait() while closed replaces the resolver, so the first promise
   * would stay pending. Use one gate per held step.
   */
  private _release: (() => void) | null = null;
  closed = false;
  wait(): Promise<void> {
    // A gate begins open, so a step runs straight through unless the test sets `closed`
    // beforehand.
    if (!this.closed) return Promise.resolve();
    return new Promise<void>((resolve) => (this._release = resolve));
  }
  open(): void {
    // Later waits pass as well until the test closes the gate again. Opening twice does no harm,
    // since resolving a settled promise is ignored.
    this.closed = false;
    this._release?.();
  }
}

/** The controller the page uses: the last one opened with sound (the others were zoom probes). */
export function pageCamera(w: CaptureWorld): FakeCameraController {
  // Call this after the page has opened its camera: with no controller that has audio, `at(-1)`
  // gives undefined and the `!` hides it from the type checker.
  return w.camera.opened.filter((c) => c.settings.audio).at(-1)!;
}

/** The camera's next video start waits until the returned release. */
export function holdVideoStart(ctl: FakeCameraController): () => void {
  const gate = new Gate();
  gate.closed = true;
  // The original is bound before the property is replaced; looked up inside the wrapper, it would
  // find the wrapper and recurse. Holding the same controller twice nests the wrappers, so both
  // releases are then needed.
  const start = ctl.startRecording.bind(ctl);
  ctl.startRecording = async (path) => {
    await gate.wait();
    return start(path);
  };
  return () => gate.open();
}

export function emit(
  w: CaptureWorld,
  sensor: ImuSensor,
  x: number,
  y: number,
  z: number,
  timestampUs: number,
): void {
  w.sensors.emit(sensor, { x, y, z, timestampUs });
}

/**
 * A hand that logs each command in `commands` before acting on it, so a held or failed command
 * still shows in the log. The streaming flags change only once a command succeeds, and `frames`
 * feeds data whatever the flags say.
 */
export class FakeImuHand implements ImuHand {
  readonly onEmgData = new Emitter<Cc2340EmgData>();
  readonly onTorqueData = new Emitter<HandTorqueData>();
  readonly onAngleData = new Emitter<HandAngleData>();
  readonly onPressureData = new Emitter<HandPressureData>();
  readonly commands: string[] = [];
  linkState: DeviceConnectionState = 'connected';
  emgChannelCount = 2;
  emgStreaming = false;
  handDataStreaming = false;
  platformName = 'Vokrin Hand';
  readonly handStart = new Gate();
  failStop = false;
  constructor(readonly remoteId: string) {}
  async startHandDataStream(): Promise<void> {
    this.commands.push('1020');
    // While `handStart` is closed the command is logged but `handDataStreaming` stays false, which
    // lets a test act in the middle of a start.
    await this.handStart.wait();
    this.handDataStreaming = true;
  }
  async stopHandDataStream(): Promise<void> {
    this.commands.push('1021');
    // Thrown ahead of the flag change, so after a failed stop the hand still counts as streaming.
    if (this.failStop) throw new Error('link lost');
    this.handDataStreaming = false;
  }
  async startEmgStream(): Promise<void> {
    this.commands.push('1022');
    this.emgStreaming = true;
  }
  async stopEmgStream(): Promise<void> {
    this.commands.push('1023');
    this.emgStreaming = false;
  }
  setEmgChannelCount(n: number): void {
    // Just the command is logged, for example `channels:4`; `emgChannelCount` keeps its value
    // until a test sets the field.
    this.commands.push(`channels:${n}`);
  }
  get listenerCount(): number {
    // Sums the listeners of the four data emitters: one on each gives 4, and 0 means that everyone
    // has unsubscribed.
    return [this.onEmgData, this.onTorqueData, this.onAngleData, this.onPressureData].reduce(
      (n, e) => n + e.listenerCount,
      0,
    );
  }
  /**
   * Emits one frame of each kind, all with the same stamp `t`, in the order torque, angle,
   * pressure, EMG.
   */
  frames(t: number): void {
    this.onTorqueData.emit(new HandTorqueData([1, 2, 3, 4, 5, 6], t));
    this.onAngleData.emit(new HandAngleData([10, 20, 30, 40, 50, 60], t));
    this.onPressureData.emit(HandPressureData.fromFingers([[0.5], [0.25]], t));
    this.onEmgData.emit(new Cc2340EmgData([1, 2, 3, 4], { timestamp: t }));
  }
}

/**
 * `known` and `slots` are separate maps, so a test can have a hand that is found by id yet sits on
 * neither side. Changing them, `add` included, notifies no listener by itself.
 */
export class FakeImuManager extends ChangeNotifier implements ImuHandManager {
  readonly known = new Map<string, FakeImuHand>();
  readonly slots = new Map<HandSide, FakeImuHand>();
  activeSide: HandSide = HandSide.left;
  deviceById(id: string): ImuHand | null {
    return this.known.get(id) ?? null;
  }
  slot(side: HandSide): ImuHand | null {
    return this.slots.get(side) ?? null;
  }
  sideOf(id: string): HandSide | null {
    // Matches on `remoteId`, not on the object. An empty slot yields undefined and never equals an
    // id, so a hand that is known but unslotted gives null.
    return HandSide.values.find((s) => this.slots.get(s)?.remoteId === id) ?? null;
  }
  savedHand(): null {
    return null;
  }
  /** Known and in the left slot. */
  add(hand: FakeImuHand): FakeImuHand {
    this.known.set(hand.remoteId, hand);
    // Left is also the initial `activeSide`. Adding a second hand takes over the slot, while the
    // first remains in `known`.
    this.slots.set(HandSide.left, hand);
    return hand;
  }
}

export class FakePageUpload extends FakeImuUploadController {
  disposed = false;
  constructor(readonly source: ImuUploadSource) {
    super();
  }
  override start(): void {
    super.start();
  }
  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}

export class MetaFailingFiles extends MemoryFiles {
  failMeta = false;
  override replaceAtomically(path: string, data: Uint8Array | string): Promise<void> {
    // Rejects before anything is written, so the previous content of the path stays. With the flag
    // on, `meta_1.json` fails while `acc_1.csv` is still replaced. The flag is read on each call
    // and can be switched midway.
    if (this.failMeta && path.includes('meta_')) return Promise.reject(new Error('disk full'));
    return super.replaceAtomically(path, data);
  }
}

export interface CaptureWorld {
  readonly clock: FakeClock;
  readonly files: MetaFailingFiles;
  readonly sensors: FakeMotionSensors;
  readonly camera: FakeCamera;
  readonly manager: FakeImuManager;
  readonly context: RecordingPageContext;
  readonly wakeLock: FakeWakeLock;
  readonly lifecycle: FakePageLifecycle;
  readonly uploads: FakePageUpload[];
  readonly marked: string[];
  /** The stamps the page says it is writing. */
  readonly recording: ReadonlySet<string>;
  readonly state: ImuPageState;
  /** What `state` was made with, for a page of the test's own. */
  readonly deps: ImuPageDeps;
}

/**
 * Builds the fakes and a page state over them, but does not start the page; `openPage` does that.
 */
export function captureWorld(
  options: { remoteId?: string | null; deps?: Partial<ImuPageDeps> } = {},
): CaptureWorld {
  // 2025-01-02 09:05:03 local, as in the recording files' examples.
  const clock = new FakeClock(new Date(2025, 0, 2, 9, 5, 3).getTime());
  // Files and page timers share one fake clock, so their times agree.
  const files = new MetaFailingFiles({ now: () => clock.now() });
  const sensors = new FakeMotionSensors();
  const camera = new FakeCamera(files);
  const manager = new FakeImuManager();
  const context = new RecordingPageContext();
  const wakeLock = new FakeWakeLock();
  const lifecycle = new FakePageLifecycle();
  const uploads: FakePageUpload[] = [];
  const marked: string[] = [];
  const recording = new Set<string>();
  // `options.deps` is spread last and wins over everything here, `remoteId` included. The world
  // still returns the default fakes, so a test that replaces the camera must use its own and not
  // `w.camera`.
  const deps: ImuPageDeps = {
    remoteId: options.remoteId ?? null,
    manager: () => manager,
    timers: new Timers(clock),
    files,
    sensors,
    camera,
    wakeLock,
    lifecycle,
    // Kept in creation order, so a test can reach each upload controller the page asked for.
    makeUpload: (source) => {
      const u = new FakePageUpload(source);
      uploads.push(u);
      return u;
    },
    markUploaded: async (stamp) => void marked.push(stamp),
    markRecording: (stamp) => {
      recording.add(stamp);
      // The page ends the mark by calling this function. As `recording` is a set, a stamp marked
      // twice is gone after the first such call.
      return () => void recording.delete(stamp);
    },
    ...options.deps,
  };
  const state = new ImuPageState(context, deps);
  return {
    deps,
    clock,
    files,
    sensors,
    camera,
    manager,
    context,
    wakeLock,
    lifecycle,
    uploads,
    marked,
    recording,
    state,
  };
}

/** Opens the page and lets the camera come up. */
export async function openPage(w: CaptureWorld): Promise<void> {
  w.state.initState();
  // Runs pending microtasks only; a step held by a gate is still waiting afterwards.
  await flushMicrotasks();
}

/** Starts a collection with the task confirmed, without waiting for the start to finish. */
export function pressStart(w: CaptureWorld): Promise<void> {
  // The answer is queued before `start` runs, so it is there when the page asks for the task.
  w.context.answerNext('imuTask', '抓杯子');
  return w.state.start();
}

export { flushMicrotasks };
