/*
 * Draws the three-step training page: choosing gestures, recording them, then uploading and
 * following the training. One EmgTrainingPageState holds everything that changes; the components
 * keep no state of their own, read it while rendering and call its methods from their buttons. The
 * wording, looks and fractions come from the view rules, which are handed plain values taken from
 * that state. A change in the state redraws the page from the top, except for the wave grid, which
 * is memoized and follows its own buffers.
 */
import { memo } from 'react';
import { Timers } from '../core/clock.ts';
import { appFiles } from '../platform/app_files.ts';
import { Cc2340Manager } from '../hand_link/cc2340_manager.ts';
import type { GestureType } from '../hand_link/gesture_type.ts';
import { HandSide } from '../hand_link/hand_side.ts';
import { EmgTrainingApi } from './emg_training_api.ts';
import { EmgTrainingProgressSubscription } from './emg_training_sse.ts';
import { browserSpeechEngine, WebSpeech } from '../platform/speech/web_speech.ts';
import { usePageContext } from '../widgets/app_context.tsx';
import { AppIcon } from '../widgets/app_icons.tsx';
import { classNames } from '../widgets/class_names.ts';
import { channelColor } from '../styles/chart_colors.ts';
import { EmgWaveWidget } from './emg_wave_widget.tsx';
import { useObservable } from '../widgets/use_observable.ts';
import css from './emg_training_page.module.css';
import { EmgActionButton, EmgSectionCard } from './emg_screen_widgets.tsx';
import {
  EmgDisplayMode,
  EmgFlowStep,
  EmgTrainingPageState,
  OFFERED_GESTURES,
  REPETITIONS_PER_GESTURE,
  REQUIRED_GESTURE_COUNT,
  type EmgTrainingPageDeps,
} from './emg_training_page_state.ts';
import {
  collectHint,
  countdownFraction,
  deviceLine,
  gestureSegments,
  hasFailedUploads,
  progressCard,
  recordingStatus,
  repetitionSegments,
  stepPills,
  uploadBanner,
  type BannerTone,
  type CollectFacts,
} from './emg_training_page_view_rules.ts';
import { ActingHandHeader } from '../widgets/acting_hand_header.tsx';
import { BackButton } from '../widgets/page_top_bar.tsx';
import { usePageState } from '../widgets/use_page_state.ts';

/**
 * Fills in each missing dependency separately, so a caller may replace one and keep the real
 * others. A default is built only when its place is empty: with speech and api supplied, neither
 * the browser speech engine nor the upload client is created.
 */
function defaultDeps(deps: Partial<EmgTrainingPageDeps> | undefined): EmgTrainingPageDeps {
  // Resolved before the object below because they are shared: the default speech uses the same
  // timers as the page, and the default upload client reads from the same file store the page
  // records to. A replaced clock or store therefore reaches those defaults too.
  const timers = deps?.timers ?? new Timers();
  const files = deps?.files ?? appFiles();
  return {
    manager: deps?.manager ?? Cc2340Manager.instance,
    timers,
    random: deps?.random ?? Math.random,
    speech: deps?.speech ?? new WebSpeech(browserSpeechEngine(), timers),
    files,
    api: deps?.api ?? new EmgTrainingApi(files),
    subscribeProgress:
      deps?.subscribeProgress ??
      ((sessionId, callbacks) => new EmgTrainingProgressSubscription(sessionId, callbacks)),
  };
}

/** "/emg-training": choose three gestures, record five repetitions of each, upload and train. */
export function EmgTrainingPage({ deps }: { deps?: Partial<EmgTrainingPageDeps> }) {
  const context = usePageContext();
  // Passed as a function, so that building the state, and with it the default dependencies, is
  // left to the hook.
  const state = usePageState(() => new EmgTrainingPageState(context, defaultDeps(deps)));
  // The state is one object that changes in place, so passing it down as a prop tells React
  // nothing new. This subscription is what makes the page redraw; without it a click would change
  // the state but not the screen.
  useObservable(state);
  // Exactly one step is mounted at a time. The last branch takes any step that is neither gesture
  // nor collect, so a step added to the flow would show the upload card until it gets a branch
  // here.
  return (
    <main className={classNames('page', css.page)}>
      <Header state={state} />
      <div className={classNames('page-body', css.body)}>
        <StepPills step={state.step} />
        {state.step === EmgFlowStep.gesture ? (
          <GestureStep state={state} />
        ) : state.step === EmgFlowStep.collect ? (
          <CollectStep state={state} />
        ) : (
          <UploadStep state={state} />
        )}
      </div>
    </main>
  );
}

