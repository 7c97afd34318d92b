/*
 * Renders the calibration screen in three phases: choosing gestures, recording them, then showing
 * their centres and the upload. One page state holds the whole flow; the page subscribes to it,
 * and the cards read its getters and call its methods on a press. Samples take a separate path:
 * the state's wave buffer goes to a canvas hook, which calls a paint function per channel that
 * plans the line's columns and draws them.
 */
import { memo } from 'react';
import { Timers } from '../core/clock.ts';
import { calibrationWavePlan } from './calibration_wave_plan.ts';
import { drawEmgWaveLine } from './emg_painter.ts';
import { emptyEmgWaveColumnPlan } from './emg_wave_plan.ts';
import type { EmgWaveBuffer } from './emg_wave_buffer.ts';
import { useEmgWaveCanvas, type EmgWaveDraw } from './emg_wave_canvas.ts';
import { calibrationWaveColors } from '../styles/chart_colors.ts';
import type { ChartSize } from '../widgets/chart_values.ts';
import { appFiles } from '../platform/app_files.ts';
import { AuthManager } from '../session/auth_manager.ts';
import { Cc2340Manager } from '../hand_link/cc2340_manager.ts';
import type { GestureType } from '../hand_link/gesture_type.ts';
import { EmgTrainingApi } from './emg_training_api.ts';
import { browserSpeechEngine, WebSpeech } from '../platform/speech/web_speech.ts';
import { browserWakeLock } from '../platform/system/wake_lock.ts';
import { argbToCss } from '../styles/colors.ts';
import { usePageContext } from '../widgets/app_context.tsx';
import { AppIcon } from '../widgets/app_icons.tsx';
import { classNames } from '../widgets/class_names.ts';
import { useObservable } from '../widgets/use_observable.ts';
import css from './emg_calibration_page.module.css';
import { EmgActionButton, EmgSectionCard } from './emg_screen_widgets.tsx';
import { gestureChipText } from './emg_gesture_text.ts';
import {
  CALIBRATION_GESTURES,
  REPETITIONS_PER_GESTURE,
  centerLineText,
  TARGET_SAMPLES,
} from './emg_calibration_page_rules.ts';
import {
  EmgCalibrationPageState,
  type EmgCalibrationPageDeps,
} from './emg_calibration_page_state.ts';
import { ActingHandHeader } from '../widgets/acting_hand_header.tsx';
import { PageTopBar } from '../widgets/page_top_bar.tsx';
import { usePageState } from '../widgets/use_page_state.ts';

/**
 * Each dependency falls back on its own, and a fallback is created only when its entry is absent,
 * so a caller that supplies all of them touches neither the shared managers nor the browser's
 * speech and wake lock.
 */
function defaultDeps(deps: Partial<EmgCalibrationPageDeps> | undefined): EmgCalibrationPageDeps {
  // Timers and files are settled first because other defaults are built on them: with only timers
  // supplied, the default speech runs on those same timers, and the default API likewise uses the
  // files chosen here.
  const timers = deps?.timers ?? new Timers();
  const files = deps?.files ?? appFiles();
  return {
    manager: deps?.manager ?? Cc2340Manager.instance,
    timers,
    files,
    api: deps?.api ?? new EmgTrainingApi(files),
    speech: deps?.speech ?? new WebSpeech(browserSpeechEngine(), timers),
    wakeLock: deps?.wakeLock ?? browserWakeLock(),
    account: deps?.account ?? AuthManager.instance,
  };
}

/** "/emg-calibration": two or three gestures, four spoken-for repetitions each, then their centres. */
export function EmgCalibrationPage({ deps }: { deps?: Partial<EmgCalibrationPageDeps> }) {
  const context = usePageContext();
  // The dependencies are put together inside the factory, so nothing is built until usePageState
  // asks for a state.
  const state = usePageState(() => new EmgCalibrationPageState(context, defaultDeps(deps)));
  useObservable(state);
  // Tested before running here and in ActionButtons alike. The two must keep the same order, or
  // the buttons could belong to a different phase than the cards above them.
  const allDone = state.allDone;
  return (
    <main className={classNames('page', css.page)}>
      <PageTopBar title="肌电手势标定" />
      <ActingHandHeader acting={state.actingHand} />
      <div className={classNames('page-body', css.body)}>
        <InstructionCard />
        {allDone ? (
          <>
            <CenterCard state={state} />
            <UploadCard state={state} />
          </>
        ) : state.running ? (
          <StatusCard state={state} />
        ) : (
          <GestureSelector state={state} />
        )}
        <ActionButtons state={state} />
      </div>
    </main>
  );
}

