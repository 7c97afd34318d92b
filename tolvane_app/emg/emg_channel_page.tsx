/*
 * Draws the EMG tab: a training entry, stream controls, one live curve per channel and a quality
 * line. EmgChannelPageState holds the data and carries out the actions; the components here
 * subscribe to it and pass clicks back. Subscriptions are split by what changes: the page follows
 * the state object itself, while the number beside each curve and the quality line follow
 * notifiers of their own. Curves are drawn on a canvas from state.waves, so samples do not travel
 * through React props.
 */
import { memo, useCallback, type CSSProperties } from 'react';
import { Timers } from '../core/clock.ts';
import type { ValueNotifier } from '../core/observable.ts';
import { emgChannelRowStyle } from './emg_wave_plan.ts';
import { argbToCss } from '../styles/colors.ts';
import { emgChannelColor } from '../styles/chart_colors.ts';
import { AppIcon } from '../widgets/app_icons.tsx';
import { usePageContext } from '../widgets/app_context.tsx';
import { classNames } from '../widgets/class_names.ts';
import { createEmgWavePainter } from './emg_painter.ts';
import { useEmgWaveCanvas, type EmgWaveDraw } from './emg_wave_canvas.ts';
import { emgStreamQuality, emgStreamQualityWords } from './emg_stream_stats_rows.ts';
import { useObservable } from '../widgets/use_observable.ts';
import css from './emg_channel_page.module.css';
import { EmgChannelPageState, type EmgTabManager } from './emg_channel_page_state.ts';
import { usePageState } from '../widgets/use_page_state.ts';
import { ActingHandHeader } from '../widgets/acting_hand_header.tsx';

/** The channel rows' painter: shared by every row, with the rows' own three constants. */
const _ChannelPainter = createEmgWavePainter(emgChannelRowStyle);

/**
 * Lets a caller supply its own timers and random source. Each field falls back separately, to a
 * new Timers or to Math.random, so giving one does not require the other.
 */
export interface EmgChannelPageOptions {
  readonly timers?: Timers;
  readonly random?: () => number;
}

/** The EMG tab's body: the training entry and the live channels of the active hand. */
export function EmgChannelPage({
  manager,
  options,
}: {
  manager: EmgTabManager;
  options?: EmgChannelPageOptions | undefined;
}) {
  const context = usePageContext();
  // The state is built inside a factory, so the defaults for timers and random are resolved when
  // the factory runs and not on each render of the page.
  const state = usePageState(
    () =>
      new EmgChannelPageState(context, {
        manager,
        timers: options?.timers ?? new Timers(),
        random: options?.random ?? Math.random,
      }),
  );
  // The getters read below are plain reads that React cannot track. This subscription is what
  // renders the page again when the state announces a change, so without it the texts and buttons
  // would go stale.
  useObservable(state);
  // This flag picks the subtitles and decides whether the quality line is mounted. It does not
  // disable the training or channel count buttons, whose clicks reach the state either way; the
  // stream button has its own flag.
  const listening = state.listening;
  // Channel indices count from zero: a count of 4 gives 0, 1, 2, 3. They also serve as row keys,
  // so going from 8 channels to 4 unmounts the last four rows and keeps the first four with their
  // canvases.
  const channels = Array.from({ length: state.channelCount }, (_, c) => c);
  return (
    <div className={css.body}>
      <ActingHandHeader acting={state.actingHand} className={css.actingHand} />
      <section className={classNames('card', css.card)} aria-label="EMG 训练">
        <button
          type="button"
          className={css.trainingButton}
          onClick={() => void state.openTraining()}
        >
          <span className={css.titles}>
            <h2 className={css.cardTitle}>EMG 训练</h2>
            <span className={css.subtitle}>
              {listening ? '肌电手势标定 / AI 模型训练' : '请先连接设备，再进行 EMG 训练'}
            </span>
          </span>
          <span className={classNames(css.enter, listening && css.enterOn)}>
            进入
            <AppIcon name="chevron" size="1em" />
          </span>
        </button>
      </section>
      <section className={classNames('card', css.card)} aria-label="EMG 通道数据">
        <div className={css.titles}>
          <h2 className={css.cardTitle}>EMG 通道数据</h2>
          <span className={css.subtitle}>
            {listening
              ? `实时显示 ${state.channelCount} 通道肌电信号`
              : '设备未连接，请先到扫描页连接设备'}
          </span>
        </div>
        <div className={css.controls}>
          <button
            type="button"
            className={css.chip}
            aria-haspopup="dialog"
            onClick={() => void state.chooseChannelCount()}
          >
            {state.channelCount} 通道
            <span className={css.caret} aria-hidden="true" />
          </button>
          <span className={css.chip}>RAW</span>
          <button
            type="button"
            className={classNames(css.streamButton, state.streaming && css.stopButton)}
            disabled={!state.streamButtonEnabled}
            onClick={() => void state.toggleStream()}
          >
            {state.streaming ? '停止' : '开始'}
          </button>
        </div>
        <div className={css.rows}>
          {channels.map((c) => (
            <_ChannelWaveRow key={c} state={state} channel={c} />
          ))}
        </div>
        {listening ? <QualityRow state={state} /> : null}
      </section>
    </div>
  );
}

