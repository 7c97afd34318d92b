/*
 * Draws the capture page over an ImuPageState, which owns the camera, sensors, hand and recording;
 * the components here read it and pass presses back. Updates travel on three paths. A notification
 * of the state re-renders the page, statusTicks re-renders the status strip and the chart card,
 * and chartTicks drives the canvas without a React render. This keeps fast sensor events away from
 * the page tree, so a value shown here moves only when the path its component listens to fires.
 */
import { memo, useEffect, useLayoutEffect, useRef } from 'react';
import { Timers } from '../core/clock.ts';
import { Cc2340Manager } from '../hand_link/cc2340_manager.ts';
import { appFiles } from '../platform/app_files.ts';
import { browserCamera } from '../platform/camera/browser_camera.ts';
import type { CameraController } from '../platform/camera/camera.ts';
import { browserMotionSensors } from '../platform/sensors/browser_motion_sensors.ts';
import { perfProbe } from '../platform/perf_probe.ts';
import { browserPageLifecycle } from '../platform/system/page_lifecycle.ts';
import { browserWakeLock } from '../platform/system/wake_lock.ts';
import type { ValueNotifier } from '../core/observable.ts';
import { useAppServices } from '../widgets/app_context.tsx';
import { AppIcon } from '../widgets/app_icons.tsx';
import { useChartCanvas } from '../widgets/chart_canvas.ts';
import { classNames } from '../widgets/class_names.ts';
import { usePageState } from '../widgets/use_page_state.ts';
import { useObservable } from '../widgets/use_observable.ts';
import { drawImuChart } from './imu_chart_draw.ts';
import { lastValueText, sensorRanges } from './imu_chart_plan.ts';
import { appRecordRepo, appUploadController } from './app_imu_uploads.ts';
import { imuRecordingInProgress } from './imu_recording_in_progress.ts';
import { ImuUploadPanel } from './imu_upload_panel.tsx';
import css from './imu_page.module.css';
import {
  IMU_SENSORS,
  ImuPageState,
  sensorNames,
  type FreqTracker,
  type ImuPageDeps,
} from './imu_page_state.ts';
import type { ImuSensor } from './recording_format.ts';

/**
 * Wires the state to the real device services; a caller that passes its own deps to ImuPage
 * bypasses this whole set.
 */
function browserDeps(remoteId: string | null): ImuPageDeps {
  const files = appFiles();
  return {
    remoteId,
    // A function, so the instance is looked up when the state asks for it and not while the page
    // is being built.
    manager: () => Cc2340Manager.instance,
    timers: new Timers(),
    files,
    sensors: browserMotionSensors(),
    camera: browserCamera(files),
    wakeLock: browserWakeLock(),
    lifecycle: browserPageLifecycle(),
    makeUpload: appUploadController,
    // The repository is obtained asynchronously at the moment of marking, so building these deps
    // does not wait for it.
    markUploaded: async (stamp) => (await appRecordRepo()).markUploadedByStamp(stamp),
    markRecording: (stamp) => imuRecordingInProgress.begin(stamp),
    probe: perfProbe,
  };
}

/** The multi-modal capture page: phone sensors, camera and the bound hand into one recording. */
export function ImuPage({
  remoteId,
  deps,
}: {
  /**
   * Null names no particular hand; the state then takes the active one, if there is one. With deps
   * given this prop is not read, and the remoteId inside deps counts.
   */
  remoteId: string | null;
  flag?: boolean;
  deps?: ImuPageDeps;
}) {
  const services = useAppServices();
  const state = usePageState(
    () => new ImuPageState(services.pageContext, deps ?? browserDeps(remoteId)),
  );
  useObservable(state);
  // Can be absent; then no back handler is registered and the effect has nothing to undo.
  const navigator = services.navigator;
  // Back while collecting asks what becomes of the data instead of leaving; let go of with the
  // page itself, not after the next frame.
  useLayoutEffect(() => navigator?.addBackHandler(() => state.backPressed()), [navigator, state]);
  const upload = state.upload;

  return (
    <main className="page" data-testid="imu-page">
      <header className="top-bar">
        <button
          type="button"
          aria-label="返回"
          className="top-bar-back"
          onClick={() => {
            // backPressed returns true when it has dealt with the press itself, as while
            // collecting, where it opens the exit question. Popping regardless would leave the
            // page with that question unanswered.
            if (!state.backPressed()) services.pageContext.navigation.pop();
          }}
        >
          <AppIcon name="back" />
        </button>
        <h1>IMU 数据处理</h1>
        <span className="top-bar-action">
          <button
            type="button"
            className="button-text"
            aria-label="采集历史"
            title="采集历史"
            onClick={() => state.openHistory()}
          >
            <AppIcon name="restore" />
          </button>
        </span>
      </header>
      <div className={classNames('page-body', css.body)}>
        <CameraBlock state={state} />
        {upload ? (
          <ImuUploadPanel controller={upload} onClose={() => state.hideUploadPanel()} />
        ) : null}
        <StatusStrip state={state} ticks={state.statusTicks} />
        <SensorSelector selected={state.selectedSensor} select={(s) => state.selectSensor(s)} />
        <ChartCard state={state} ticks={state.statusTicks} sensor={state.selectedSensor} />
      </div>
      <div className={css.footer}>
        {state.collecting ? (
          <button
            type="button"
            className={classNames('button-outlined', css.mainButton, css.stopButton)}
            onClick={() => void state.stop()}
          >
            <span className={css.stopMark} aria-hidden="true" />
            结束采集
          </button>
        ) : (
          <button
            type="button"
            className={classNames('button-filled', css.mainButton)}
            onClick={() => void state.start()}
          >
            <AppIcon name="play" />
            开始采集
          </button>
        )}
      </div>
    </main>
  );
}

