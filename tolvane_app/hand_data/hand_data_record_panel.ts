/** The texts and the upload button's rule of the recording panel, from the recorder's fields. */

export interface RecordPanelFiles {
  readonly torqueAngle: boolean;
  readonly pressure: boolean;
  readonly emg: boolean;
}

/** "待上传: 力矩角度CSV + 压力云图CSV + EMG CSV", or null unless a torque/angle or pressure file waits. */
export function pendingUploadText(files: RecordPanelFiles): string | null {
  if (!files.torqueAngle && !files.pressure) return null;
  return '待上传: ' + fileListText(files);
}

/** "2026-01-01 09:02:03 · 力矩角度CSV + EMG CSV": when a left-over recording began, and its files. */
export function leftoverRecordingText(startMs: number, files: RecordPanelFiles): string {
  const d = new Date(startMs);
  const p = (n: number): string => String(n).padStart(2, '0');
  const day = `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
  return `${day} ${localClockText(startMs)} · ${fileListText(files)}`;
}

function fileListText(files: RecordPanelFiles): string {
  const parts: string[] = [];
  if (files.torqueAngle) parts.push('力矩角度CSV');
  if (files.pressure) parts.push('压力云图CSV');
  if (files.emg) parts.push('EMG CSV');
  return parts.join(' + ');
}

/** "采集时间: 09:05:03 ~ 09:06:10 (n帧力矩, n帧角度, n帧压力)", or null without both times. */
export function recordingTimeText(recording: {
  readonly start: number | null;
  readonly end: number | null;
  readonly torqueCount: number;
  readonly angleCount: number;
  readonly pressureCount: number;
}): string | null {
  const { start, end } = recording;
  if (start === null || end === null) return null;
  return (
    `采集时间: ${localClockText(start)} ~ ${localClockText(end)} ` +
    `(${recording.torqueCount}帧力矩, ${recording.angleCount}帧角度, ${recording.pressureCount}帧压力)`
  );
}

/** Why a recording ended without the stop button. */
export type RecordingEndCause = 'handLost' | 'handChanged' | 'streamStopped';

const recordingEndCauseText: Record<RecordingEndCause, string> = {
  handLost: '设备已断开',
  handChanged: '当前设备已切换',
  streamStopped: '数据流已停止',
};

/** "设备已断开，录制已结束（已保存 74 帧）": why the recording ended and how many frames it kept. */
export function recordingEndedText(cause: RecordingEndCause, frames: number): string {
  return `${recordingEndCauseText[cause]}，录制已结束（已保存 ${frames} 帧）`;
}

/** The upload button is enabled with no recording, no upload, and a torque/angle or pressure file. */
export function canUpload(state: {
  readonly isRecording: boolean;
  readonly isUploading: boolean;
  readonly files: RecordPanelFiles;
}): boolean {
  return (
    !state.isRecording && !state.isUploading && (state.files.torqueAngle || state.files.pressure)
  );
}

/** The status box is green for a success text, red otherwise. */
export function uploadStatusSucceeded(status: string): boolean {
  return status.includes('成功');
}

/** "HH:MM:SS" of the local clock. */
function localClockText(timeMs: number): string {
  const d = new Date(timeMs);
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}