function InstructionCard() {
  return (
    <EmgSectionCard icon={<AppIcon name="tune" />} title="标定说明">
      <p className={css.paragraph}>
        为了保持准确度，请选择要标定的手势在2-3个之间，再依次采集每个动作 4 次，每次采集 2000
        个采样点。
      </p>
      <p className={css.paragraph}>
        全部完成后自动计算已选手势的中心坐标并上传 CSV。请保持设备连接。
      </p>
    </EmgSectionCard>
  );
}

function GestureSelector({ state }: { state: EmgCalibrationPageState }) {
  // Kept in the order of tapping, while the chips stay in the order of CALIBRATION_GESTURES. The
  // lookup compares by identity, so the state has to hold the very objects of that list.
  const selected = state.selectedGestures;
  return (
    <EmgSectionCard icon={<AppIcon name="gesture" />} title="选择标定手势（2-3 个）">
      <div className={css.chips}>
        {CALIBRATION_GESTURES.map((g) => {
          const on = selected.includes(g);
          return (
            <button
              key={g.name}
              type="button"
              aria-pressed={on}
              className={classNames(css.chip, on && css.chipOn)}
              onClick={() => state.toggleGesture(g)}
            >
              {on ? <AppIcon name="check" /> : null}
              {gestureChipText(g)}
            </button>
          );
        })}
      </div>
    </EmgSectionCard>
  );
}

function StatusCard({ state }: { state: EmgCalibrationPageState }) {
  // Can be missing, in which case the headline keeps its brackets with no name between them.
  const gesture = state.currentGesture;
  const collecting = state.collecting;
  // The count is of repetitions already finished, so the one in hand is one higher: 0 finished
  // reads as 1/4, 3 finished as 4/4.
  const headline =
    `${collecting ? '正在采集「' : '准备采集「'}${gesture?.label ?? ''}」第 ` +
    `${state.currentGestureCount + 1}/${REPETITIONS_PER_GESTURE} 次`;
  // While samples come in, the counter takes the place of any status text; outside recording the
  // status text shows, or the waiting line when it is null.
  const detail = collecting
    ? `已采集 ${state.sampleCountShown} / ${TARGET_SAMPLES} 点，剩余 ${state.remainingSeconds} 秒`
    : (state.statusText ?? '等待语音播报后开始...');
  return (
    <EmgSectionCard icon={<AppIcon name="gesture" />} title="采集进度">
      <div className={css.headline}>{headline}</div>
      <progress className={css.progress} value={state.progress} max={1} aria-label="标定进度" />
      <div className={css.detail}>{detail}</div>
      {state.prompt ? (
        <div className={css.prompt} aria-live="polite">
          <AppIcon name="speaker" />
          {state.prompt}
        </div>
      ) : null}
      <WaveCard waves={state.waves} />
      <ul className={css.rows}>
        {state.selectedGestures.map((g) => (
          <GestureRow key={g.name} state={state} gesture={g} />
        ))}
      </ul>
    </EmgSectionCard>
  );
}

/**
 * Class, text and icon are picked together so that they cannot disagree. A full count is tested
 * first: a gesture with all its repetitions shows as done even if the state still names it as
 * current.
 */
function GestureRow({ state, gesture }: { state: EmgCalibrationPageState; gesture: GestureType }) {
  const n = state.keptCount(gesture);
  // Once everything is done no row counts as the current one, whatever gesture the state still
  // names.
  const current = !state.allDone && state.currentGesture === gesture;
  const [tone, text, icon] =
    n >= REPETITIONS_PER_GESTURE
      ? [css.done, '已标定', <AppIcon key="i" name="check" />]
      : current
        ? [
            css.active,
            `采集中 ${n}/${REPETITIONS_PER_GESTURE} 次`,
            <AppIcon key="i" name="radioOn" />,
          ]
        : [
            css.waiting,
            `待标定 ${n}/${REPETITIONS_PER_GESTURE} 次`,
            <AppIcon key="i" name="radio" />,
          ];
  return (
    <li className={classNames(css.row, tone)}>
      {icon}
      <span className={css.rowLabel}>{gesture.label}</span>
      <span>{text}</span>
    </li>
  );
}

/**
 * Indexed by channel, so the palette needs a colour for both 0 and 1. Built once at module level:
 * each colour is converted a single time, and a pane passes the same function on every render.
 */
const paintChannel: readonly EmgWaveDraw[] = calibrationWaveColors.map((argb) => {
  const color = argbToCss(argb);
  return (ctx, size, values) => drawCalibrationWave(ctx, size, values, color);
});

// One plan for both panes: painting is synchronous and never nested.
const wavePlan = emptyEmgWaveColumnPlan();