/**
 * The channel chip is a button and the hand chip plain text, so the side cannot be changed from
 * here. The channel button is disabled while the state reports the choice as locked, but a dialog
 * opened earlier can still return a value afterwards, so this lock alone does not protect a
 * running recording. The dialog's promise is not awaited; the new count shows up through the
 * redraw.
 */
function Header({ state }: { state: EmgTrainingPageState }) {
  const connected = state.connected;
  const side = state.activeSide;
  return (
    <header className={css.header}>
      <div className="top-bar">
        <BackButton />
        <h1>EMG 手势训练</h1>
        <span className="top-bar-action">
          <DeviceStatusPill connected={connected} />
        </span>
      </div>
      <div className={css.chips}>
        <button
          type="button"
          className={css.chip}
          disabled={state.channelChoiceLocked}
          onClick={() => void state.showChannelSelectDialog()}
        >
          <AppIcon name="settings" />
          {`${state.channelCount} 通道`}
        </button>
        <span className={css.chip}>
          <AppIcon name="hand" mirrored={side === HandSide.left} />
          {`${side.label}训练`}
        </span>
      </div>
      <div className={css.deviceLine}>{deviceLine(connected, state.deviceId)}</div>
      <ActingHandHeader acting={state.actingHand} className={css.actingHand} />
    </header>
  );
}

/**
 * The dot is hidden from assistive technology because the text beside it already says the same.
 */
function DeviceStatusPill({ connected }: { connected: boolean }) {
  return (
    <span className={classNames(css.pill, connected ? css.pillOn : css.pillOff)}>
      <span className={css.dot} aria-hidden="true" />
      {connected ? '设备已连接' : '未连接'}
    </span>
  );
}

/**
 * The look computed by the view rules is used twice: as the key of the CSS class and to choose the
 * icon and aria-current. Renaming a look therefore means changing the stylesheet as well. For a
 * step that is not current, undefined leaves the attribute out altogether. The label serves as the
 * key, so labels must differ.
 */
function StepPills({ step }: { step: EmgFlowStep }) {
  return (
    <ol className={css.steps} aria-label="训练步骤">
      {stepPills(step).map((p) => (
        <li
          key={p.label}
          className={classNames(css.step, css[p.look])}
          aria-current={p.look === 'current' ? 'step' : undefined}
        >
          {p.look === 'done' ? <AppIcon name="check" /> : null}
          {p.label}
        </li>
      ))}
    </ol>
  );
}

/**
 * Whether the user may go on is decided by state.canProceed, not by comparing the two numbers
 * here; those only feed the texts. With two of three chosen the button reads "已选 2/3" and gets
 * null as its handler, which is how an EmgActionButton is shown disabled.
 */
function GestureStep({ state }: { state: EmgTrainingPageState }) {
  const n = state.selectedGestures.length;
  const need = REQUIRED_GESTURE_COUNT;
  return (
    <EmgSectionCard tiledIcon roomy icon={<AppIcon name="gesture" />} title="步骤 1 · 选择动作">
      <p className={css.text}>
        {`训练需要 ${need} 个动作，每个动作采集 ${REPETITIONS_PER_GESTURE} 次。请勾选手势动作（已选 ${n}/${need}）`}
      </p>
      <div className={css.gestureGrid}>
        {OFFERED_GESTURES.map((g) => (
          <GestureOptionCard
            key={g.name}
            gesture={g}
            selected={state.selectedGestures.includes(g)}
            onTap={() => state.toggleGesture(g)}
          />
        ))}
      </div>
      <div className={css.actions}>
        {state.canProceed ? (
          <EmgActionButton
            stacked
            label="下一步 · 开始采集"
            icon={<AppIcon name="play" />}
            onPress={() => state.startCollecting()}
          />
        ) : (
          <EmgActionButton
            stacked
            label={`请选择 ${need} 个动作（已选 ${n}/${need}）`}
            icon={<AppIcon name="play" />}
            onPress={null}
          />
        )}
      </div>
    </EmgSectionCard>
  );
}

/**
 * Holds no selection itself: a tap goes to the page state, and the new value comes back as a prop.
 * The parent finds that value with includes(), which compares objects by identity, so the selected
 * list must hold the very objects from OFFERED_GESTURES, not copies with the same name. The
 * pressed state is also exposed through aria-pressed, so it does not depend on the styling.
 */
function GestureOptionCard({
  gesture,
  selected,
  onTap,
}: {
  gesture: GestureType;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      className={classNames(css.option, selected && css.optionOn)}
      onClick={onTap}
    >
      <span className={css.optionIcon}>
        <AppIcon name="gesture" size="1.8em" />
      </span>
      <span className={css.optionLabel}>{gesture.label}</span>
      {selected ? (
        <span className={css.optionCheck}>
          <AppIcon name="check" />
        </span>
      ) : null}
    </button>
  );
}

