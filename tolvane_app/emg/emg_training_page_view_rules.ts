/*
 * Pure functions here turn the training page's state into texts, looks and fill fractions for its
 * steps: choosing gestures, recording repetitions, uploading files and following the training.
 * They keep no state and need no call order; the caller passes the current facts and gets fresh
 * values back. The recording functions all read the same facts object and compare counts with one
 * shared repetition limit, which keeps segments, hint and status in agreement. Where conditions
 * overlap, the order of the checks decides which one is shown.
 */
import type { GestureType } from '../hand_link/gesture_type.ts';
import type { EmgTrainingProgress } from './emg_training_progress.ts';
import { EmgFlowStep, REPETITIONS_PER_GESTURE } from './emg_training_page_state.ts';

export type PillLook = 'done' | 'current' | 'plain';

/**
 * The position here gives both the number in a pill's label and its done, current or plain look. A
 * step left out of this list would get index -1 as the current one and turn every pill plain.
 */
const stepOrder: readonly EmgFlowStep[] = [
  EmgFlowStep.gesture,
  EmgFlowStep.collect,
  EmgFlowStep.upload,
];
const stepNames: Readonly<Record<EmgFlowStep, string>> = {
  gesture: '选择动作',
  collect: '数据采集',
  upload: '上传数据',
};

export function stepPills(current: EmgFlowStep): { label: string; look: PillLook }[] {
  const at = stepOrder.indexOf(current);
  return stepOrder.map((step, i) => ({
    label: `${i + 1}. ${stepNames[step]}`,
    look: i < at ? 'done' : i === at ? 'current' : 'plain',
  }));
}

export function deviceLine(connected: boolean, remoteId: string | null): string {
  return connected ? `已连接 ${remoteId ?? ''}` : '未连接设备 · 仅展示模拟数据';
}

/** The filled part of the countdown ring, 0..1; nothing to count down fills nothing. */
export function countdownFraction(secondsLeft: number, totalSeconds: number): number {
  // Written as a negated comparison so that NaN also ends here; a plain `<= 0` test would let it
  // through to the division.
  if (!(totalSeconds > 0)) return 0;
  return Math.min(1, Math.max(0, secondsLeft / totalSeconds));
}

/** The server's percentage, held to 0..100; 0 without a report. */
export function trainingPercent(report: EmgTrainingProgress | null): number {
  if (!report) return 0;
  return Math.min(100, Math.max(0, report.progress));
}

export type BannerTone = 'error' | 'success' | 'info';

export interface BannerView {
  readonly text: string;
  readonly busy: boolean;
  readonly tone: BannerTone;
}

/** The upload step's banner, or null while there is nothing to say. */
export function uploadBanner(facts: {
  message: string | null;
  uploading: boolean;
  status: readonly (boolean | null)[];
  fileCount: number;
}): BannerView | null {
  if (facts.message === null) return null;
  const idle = !facts.uploading;
  // Marks beyond the file count cannot block success. With 2 files and only [true], the slice has
  // length 1, so the length check keeps the tone at 'info'.
  const marked = facts.status.slice(0, facts.fileCount);
  // Looks at the whole list, not the slice, and only when idle, so a failed file does not colour
  // the banner while others are still uploading.
  const error = idle && facts.status.some((s) => s === false);
  const success = idle && marked.length === facts.fileCount && marked.every((s) => s === true);
  return {
    text: facts.message,
    busy: facts.uploading,
    tone: error ? 'error' : success ? 'success' : 'info',
  };
}

export function hasFailedUploads(uploading: boolean, status: readonly (boolean | null)[]): boolean {
  // Same condition as the banner's error tone; change both together, or the two will disagree
  // about a failure.
  return !uploading && status.some((s) => s === false);
}

export type SegmentLook = 'done' | 'current' | 'pending';

/** What the recording step shows about where the user stands. */
export interface CollectFacts {
  readonly selected: readonly GestureType[];
  readonly gestureIndex: number;
  readonly filesOf: (g: GestureType) => number;
  /**
   * Finished repetitions of the current gesture, which makes it also the zero-based index of the
   * next one; texts add 1 to it.
   */
  readonly currentCount: number;
  readonly allDone: boolean;
  readonly recording: boolean;
  readonly countdown: number;
  /** The recorder's countdown length. */
  readonly countdownSeconds: number;
  readonly sampleCount: number;
  readonly hint: string | null;
}