/**
 * Subscribes to nothing itself, so the REC time and the switch between spinner, error and preview
 * show up when ImuPage renders. A null error without a controller means the camera is still
 * opening. The settings button gives way to the REC badge while video is being recorded.
 */
function CameraBlock({ state }: { state: ImuPageState }) {
  const controller = state.cameraController;
  const error = state.cameraError;
  return (
    <section className={css.camera} aria-label="相机">
      {controller ? (
        <Preview controller={controller} />
      ) : error === null ? (
        <div className={css.placeholder}>
          <span className="spinner" aria-hidden="true" />
          相机初始化中…
        </div>
      ) : (
        <div className={css.placeholder}>
          <AppIcon name="camera" />
          {error}
        </div>
      )}
      {state.recordingVideo ? (
        <span className={css.rec} data-testid="imu-rec">
          <span className={css.recDot} />
          {`REC ${state.recElapsed}`}
        </span>
      ) : (
        <button
          type="button"
          className={css.tune}
          aria-label="视频参数"
          onClick={() => void state.openVideoSettings()}
        >
          <AppIcon name="tune" />
        </button>
      )}
    </section>
  );
}

/**
 * Memoised on the controller, so page renders with the same camera leave the video element alone.
 */
const Preview = memo(function Preview({ controller }: { controller: CameraController }) {
  const ref = useRef<HTMLVideoElement>(null);
  // What attachPreview returns becomes the effect's cleanup. When the controller changes, React
  // runs the old cleanup before attaching the new camera, and it runs it again on unmount.
  useEffect(() => {
    const video = ref.current;
    return video ? controller.attachPreview(video) : undefined;
  }, [controller]);
  // Mobile browsers commonly refuse to autoplay video that is not muted, and may open it full
  // screen without playsInline.
  return <video ref={ref} className={css.preview} muted playsInline autoPlay />;
});

/** Redraws itself once a second from the rate meters; the page is not redrawn per event. */
function StatusStrip({ state, ticks }: { state: ImuPageState; ticks: ValueNotifier<number> }) {
  // Covers the counts and rates; the collecting flag also arrives through the page's own render,
  // because this component is not memoised.
  useObservable(ticks);
  return (
    <section className={classNames('card', css.status)} aria-label="采集状态">
      <div className={css.statusLine}>
        <AppIcon name="chart" />
        <span className={state.collecting ? css.on : css.off}>
          {state.collecting ? '采集中' : '已停止'}
        </span>
        <span className={css.count}>{`样本: ${state.sampleTotal}`}</span>
      </div>
      <div className={css.chips}>
        {IMU_SENSORS.map((s) => (
          <FreqChip key={s} label={sensorNames[s]} tracker={state.trackers[s]} />
        ))}
      </div>
    </section>
  );
}

/**
 * The tracker is changed in place, so its identity says nothing about new values. Wrapping this
 * chip in memo would freeze the numbers. Rates are rounded for display, so 49.6 reads as 50Hz.
 */
function FreqChip({ label, tracker }: { label: string; tracker: FreqTracker }) {
  return (
    <span className={css.chip}>
      {`${label} ${Math.round(tracker.hz)}Hz 最大${Math.round(tracker.maxHz)}Hz`}
    </span>
  );
}

/**
 * Holds no selection of its own: a press goes to the state, and the marked segment follows from
 * the selected prop on the next page render.
 */
function SensorSelector({
  selected,
  select,
}: {
  selected: ImuSensor;
  select: (s: ImuSensor) => void;
}) {
  return (
    <div className={css.segments} role="radiogroup" aria-label="传感器">
      {IMU_SENSORS.map((s) => (
        <button
          key={s}
          type="button"
          role="radio"
          aria-checked={s === selected}
          className={classNames(css.segment, s === selected && css.segmentOn)}
          onClick={() => select(s)}
        >
          {sensorNames[s]}
        </button>
      ))}
    </div>
  );
}

/** The legend and hint follow the status strip's second; the curves move on the chart's ticks. */
function ChartCard({
  state,
  ticks,
  sensor,
}: {
  state: ImuPageState;
  ticks: ValueNotifier<number>;
  sensor: ImuSensor;
}) {
  useObservable(ticks);
  // Buffers are kept per sensor, so switching the sensor shows that sensor's latest values at
  // once. The views are read during render, which is why the legend needs the tick subscription
  // above.
  const b = state.buffers[sensor];
  return (
    <section className={classNames('card', css.chartCard)} aria-label="实时曲线">
      <div className={css.legend}>
        <span>
          <span className={classNames(css.dot, css.dotX)} />
          {`X: ${lastValueText(b.x.view())}`}
        </span>
        <span>
          <span className={classNames(css.dot, css.dotY)} />
          {`Y: ${lastValueText(b.y.view())}`}
        </span>
        <span>
          <span className={classNames(css.dot, css.dotZ)} />
          {`Z: ${lastValueText(b.z.view())}`}
        </span>
        <span className={css.unit}>{sensorRanges[sensor].unit}</span>
      </div>
      <div className={css.chartArea}>
        <ImuChart state={state} />
        {state.chartEmpty ? <div className={css.hint}>点击"开始采集"后显示实时曲线</div> : null}
      </div>
    </section>
  );
}

/**
 * With state as its single prop, memo skips both page renders and the card's one-second renders
 * while the state object stays the same. A change of sensor therefore has to reach the canvas
 * through chartView and chartTicks, not through a prop.
 */
const ImuChart = memo(function ImuChart({ state }: { state: ImuPageState }) {
  const ref = useChartCanvas(state.chartTicks, state.chartView, drawImuChart, {
    designHeight: 280,
  });
  return <canvas ref={ref} className={css.chart} data-testid="imu-chart" />;
});