/**
 * Takes a plain snapshot of the state and its collector for the view rules, which then need
 * neither object. It is built anew on each render of the collect step, so nothing in it may be
 * kept for later: the countdown and sample count are already old at the next redraw.
 */
function collectFacts(state: EmgTrainingPageState): CollectFacts {
  const collector = state.collector;
  return {
    selected: state.selectedGestures,
    gestureIndex: state.gestureIndex,
    // The rules need just the number of files recorded for a gesture, so the paths stay behind.
    filesOf: (g) => state.filesOf(g).length,
    currentCount: state.currentGestureCount,
    allDone: state.allGesturesDone,
    recording: collector.isCollecting,
    countdown: state.countdown,
    countdownSeconds: collector.collectionDurationSeconds,
    sampleCount: collector.sampleCount,
    hint: state.collectHint,
  };
}

/**
 * Shared by the collect and upload steps. gestureIndex counts from zero, hence the added one:
 * index 1 of three gestures reads "(2/3)".
 */
function Summary({ state }: { state: EmgTrainingPageState }) {
  const total = state.selectedGestures.length;
  return (
    <div className={css.summary}>
      <span>{`动作: ${state.currentGesture.label} (${state.gestureIndex + 1}/${total})`}</span>
      <span>{`通道: ${state.channelCount}`}</span>
    </div>
  );
}

/**
 * The facts are taken once at the top, so the bars, hint, status panel and buttons of one render
 * agree with each other.
 */
function CollectStep({ state }: { state: EmgTrainingPageState }) {
  const facts = collectFacts(state);
  const label = state.currentGesture.label;
  // The gesture line below shows the position, not the number finished: with index 2 of three it
  // reads "3/3" while the third gesture is still being recorded, and the same once everything is
  // done. Only allDone tells the two apart, by turning the line to the success colour. The
  // repetition line does count kept recordings, so it turns at 5/5.
  const total = facts.selected.length;
  // Supplies both text lines and a look for the panel. The icon asks facts.recording first, so the
  // countdown ring takes precedence over the look; the check mark appears for "complete", and any
  // other look gets the timer.
  const status = recordingStatus(facts, label);
  // Passed on to the wave grid as a prop as well as marking the pressed toggle. Switching changes
  // which display buffer is drawn, and stays possible during a recording since the toggles are
  // never disabled.
  const mode = state.displayMode;
  return (
    <EmgSectionCard tiledIcon roomy icon={<AppIcon name="chart" />} title="步骤 2 · 数据采集">
      <Summary state={state} />
      <div className={css.progressBlock}>
        <div className={classNames(css.progressLine, facts.allDone && css.successText)}>
          {`动作进度: ${state.gestureIndex + 1}/${total}`}
        </div>
        <div className={css.segments}>
          {gestureSegments(facts).map((s) => (
            <div key={s.code} className={css.segmentCell}>
              <span className={classNames(css.segment, css[s.look])} />
              <span className={css.segmentCode}>{s.code}</span>
            </div>
          ))}
        </div>
      </div>
      <div className={css.progressBlock}>
        <div
          className={classNames(
            css.progressLine,
            facts.currentCount >= REPETITIONS_PER_GESTURE && css.successText,
          )}
        >
          {`采集进度: ${facts.currentCount}/${REPETITIONS_PER_GESTURE}`}
        </div>
        <div className={css.segments}>
          {repetitionSegments(facts).map((look, i) => (
            <span key={i} className={classNames(css.segment, css[look])} />
          ))}
        </div>
      </div>
      <div className={css.modeRow}>
        <div className={css.toggles} role="group" aria-label="显示方式">
          {[EmgDisplayMode.raw, EmgDisplayMode.rms].map((m) => (
            <button
              key={m}
              type="button"
              aria-pressed={m === mode}
              className={classNames(css.toggle, m === mode && css.toggleOn)}
              onClick={() => state.setDisplayMode(m)}
            >
              {m.toUpperCase()}
            </button>
          ))}
        </div>
        <span className={css.modeText}>
          {mode === EmgDisplayMode.raw ? '原始信号' : '均方根 (100ms窗口)'}
        </span>
      </div>
      <WaveGrid state={state} channels={state.channelCount} mode={mode} />
      <p className={css.hint}>{collectHint(facts, label)}</p>
      <div className={css.statusPanel}>
        <div className={css.statusIcon}>
          {facts.recording ? (
            <CountdownRing left={state.countdown} total={facts.countdownSeconds} />
          ) : status.look === 'complete' ? (
            <span className={css.successText}>
              <AppIcon name="check" size="2em" />
            </span>
          ) : (
            <AppIcon name="timer" size="2em" />
          )}
        </div>
        <div className={css.statusLines}>
          <span className={css.statusSmall}>{status.small}</span>
          <span
            className={classNames(
              css.statusLarge,
              status.look === 'recording' && css.errorText,
              status.look === 'complete' && css.successText,
            )}
          >
            {status.large}
          </span>
        </div>
      </div>
      <CollectButtons state={state} recording={facts.recording} allDone={facts.allDone} />
    </EmgSectionCard>
  );
}

