/*
 * Draws the hand data page from one HandDataPageState, which holds the data and does the work.
 * HandDataPage builds that state, subscribes to it, its recorder and its leftovers, and passes it
 * down, so the header bar, the record panel and the leftover rows are redrawn with their parent.
 * Control runs the other way: clicks and scrolling call methods on the state, and the result shows
 * once it has notified. The components keep no copy of recording, upload or connection status, so
 * a new rule belongs in the state and not here.
 */
import { useRef } from 'react';
import { Timers } from '../core/clock.ts';
import { appFiles } from '../platform/app_files.ts';
import { Cc2340Manager } from '../hand_link/cc2340_manager.ts';
import { HandDataRecordApi } from './hand_data_record_api.ts';
import { perfProbe } from '../platform/perf_probe.ts';
import { browserModelServerPorts } from '../platform/system/model_server_ports.ts';
import { browserPageLifecycle } from '../platform/system/page_lifecycle.ts';
import { useAppServices } from '../widgets/app_context.tsx';
import { classNames } from '../widgets/class_names.ts';
import { AngleLegend, PressureLegend, TorqueLegend } from './hand_chart_legends.tsx';
import { AngleBarChart, PressureCloudView, TorqueChart } from './hand_charts.tsx';
import { HandModelCard } from './hand_model_card.tsx';
import { useObservable } from '../widgets/use_observable.ts';
import css from './hand_data_page.module.css';
import { HandDataPageState, type HandDataPageDeps } from './hand_data_page_state.ts';
import { ActingHandHeader } from '../widgets/acting_hand_header.tsx';
import { BackButton } from '../widgets/page_top_bar.tsx';
import { usePageState } from '../widgets/use_page_state.ts';

/** The active hand's torques, angles and finger pressures, live or simulated, and its 3-D model. */
export function HandDataPage({ deps }: { deps?: Partial<HandDataPageDeps> }) {
  const services = useAppServices();
  const context = services.pageContext;
  // Each dependency falls back on its own, so a caller can replace one port and keep the browser's
  // for the rest. The upload API is built over the same choice of files as the state, because it
  // is handed the paths of recordings written there.
  const state = usePageState(
    () =>
      new HandDataPageState(context, {
        manager: deps?.manager ?? Cc2340Manager.instance,
        timers: deps?.timers ?? new Timers(),
        random: deps?.random ?? Math.random,
        modelPorts: deps?.modelPorts ?? browserModelServerPorts(),
        files: deps?.files ?? appFiles(),
        claimedFiles: deps?.claimedFiles ?? services.collectionFiles,
        uploadApi: deps?.uploadApi ?? new HandDataRecordApi(deps?.files ?? appFiles()),
        lifecycle: deps?.lifecycle ?? browserPageLifecycle(),
        probe: deps?.probe ?? perfProbe,
      }),
  );
  // Subtitle, button labels and leftover rows are read below as plain properties, so they follow a
  // change only through a new render, which these three subscriptions bring about. The recorder
  // and the leftovers are observables of their own; without their lines the record panel could go
  // on showing an old label or row.
  useObservable(state);
  useObservable(state.recorder);
  useObservable(state.leftovers);
  // Measured at each scroll rather than once, since the height of the title block can change with
  // the subtitle and the acting hand. Until the element is mounted the height passed on is 0.
  const titles = useRef<HTMLDivElement>(null);

  // The charts are given tickCount, anglesView and pressureView as observables, with no value read
  // here, so the page itself takes no subscription to the fast data ticks.
  return (
    <main className={classNames('page', css.page)}>
      <HeaderBar state={state} />
      <div
        className="page-body"
        onScroll={(e) =>
          state.bodyScrolled(e.currentTarget.scrollTop, titles.current?.offsetHeight ?? 0)
        }
      >
        <div ref={titles} className={css.titles}>
          <h1 className={css.title}>灵巧手数据</h1>
          <div className={css.subtitle}>{state.subtitle}</div>
          <ActingHandHeader acting={state.actingHand} className={css.actingHand} />
        </div>
        <HandModelCard state={state.modelCard} />
        <section className={classNames('card', css.card)}>
          <h2 className={css.cardTitle}>力矩实时曲线</h2>
          <TorqueChart ticks={state.tickCount} curves={state.torqueCurves} />
          <TorqueLegend />
        </section>
        <section className={classNames('card', css.card)}>
          <div className={css.cardHead}>
            <h2 className={css.cardTitle}>旋转角度柱状图</h2>
            <span className={css.range}>0-90</span>
          </div>
          <AngleBarChart angles={state.anglesView} />
          <AngleLegend />
        </section>
        <section className={classNames('card', css.card)}>
          <h2 className={css.cardTitle}>手指压力云图</h2>
          <PressureCloudView pressure={state.pressureView} />
          <PressureLegend />
        </section>
        <RecordPanel state={state} />
      </div>
    </main>
  );
}

/**
 * The header's pinned bar: the back arrow, the status pill and the data switch. The title block
 * above the charts scrolls away under it; once it has gone, the bar takes the title.
 */
