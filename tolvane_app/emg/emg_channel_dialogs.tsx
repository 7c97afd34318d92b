/*
 * Draws the dialogs of the EMG pages: a chooser between two training flows, a channel count picker
 * and a read-out of stream statistics. Their props and results are declared by merging into the
 * dialog host's DialogKinds, and emgDialogViews at the end pairs the same names with the
 * components. Data comes in through props and leaves through the argument of close; called without
 * one, close reports no answer. The picker is the one view with state of its own, a draft choice
 * that stays inside the dialog until it is confirmed.
 */
import { useState } from 'react';
import { classNames } from '../widgets/class_names.ts';
import type { Cc2340EmgStreamStats } from '../hand_link/emg_stream_stats.ts';
import type { DialogViewProps } from '../widgets/dialog_view_props.ts';
import type { DialogViewsOf } from '../widgets/dialog_views.tsx';
import css from './emg_channel_dialogs.module.css';
import {
  emgStreamStatsNotes,
  emgStreamStatsRows,
  type EmgStatsRow,
} from './emg_stream_stats_rows.ts';

/**
 * Declaration merging adds these kinds to the host's interface at type level, with no runtime
 * effect. DialogViewProps takes a kind's name, so a key renamed here must also be renamed in the
 * component signatures and in emgDialogViews.
 */
declare module '../widgets/dialog_host.ts' {
  interface DialogKinds {
    /** Which EMG flow to enter: gesture calibration or AI model training. */
    emgTrainingChooser: { props: Record<string, never>; result: 'calibrate' | 'train' };
    /**
     * How many EMG channels the frames are split into; `current` is chosen at first.
     * `recordsCsv`: the page also writes its recordings with that many columns.
     */
    emgChannelCount: { props: { current: number; recordsCsv?: boolean }; result: number };
    /** One snapshot of a hand's EMG stream and its MTU (0 = unknown). */
    emgStreamStats: { props: { stats: Cc2340EmgStreamStats; mtu: number }; result: never };
  }
}

/**
 * `as const` keeps each choice a literal type. Widened to string, e.choice would no longer fit the
 * 'calibrate' | 'train' result that close expects.
 */
const trainingEntries = [
  {
    choice: 'calibrate',
    title: '肌电手势标定',
    detail: '采集数据并计算握杯/点赞/休息中心坐标',
  },
  { choice: 'train', title: 'AI 模型训练', detail: '采集训练数据并提交 AI 模型训练' },
] as const;

/** The EMG tab's chooser between gesture calibration and AI model training. */
export function EmgTrainingChooserDialog({ close }: DialogViewProps<'emgTrainingChooser'>) {
  // There is no cancel button here, so a call of close from this view carries the choice of the
  // entry clicked.
  return (
    <div className="dialog" role="dialog" aria-modal="true" aria-label="选择训练类型">
      <h2>选择训练类型</h2>
      <div className={css.entries}>
        {trainingEntries.map((e) => (
          <button
            key={e.choice}
            type="button"
            className={css.entry}
            onClick={() => close(e.choice)}
          >
            <span className={css.entryTitle}>{e.title}</span>
            <span className={css.entryDetail}>{e.detail}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * These are the counts on offer. A current value outside 1 to 8 would show no chip as checked, yet
 * confirming without a pick would still return it.
 */
const channelChoices = [1, 2, 3, 4, 5, 6, 7, 8] as const;

/** How many channels the EMG frames are split into. */
export function EmgChannelCountDialog({ props, close }: DialogViewProps<'emgChannelCount'>) {
  // props.current seeds the draft on the first render, and later changes of the prop do not move
  // it. For example, with current 2 and chip 6 clicked, confirming calls close(6), while
  // cancelling calls close() and the 6 is dropped.
  const [selected, setSelected] = useState(props.current);
  return (
    <div className="dialog" role="alertdialog" aria-modal="true" aria-label="选择 EMG 通道数">
      <h2>选择 EMG 通道数</h2>
      <div className={css.hint}>
        {props.recordsCsv
          ? '请根据硬件实际通道数选择，数据解析和CSV存储将按此通道数处理'
          : '请根据硬件实际通道数选择，数据解析将按此通道数分组'}
      </div>
      <div className={css.chips} role="radiogroup" aria-label="通道数">
        {channelChoices.map((n) => (
          <button
            key={n}
            type="button"
            role="radio"
            aria-checked={n === selected}
            className={classNames(css.chip, n === selected && css.chipOn)}
            onClick={() => setSelected(n)}
          >
            {n}
          </button>
        ))}
      </div>
      <div className="dialog-actions">
        <button type="button" className="button-text" onClick={() => close()}>
          取消
        </button>
        <button type="button" className="button-filled" onClick={() => close(selected)}>
          确定
        </button>
      </div>
    </div>
  );
}

/**
 * The label doubles as the React key, so labels must be unique within one list. A row whose
 * emphasis is neither 'highlight' nor 'alert' keeps the plain value style.
 */
function StatsRows({ rows }: { rows: readonly EmgStatsRow[] }) {
  return rows.map((row) => (
    <div key={row.label} className={css.statsRow}>
      <span className={css.statsLabel}>{row.label}</span>
      <span
        className={classNames(
          css.statsValue,
          row.emphasis === 'highlight' && css.highlight,
          row.emphasis === 'alert' && css.alert,
        )}
      >
        {row.value}
      </span>
    </div>
  ));
}

/** One snapshot of the EMG stream's figures, with what they prove. */
export function EmgStreamStatsDialog({ props, close }: DialogViewProps<'emgStreamStats'>) {
  // The rows are worked out from the props on each render, with no subscription to the live
  // stream, so the numbers stand still while the user reads them. Figures go above the divider and
  // faults below it.
  const { figures, faults } = emgStreamStatsRows(props.stats, props.mtu);
  return (
    <div className="dialog" role="dialog" aria-modal="true" aria-label="EMG 数据流质量">
      <h2>EMG 数据流质量</h2>
      <div className={css.stats}>
        <StatsRows rows={figures} />
        <hr className={css.divider} />
        <StatsRows rows={faults} />
      </div>
      <div className={css.notes}>
        {emgStreamStatsNotes.map((line) => (
          <p key={line}>{line}</p>
        ))}
      </div>
      <div className="dialog-actions">
        <button type="button" className="button-text" onClick={() => close()}>
          关闭
        </button>
      </div>
    </div>
  );
}

/**
 * A further dialog needs its name in this union and its component in the object, besides its entry
 * in DialogKinds.
 */
export const emgDialogViews: DialogViewsOf<
  'emgTrainingChooser' | 'emgChannelCount' | 'emgStreamStats'
> = {
  emgTrainingChooser: EmgTrainingChooserDialog,
  emgChannelCount: EmgChannelCountDialog,
  emgStreamStats: EmgStreamStatsDialog,
};