/** One channel: its colour bar and label, its curve, and its newest raw value. */
const _ChannelWaveRow = memo(function ChannelWaveRow({
  state,
  channel,
}: {
  /**
   * While state is the same object and channel the same number, memo skips this row when the page
   * renders. Whatever changes inside state must therefore reach the row through a subscription, as
   * the latest value does, and not through a plain read here.
   */
  state: EmgChannelPageState;
  channel: number;
}) {
  const color = emgChannelColor(channel);
  // The callback keeps its identity while the colour is unchanged, so the canvas hook is not
  // handed a new paint function on each render of the row.
  const paint = useCallback<EmgWaveDraw>(
    (ctx, size, values) => _ChannelPainter.paint(ctx, size, values, color),
    [color],
  );
  const ref = useEmgWaveCanvas(state.waves, channel, paint);
  // The channel's colour, which the stylesheet takes up for the bar, label and value.
  const channelStyle = { '--channel-color': argbToCss(color) } as CSSProperties;
  // Labels count from one while the data counts from zero: channel 0 appears as CH1 with
  // data-channel 1.
  return (
    <div className={css.row} style={channelStyle} data-channel={channel + 1}>
      <span className={css.bar} aria-hidden="true" />
      <span className={css.label}>CH{channel + 1}</span>
      <div className={css.curveBox}>
        <canvas ref={ref} className={css.curve} />
      </div>
      <LatestValue latest={state.latest} channel={channel} />
    </div>
  );
});

/**
 * Being a component of its own, this confines the update for a new sample to one span; subscribing
 * in the row would render the row and its canvas element each time.
 */
function LatestValue({
  latest,
  channel,
}: {
  latest: ValueNotifier<readonly number[]>;
  channel: number;
}) {
  // The list may be shorter than the number of rows, for instance before any sample has arrived,
  // and a missing entry then shows as 0. Rounding affects the display alone: 12.6 is shown as 13.
  const value = useObservable(latest).value[channel] ?? 0;
  return <span className={css.value}>{Math.round(value)}</span>;
}

/**
 * Subscribes to the statistics separately, so their updates do not render the channel rows. One
 * quality key selects both the word shown and the data-quality attribute, which keeps the two in
 * agreement.
 */
function QualityRow({ state }: { state: EmgChannelPageState }) {
  const stats = useObservable(state.statistics).value;
  const quality = emgStreamQuality(stats);
  return (
    <button
      type="button"
      className={css.quality}
      data-quality={quality}
      onClick={() => state.openStatistics()}
    >
      <span className={css.qualityDot} aria-hidden="true" />
      <span className={css.qualityWord}>{emgStreamQualityWords[quality]}</span>
      <span className={css.summary}>{stats.summary}</span>
      <AppIcon name="info" size="1.1em" />
    </button>
  );
}
