/** The EMG stream's quality as the EMG tab words it: the status of its row and the dialog's rows. */
import type { Cc2340EmgStreamStats } from '../hand_link/emg_stream_stats.ts';

export type EmgStreamQuality = 'waiting' | 'fault' | 'ok';

/** The MTU of a link that fell back to the BLE minimum. */
const FALLBACK_MTU = 23;

export function emgStreamQuality(stats: Cc2340EmgStreamStats): EmgStreamQuality {
  if (stats.frames === 0) return 'waiting';
  if (stats.droppedBytes > 0 || stats.tailErrors > 0 || stats.badLengths > 0) return 'fault';
  return 'ok';
}

export const emgStreamQualityWords: Record<EmgStreamQuality, string> = {
  waiting: '等待数据',
  fault: '链路异常',
  ok: '数据流正常',
};

export interface EmgStatsRow {
  readonly label: string;
  readonly value: string;
  /** `highlight` for the measured rate; `alert` (red) for a figure that shows a fault. */
  readonly emphasis?: 'highlight' | 'alert';
}

const wholeNumber = (v: number): string => v.toFixed(0);

/** A whole number when within 0.05 of one, else one decimal. */
function timepoints(v: number): string {
  const nearest = Math.round(v);
  return Math.abs(v - nearest) < 0.05 ? String(nearest) : v.toFixed(1);
}

const alertIf = (on: boolean): Pick<EmgStatsRow, 'emphasis'> => (on ? { emphasis: 'alert' } : {});

/** The rows of the statistics dialog: the stream's figures, then (after a divider) its faults. */
export function emgStreamStatsRows(
  stats: Cc2340EmgStreamStats,
  mtu: number,
): { readonly figures: EmgStatsRow[]; readonly faults: EmgStatsRow[] } {
  const noFrame = stats.frames === 0;
  const bytesPerFrame = stats.bytesPerFrame;
  const figures: EmgStatsRow[] = [
    { label: '采集时长', value: `${stats.elapsedSeconds.toFixed(1)} s` },
    {
      label: '实测采样率',
      value: `${wholeNumber(stats.samplesPerSecondPerChannel)} Hz/通道`,
      emphasis: 'highlight',
    },
    { label: '帧率', value: `${wholeNumber(stats.framesPerSecond)} 帧/s` },
    {
      label: '每帧数据量',
      value:
        noFrame || bytesPerFrame <= 0
          ? '—'
          : `${Math.round(bytesPerFrame)} B · ${timepoints(stats.timepointsPerFrame)} 时间点`,
    },
    {
      label: '整帧长度',
      value: noFrame || stats.samples === 0 ? '—' : `${Math.round(stats.fullFrameBytes)} B`,
    },
    {
      label: 'MTU',
      value: mtu < 1 ? '未知' : `${mtu} B${mtu <= FALLBACK_MTU ? '（降级）' : ''}`,
      ...alertIf(mtu >= 1 && mtu <= FALLBACK_MTU),
    },
    { label: '累计帧数', value: String(stats.frames) },
    { label: '累计采样点', value: String(stats.samples) },
  ];
  const faults: EmgStatsRow[] = [
    { label: '丢弃字节', value: `${stats.droppedBytes} B`, ...alertIf(stats.droppedBytes >= 1) },
    { label: '帧尾错位', value: String(stats.tailErrors), ...alertIf(stats.tailErrors >= 1) },
    { label: '异常帧长', value: String(stats.badLengths), ...alertIf(stats.badLengths >= 1) },
  ];
  return { figures, faults };
}

export const emgStreamStatsNotes = [
  '当前硬件帧格式不含帧序号，无法直接得出「丢了几帧」。「丢弃字节 / 帧尾错位 / 异常帧长」是链路丢包或字节错位的直接证据——三者全为 0 即数据流干净。',
  '实测采样率由累计采样点除以时长得出，不依赖任何硬编码假设，可用于校准上传侧的 sampleRate。',
  '每帧数据量 = 累计采样点 ÷ 累计帧数 × 2 字节，配合整帧长度可核对固件实际的组帧长度（整帧是否已填满到 MTU 上限）。',
] as const;