function drawCalibrationWave(
  ctx: CanvasRenderingContext2D,
  size: ChartSize,
  values: ArrayLike<number>,
  color: string,
): void {
  // Null for fewer than two values, as before the first samples arrive; no line is drawn then.
  const plan = calibrationWavePlan(size, values, wavePlan);
  if (plan) drawEmgWaveLine(ctx, plan, color);
}

/**
 * The page re-renders on each notification of its state, but this card depends only on the buffer
 * object and is skipped while that stays the same. Samples reach the canvases through the buffer
 * and the hook, not through props.
 */
const WaveCard = memo(function WaveCard({ waves }: { waves: EmgWaveBuffer }) {
  return (
    <div className={css.wave}>
      <div className={css.waveHead}>
        <AppIcon name="chart" />
        双通道肌电实时
      </div>
      <div className={css.panes}>
        <WavePane name="CH1" channel={0} waves={waves} />
        <WavePane name="CH2" channel={1} waves={waves} />
      </div>
    </div>
  );
});

function WavePane({
  name,
  channel,
  waves,
}: {
  name: string;
  /**
   * Selects the paint function as well as the pane's style, so a further channel would need an
   * entry in both.
   */
  channel: 0 | 1;
  waves: EmgWaveBuffer;
}) {
  const ref = useEmgWaveCanvas(waves, channel, paintChannel[channel]!, {
    designHeight: 128,
  });
  return (
    <div className={classNames(css.pane, channel === 0 ? css.ch1 : css.ch2)}>
      <span className={css.paneName}>{name}</span>
      <canvas ref={ref} className={css.canvas} aria-label={`${name} 波形`} />
    </div>
  );
}

function CenterCard({ state }: { state: EmgCalibrationPageState }) {
  const centers = state.finalCenters;
  // The finished phase alone does not guarantee centres to this card; without them it is left out,
  // and the upload card still shows.
  if (!centers) return null;
  return (
    <EmgSectionCard icon={<AppIcon name="focus" />} title="中心坐标（坐标轴）">
      <ul className={css.centers}>
        {state.selectedGestures.map((g) => (
          <li key={g.name}>{centerLineText(g, centers.get(g))}</li>
        ))}
      </ul>
    </EmgSectionCard>
  );
}

/**
 * The outcome of an upload arrives in the same uploadStatus as its progress, so a failure text
 * appears in the plain branch once uploading is over. The fixed texts stand in only while the
 * status is null.
 */
function UploadCard({ state }: { state: EmgCalibrationPageState }) {
  return (
    <EmgSectionCard icon={<AppIcon name="cloudUpload" />} title="CSV 上传">
      {state.uploading ? (
        <div className={css.uploading}>
          <span className="spinner" aria-hidden="true" />
          {state.uploadStatus ?? '上传中...'}
        </div>
      ) : (
        <div className={css.uploadText}>{state.uploadStatus ?? '等待上传...'}</div>
      )}
    </EmgSectionCard>
  );
}

/**
 * Follows the phases of the page body. The calls marked void are not awaited, so their progress
 * and outcome reach the screen through the state and not through these handlers.
 */
function ActionButtons({ state }: { state: EmgCalibrationPageState }) {
  // Wrapped in a function so that resetFlow keeps its receiver when handed on as a callback.
  const reset = () => state.resetFlow();
  if (state.allDone) {
    // Both handlers are withheld during an upload: the flow cannot be reset from here underneath
    // it, nor a second upload begun.
    const uploading = state.uploading;
    return (
      <div className={css.actions}>
        <RecalibrateButton onPress={uploading ? null : reset} />
        <EmgActionButton
          label={uploading ? '上传中...' : '重新上传'}
          icon={<AppIcon name="cloudUpload" />}
          tone="blue"
          onPress={uploading ? null : () => void state.uploadAll()}
        />
      </div>
    );
  }
  // A recording can only be abandoned from here; reset drops back to the gesture choice.
  if (state.running) {
    return (
      <div className={css.actions}>
        <RecalibrateButton onPress={reset} />
      </div>
    );
  }
  return (
    <div className={css.actions}>
      <EmgActionButton
        label="开始标定"
        icon={<AppIcon name="play" />}
        tone="blue"
        onPress={() => void state.startCalibration()}
      />
    </div>
  );
}

/**
 * Shared by the recording and finished phases; null means that there is nothing to do on a press
 * for now.
 */
function RecalibrateButton({ onPress }: { onPress: (() => void) | null }) {
  return (
    <EmgActionButton
      label="重新标定"
      icon={<AppIcon name="refresh" />}
      outlined
      tone="grey"
      onPress={onPress}
    />
  );
}