/**
 * Chooses the action row for the collect step. The two flags come from the same facts as the rest
 * of the card instead of being read from the state again.
 */
function CollectButtons({
  state,
  recording,
  allDone,
}: {
  state: EmgTrainingPageState;
  recording: boolean;
  allDone: boolean;
}) {
  // With no buttons at all, a recording cannot be abandoned, restarted or submitted halfway from
  // this card. The channel chip in the header is guarded separately.
  if (recording) return null;
  // Needed because the collect card can still be on screen once an upload has begun; a null
  // handler then blocks a second submission.
  const uploading = state.uploading;
  if (allDone) {
    return (
      <div className={css.actions}>
        <RecollectButton state={state} />
        <EmgActionButton
          stacked
          label="一键提交"
          icon={<AppIcon name="cloudUpload" />}
          onPress={uploading ? null : () => void state.startBatchUpload()}
        />
      </div>
    );
  }
  // Repetitions are still missing here, so submitting is not offered. Going back to the gesture
  // choice is, which is no longer the case once everything is recorded.
  return (
    <div className={css.actions}>
      <EmgActionButton
        stacked
        label="上一步"
        icon={<AppIcon name="back" />}
        outlined
        onPress={() => state.goToStep(EmgFlowStep.gesture)}
      />
      <RecollectButton state={state} />
    </div>
  );
}

/** Only this grid follows the wave buffers; the page redraws on its own changes. */
const WaveGrid = memo(function WaveGrid({
  state,
  channels,
  mode,
}: {
  /**
   * The memo compares props by identity and this object stays the same, so redraws for the
   * countdown or sample count skip the grid. Anything the grid must react to has to be a prop of
   * its own: channels and mode could be read from the state, but a change to them would then go
   * unnoticed.
   */
  state: EmgTrainingPageState;
  channels: number;
  mode: EmgDisplayMode;
}) {
  // Channels are numbered from zero, so a count of 4 gives cells 0 to 3. The index is a sound key
  // because a cell's position is its channel; going from 2 to 4 adds two cells and keeps the first
  // two.
  return (
    <div className={css.waveGrid}>
      {Array.from({ length: channels }, (_, i) => (
        <WaveCell key={i} state={state} channel={i} mode={mode} />
      ))}
    </div>
  );
});

function WaveCell({
  state,
  channel,
  mode,
}: {
  state: EmgTrainingPageState;
  channel: number;
  mode: EmgDisplayMode;
}) {
  // Both buffers belong to the state, and the widget receives the whole buffer along with the
  // channel it should draw. The colour depends on the channel alone, so a channel keeps it when
  // the mode is switched.
  const waves = mode === EmgDisplayMode.raw ? state.rawDisplay : state.rmsDisplay;
  return (
    <div className={css.waveCell}>
      <EmgWaveWidget
        channel={channel}
        color={channelColor(channel)}
        tag={mode === EmgDisplayMode.raw ? 'RAW' : 'RMS'}
        waves={waves}
      />
    </div>
  );
}

/**
 * Draws the remaining time as an arc around the number. The SVG is hidden from assistive
 * technology, which gets the seconds from the timer's label instead.
 */
function CountdownRing({ left, total }: { left: number; total: number }) {
  const r = 20;
  // The circumference in viewBox units, about 125.7 for radius 20. It must be computed from the
  // same r the circles use, or a full countdown would not close the ring.
  const length = 2 * Math.PI * r;
  // The dash pattern is the filled part followed by a gap as long as the whole circle, so no
  // second dash can appear. A fraction of 0.6 gives a dash of about 75.4. A stroke starts at three
  // o'clock by default; the quarter turn back moves its start to the top.
  const filled = countdownFraction(left, total);
  return (
    <div className={css.ring} role="timer" aria-label={`剩余 ${left} 秒`}>
      <svg viewBox="0 0 48 48" aria-hidden="true">
        <circle cx="24" cy="24" r={r} className={css.ringTrack} />
        <circle
          cx="24"
          cy="24"
          r={r}
          className={css.ringFill}
          strokeDasharray={`${filled * length} ${length}`}
          transform="rotate(-90 24 24)"
        />
      </svg>
      <span className={css.ringText}>{left}</span>
    </div>
  );
}