function HeaderBar({ state }: { state: HandDataPageState }) {
  // Read without a subscription: the bar relies on the page's own subscription to the state to
  // draw it again when the link changes.
  const connected = state.connected;
  // Collapsing has its own observable, subscribed to here because this bar is the component that
  // draws it.
  const collapsed = useObservable(state.headerCollapsed).value;
  return (
    <header className={classNames(css.bar, collapsed && css.collapsed)}>
      <BackButton className={css.back} />
      {/* The title block's heading names the page; this one only stands in for it. */}
      <span className={css.barTitle} aria-hidden="true">
        灵巧手数据
      </span>
      <div className={css.controls}>
        <span className={css.pill}>
          <span className={classNames(css.dot, connected ? css.dotOn : css.dotOff)} />
          {connected ? '设备已连接' : '未连接'}
        </span>
        <button
          type="button"
          aria-pressed={state.dataEnabled}
          className={classNames(css.toggle, state.dataEnabled && css.toggleOn)}
          onClick={() => state.toggleDataStream()}
        >
          <DataIcon filled={state.dataEnabled} />
          {state.dataEnabled ? '数据采集' : '模拟模式'}
        </button>
      </div>
    </header>
  );
}

/**
 * Both buttons take their enabled state from the page state. An upload in progress blocks the
 * record button, while canUpload decides about the upload button. The leftovers of earlier visits
 * are drawn inside the same card.
 */
function RecordPanel({ state }: { state: HandDataPageState }) {
  const recording = state.recorder.isRecording;
  // One text serves for success and failure, and the colour is chosen by looking for 成功 in it:
  // "上传成功: 力矩角度3帧, 压力1帧, EMG0点" gets the ok style, a text without that word the failed style.
  // Rewording the messages in the state can therefore change the colour here.
  const status = state.uploadStatus;
  const timeText = state.recordingTimeText;
  const pending = state.pendingText;
  return (
    <section className={classNames('card', css.card)} aria-label="数据录制">
      {status ? (
        <div
          role="status"
          className={classNames(css.uploadStatus, status.includes('成功') ? css.ok : css.failed)}
        >
          {status}
        </div>
      ) : null}
      <div className={css.recordButtons}>
        <button
          type="button"
          className={classNames('button-filled', css.recordButton, recording && css.recording)}
          disabled={state.isUploading}
          onClick={() => state.toggleRecording()}
        >
          <span className={recording ? css.stopMark : css.recordMark} aria-hidden="true" />
          {recording ? '停止采集' : '开始采集'}
        </button>
        <button
          type="button"
          className={classNames('button-outlined', css.recordButton)}
          disabled={!state.canUpload}
          onClick={() => void state.saveAndUpload()}
        >
          {state.isUploading ? <span className="spinner" aria-hidden="true" /> : <UploadIcon />}
          {state.isUploading ? '上传中...' : '保存并上传CSV'}
        </button>
      </div>
      {timeText ? <div className={css.recordTime}>{timeText}</div> : null}
      {pending ? <div className={css.pending}>{pending}</div> : null}
      <Leftovers state={state} />
    </section>
  );
}

/** Recordings an earlier visit left on disk: each can be uploaded or deleted. */
function Leftovers({ state }: { state: HandDataPageState }) {
  // The position in this list is what the upload and delete buttons pass back, so the texts must
  // stay in the same order as the recordings they describe. The position is also part of the row
  // key, which keeps two rows with equal texts apart.
  const texts = state.leftoverTexts;
  // With nothing left over the whole section is omitted, heading included.
  if (texts.length === 0) return null;
  return (
    <section className={css.leftovers} aria-label="上次录制未上传">
      <h3 className={css.leftoverTitle}>上次录制未上传</h3>
      {texts.map((text, i) => (
        <div key={`${i}:${text}`} className={css.leftoverRow}>
          <span className={css.leftoverText}>{text}</span>
          <button
            type="button"
            className="button-outlined"
            disabled={!state.canUploadLeftover}
            onClick={() => void state.uploadLeftover(i)}
          >
            上传
          </button>
          <button
            type="button"
            className="button-outlined"
            disabled={!state.canDeleteLeftover}
            onClick={() => void state.deleteLeftover(i)}
          >
            删除
          </button>
        </div>
      ))}
    </section>
  );
}

/**
 * Hidden from screen readers because the button's own text names the action. It is drawn in
 * currentColor, so it follows the text colour of the button.
 */
function UploadIcon() {
  return (
    <svg viewBox="0 0 24 24" width="1.1em" height="1.1em" aria-hidden="true">
      <path
        d="M12 16V4M7 9l5-5 5 5M5 20h14"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * When filled, the square takes the text colour, so the curve switches to the on-primary colour;
 * drawn in currentColor as well, it would vanish into the square.
 */
function DataIcon({ filled }: { filled: boolean }) {
  return (
    <svg viewBox="0 0 24 24" width="1.1em" height="1.1em" aria-hidden="true">
      <rect
        x="3"
        y="3"
        width="18"
        height="18"
        rx="4"
        fill={filled ? 'currentColor' : 'none'}
        stroke="currentColor"
        strokeWidth="1.8"
      />
      <path
        d="M7 15l3-4 3 2 4-6"
        fill="none"
        stroke={filled ? 'var(--color-on-primary)' : 'currentColor'}
        strokeWidth="1.8"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