/**
 * Enough files beats being current, so the selected gesture turns 'done' as soon as it reaches the
 * limit. Codes are padded to two digits: 1 becomes "01".
 */
export function gestureSegments(f: CollectFacts): { code: string; look: SegmentLook }[] {
  return f.selected.map((g, i) => ({
    code: String(g.code).padStart(2, '0'),
    look:
      f.filesOf(g) >= REPETITIONS_PER_GESTURE
        ? 'done'
        : i === f.gestureIndex
          ? 'current'
          : 'pending',
  }));
}

export function repetitionSegments(f: CollectFacts): SegmentLook[] {
  // With 2 finished and idle, index 2 is 'current'; while recording, that same index is 'pending'.
  return Array.from({ length: REPETITIONS_PER_GESTURE }, (_, i) =>
    i < f.currentCount ? 'done' : i === f.currentCount && !f.recording ? 'current' : 'pending',
  );
}

export function collectHint(f: CollectFacts, label: string): string {
  // A hint replaces every computed text, even during recording; null or an empty string falls
  // through.
  if (f.hint) return f.hint;
  const n = REPETITIONS_PER_GESTURE;
  if (f.recording) {
    return `正在采集「${label}」第 ${f.currentCount + 1}/${n} 次，请做出手势动作`;
  }
  // Must come before the count checks: after the last gesture the count is also full, and the
  // final line would announce a next gesture.
  if (f.allDone) return `${f.selected.length} 个动作采集完成，点击「一键提交」批量上传训练数据`;
  if (f.currentCount < n) return `准备采集「${label}」第 ${f.currentCount + 1} 次...`;
  return `「${label}」${n} 次采集完成，正在自动进入下一动作...`;
}

export type StatusLook = 'recording' | 'complete' | 'idle';

export function recordingStatus(
  f: CollectFacts,
  label: string,
): { small: string; large: string; look: StatusLook } {
  const n = REPETITIONS_PER_GESTURE;
  const duration = `采集时长 ${f.countdownSeconds}s/次`;
  if (f.recording) {
    // Recording can go on after the countdown has run out, so below 1 a text replaces "0s" while
    // the sample count stays visible.
    const left = f.countdown < 1 ? '补采中' : `${f.countdown}s`;
    return {
      small: `采集倒计时 · 第 ${f.currentCount + 1}/${n} 次`,
      large: `${left} · 采样 ${f.sampleCount}`,
      look: 'recording',
    };
  }
  // Reached only when not recording, so a full count never hides a running countdown.
  if (f.currentCount >= n) {
    return {
      small: `「${label}」采集完成`,
      large: f.allDone ? '点击「一键提交」批量上传' : '自动进入下一动作...',
      look: 'complete',
    };
  }
  if (f.currentCount === 0) return { small: '待机中', large: duration, look: 'idle' };
  return { small: `已采集 ${f.currentCount}/${n} 次`, large: duration, look: 'idle' };
}

export type ProgressLook = 'failed' | 'ready' | 'tracking' | 'waiting';

export interface ProgressCardView {
  readonly title: string;
  readonly look: ProgressLook;
  /** "42%", or null at 0. */
  readonly percent: string | null;
  readonly refreshable: boolean;
  /** The bar's fill, 0..1, or null for an empty bar. */
  readonly bar: number | null;
}

export function progressCard(
  report: EmgTrainingProgress | null,
  tracking: boolean,
): ProgressCardView {
  // Already held to 0..100, so dividing by 100 below gives a valid fill without another clamp.
  const p = trainingPercent(report);
  const failed = report?.isFailed ?? false;
  const ready = report?.isDownloadReady ?? false;
  // Failure outranks readiness, and both outrank tracking, so a finished report keeps its look
  // even if tracking is still on.
  const look: ProgressLook = failed
    ? 'failed'
    : ready
      ? 'ready'
      : tracking
        ? 'tracking'
        : 'waiting';
  // Percentage and bar follow separate conditions: at 42 without tracking, the card shows "42%"
  // and can be refreshed, but its bar is null. A failed report at 0 gets a bar of 0 instead.
  return {
    title: failed ? '训练失败' : ready ? '训练完成' : '模型训练进度',
    look,
    percent: p > 0 ? `${p}%` : null,
    refreshable: p > 0 || tracking || failed,
    bar: tracking || ready || failed ? p / 100 : null,
  };
}
