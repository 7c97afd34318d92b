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
  type ImuCameraController,
  type ImuCameraInfo,
  type ImuCameraPort,
  type ImuCameraSettings,
  type ImuHand,
  type ImuHandManager,
  type ImuPageDeps,
  type ImuReading,
  type ImuSensorError,
  type ImuSensorsPort,
} from '../../tolvane_app/imu/imu_page_state.ts';
import type { ImuSensor } from '../../tolvane_app/imu/recording_format.ts';
import { MemoryFiles } from '../../tolvane_app/platform/files/memory_files.ts';
import { FakeClock, flushMicrotasks } from './fake_clock.ts';
import { FakeImuUploadController } from './fake_imu_upload_controller.ts';
import { FakePageLifecycle } from './fake_page_lifecycle.ts';
import { FakeWakeLock } from './fake_wake_lock.ts';
import { RecordingPageContext } from './recording_page_context.ts';

interface Handlers {
  onReading(r: ImuReading): void;
  onError(e: ImuSensorError): void;
}

export class FakeImuSensors implements ImuSensorsPort {
  readonly live = new Map<ImuSensor, Handlers>();
  readonly periods: number[] = [];
  listen(sensor: ImuSensor, periodMs: number, handlers: Handlers): () => void {
    this.periods.push(periodMs);
    this.live.set(sensor, handlers);
    return () => {
      if (this.live.get(sensor) === handlers) this.live.delete(sensor);
    };
  }
  emit(sensor: ImuSensor, x: number, y: number, z: number, timestampUs: number): void {
    this.live.get(sensor)?.onReading({ x, y, z, timestampUs });
  }
  fail(sensor: ImuSensor, text: string): void {
    this.live.get(sensor)?.onError({ text, message: text });
  }
}

/** A step the test lets go or fails when it likes. */
export class Gate {
  private _release: (() => void) | null = null;
  private _reject: ((e: Error) => void) | null = null;
  closed = false;
  wait(): Promise<void> {
    if (!this.closed) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      this._release = resolve;
      this._reject = reject;
    });
  }
  open(): void {
    this.closed = false;
    this._release?.();
  }
  fail(e: Error): void {
    this.closed = false;
    this._reject?.(e);
  }
}

export class FakeImuCamera implements ImuCameraController {
  recording = false;
  disposed = false;
  readonly recordStart = new Gate();
  stopError: Error | null = null;
  startError: Error | null = null;
  path = '';
  constructor(
    readonly camera: ImuCameraInfo,
    private readonly _files: MemoryFiles,
    readonly zoom = 0,
  ) {}
  maxZoom(): number {
    return this.zoom;
  }
  async startRecording(path: string) {
    await this.recordStart.wait();
    if (this.startError) throw this.startError;
    this.path = path;
    this.recording = true;
    const h = await this._files.open(path, 'truncate');
    await h.append('video-bytes');
    await h.close();
    return { container: 'webm', mimeType: 'video/webm' };
  }
  async stopRecording() {
    this.recording = false;
    if (this.stopError) throw this.stopError;
    return { path: this.path, container: 'webm' };
  }
  async dispose(): Promise<void> {
    this.recording = false;
    this.disposed = true;
  }
}

export class FakeImuCameraPort implements ImuCameraPort {
  cameras: ImuCameraInfo[] = [{ id: 'c0', label: 'back', lens: 'back' }];
  zooms = new Map<string, number>();
  readonly opened: { camera: ImuCameraInfo; settings: ImuCameraSettings; ctl: FakeImuCamera }[] =
    [];
  constructor(private readonly _files: MemoryFiles) {}
  async listCameras(): Promise<ImuCameraInfo[]> {
    return this.cameras;
  }
  async open(camera: ImuCameraInfo, settings: ImuCameraSettings): Promise<ImuCameraController> {
    const ctl = new FakeImuCamera(camera, this._files, this.zooms.get(camera.id) ?? 0);
    this.opened.push({ camera, settings, ctl });
    return ctl;
  }
  /** The controller the page uses: the last one opened with sound. */
  get current(): FakeImuCamera | undefined {
    return this.opened.filter((o) => o.settings.audio).at(-1)?.ctl;
  }
}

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
    await this.handStart.wait();
    this.handDataStreaming = true;
  }
  async stopHandDataStream(): Promise<void> {
    this.commands.push('1021');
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
    this.commands.push(`channels:${n}`);
  }
  get listenerCount(): number {
    return [this.onEmgData, this.onTorqueData, this.onAngleData, this.onPressureData].reduce(
      (n, e) => n + e.listenerCount,
      0,
    );
  }
  frames(t: number): void {
    this.onTorqueData.emit(new HandTorqueData([1, 2, 3, 4, 5, 6], t));
    this.onAngleData.emit(new HandAngleData([10, 20, 30, 40, 50, 60], t));
    this.onPressureData.emit(HandPressureData.fromFingers([[0.5], [0.25]], t));
    this.onEmgData.emit(new Cc2340EmgData([1, 2, 3, 4], { timestamp: t }));
  }
}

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
    return HandSide.values.find((s) => this.slots.get(s)?.remoteId === id) ?? null;
  }
  savedHand(): null {
    return null;
  }
  /** Known and in the left slot. */
  add(hand: FakeImuHand): FakeImuHand {
    this.known.set(hand.remoteId, hand);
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
    if (this.failMeta && path.includes('meta_')) return Promise.reject(new Error('disk full'));
    return super.replaceAtomically(path, data);
  }
}

export interface CaptureWorld {
  readonly clock: FakeClock;
  readonly files: MetaFailingFiles;
  readonly sensors: FakeImuSensors;
  readonly camera: FakeImuCameraPort;
  readonly manager: FakeImuManager;
  readonly context: RecordingPageContext;
  readonly wakeLock: FakeWakeLock;
  readonly lifecycle: FakePageLifecycle;
  readonly uploads: FakePageUpload[];
  readonly marked: string[];
  readonly state: ImuPageState;
}

export function captureWorld(
  options: { remoteId?: string | null; deps?: Partial<ImuPageDeps> } = {},
): CaptureWorld {
  // 2025-01-02 09:05:03 local, as in the recording files' examples.
  const clock = new FakeClock(new Date(2025, 0, 2, 9, 5, 3).getTime());
  const files = new MetaFailingFiles({ now: () => clock.now() });
  const sensors = new FakeImuSensors();
  const camera = new FakeImuCameraPort(files);
  const manager = new FakeImuManager();
  const context = new RecordingPageContext();
  const wakeLock = new FakeWakeLock();
  const lifecycle = new FakePageLifecycle();
  const uploads: FakePageUpload[] = [];
  const marked: string[] = [];
  const state = new ImuPageState(context, {
    remoteId: options.remoteId ?? null,
    manager: () => manager,
    timers: new Timers(clock),
    files,
    sensors,
    camera,
    wakeLock,
    lifecycle,
    makeUpload: (source) => {
      const u = new FakePageUpload(source);
      uploads.push(u);
      return u;
    },
    markUploaded: async (stamp) => void marked.push(stamp),
    ...options.deps,
  });
  return {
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
    state,
  };
}

/** Opens the page and lets the camera come up. */
export async function openPage(w: CaptureWorld): Promise<void> {
  w.state.initState();
  await flushMicrotasks();
}

/** Starts a collection with the task confirmed, without waiting for the start to finish. */
export function pressStart(w: CaptureWorld): Promise<void> {
  w.context.answerNext('imuTask', '抓杯子');
  return w.state.start();
}

export { flushMicrotasks };