function UploadStep({ state }: { state: EmgTrainingPageState }) {
  const uploading = state.uploading;
  // The rules may return nothing, and then no banner is drawn. The file count covers all recorded
  // files, so a retry still speaks of the whole batch.
  const banner = uploadBanner({
    message: state.uploadMessage,
    uploading,
    status: state.uploadStatus,
    fileCount: state.allCsvPaths.length,
  });
  // Any one of the three is enough. Tracking alone shows the card before the first report has
  // come; the last report or a hint keeps it on screen after tracking has stopped, so the final
  // result does not vanish.
  const showProgress = state.tracking || state.lastProgress !== null || state.trackingHint !== null;
  return (
    <EmgSectionCard tiledIcon roomy icon={<AppIcon name="cloudUpload" />} title="步骤 3 · 上传数据">
      <Summary state={state} />
      {banner ? <StatusBanner text={banner.text} busy={banner.busy} tone={banner.tone} /> : null}
      {showProgress ? <TrainingProgressCard state={state} /> : null}
      <div className={css.actions}>
        <RecollectButton state={state} />
        {hasFailedUploads(uploading, state.uploadStatus) ? (
          <EmgActionButton
            stacked
            label="重试失败项"
            icon={<AppIcon name="refresh" />}
            onPress={() => void state.retryFailedUploads()}
          />
        ) : null}
      </div>
    </EmgSectionCard>
  );
}

/** Starts the flow over; not while files are going up. */
function RecollectButton({ state }: { state: EmgTrainingPageState }) {
  // Both the collect and the upload step use this button, so the lock during an upload holds in
  // either place.
  return (
    <EmgActionButton
      stacked
      label="重新采集"
      icon={<AppIcon name="refresh" />}
      outlined
      onPress={state.uploading ? null : () => state.resetFlow()}
    />
  );
}

/**
 * Busy is tested before the tone, so a running upload shows the spinner whatever its tone; any
 * tone besides error and success gets the info icon. The tone is also the key of the CSS class.
 * The status role lets screen readers announce a changed text without moving the focus.
 */
function StatusBanner({ text, busy, tone }: { text: string; busy: boolean; tone: BannerTone }) {
  return (
    <div className={classNames(css.banner, css[tone])} role="status">
      {busy ? (
        <span className={classNames('spinner', css.bannerSpinner)} aria-hidden="true" />
      ) : tone === 'error' ? (
        <AppIcon name="alert" />
      ) : tone === 'success' ? (
        <AppIcon name="check" />
      ) : (
        <AppIcon name="info" />
      )}
      <span>{text}</span>
    </div>
  );
}

/**
 * Title, look, percentage, bar and refresh button come from a single view, so they cannot disagree
 * within a render. The title is also the name of the region, which therefore changes as training
 * moves on, for example to "训练完成" at the end.
 */
function TrainingProgressCard({ state }: { state: EmgTrainingPageState }) {
  // The last report is null until the first one arrives. Percentage and bar are separate values: a
  // report of 0 gives no percentage text, and a missing bar value is drawn as an empty bar. The
  // bar is a fraction scaled to 100 below, so a report of 150, limited to a full bar, ends as
  // value 100 with the text "100%".
  const view = progressCard(state.lastProgress, state.tracking);
  return (
    <div
      className={classNames(css.progressCard, css[view.look])}
      role="region"
      aria-label={view.title}
    >
      <div className={css.progressHead}>
        {view.look === 'failed' ? (
          <AppIcon name="alert" />
        ) : view.look === 'ready' ? (
          <AppIcon name="check" />
        ) : (
          <AppIcon name="psychology" />
        )}
        <span className={css.progressTitle}>{view.title}</span>
        {view.percent !== null ? <span className={css.percent}>{view.percent}</span> : null}
        {view.refreshable ? (
          <button
            type="button"
            className={css.refresh}
            aria-label="刷新进度"
            title="刷新进度"
            onClick={() => state.refreshTrainingProgress()}
          >
            <AppIcon name="refresh" />
          </button>
        ) : null}
      </div>
      <progress
        className="progress-bar"
        aria-label="训练进度"
        value={(view.bar ?? 0) * 100}
        max={100}
      />
      {state.trackingHint ? <p className={css.trackingHint}>{state.trackingHint}</p> : null}
    </div>
  );
}
