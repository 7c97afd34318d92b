// What the upload card shows for each phase of a recording's upload, and what its buttons do.
import type { Observable } from '../core/observable.ts';
import type { IconName } from '../widgets/app_icons.tsx';
import { ImuUploadPhase } from './imu_upload_controller.ts';
import { formatBytes, formatDurationShort, formatEta, formatSpeed } from './imu_upload_format.ts';

/** What the card reads of an upload controller and what it calls; durations in milliseconds. */
export interface ImuUploadPanelSource extends Observable {
  readonly phase: ImuUploadPhase;
  readonly statusText: string;
  readonly errorText: string | null;
  readonly progress: number;
  readonly compressProgress: number;
  readonly uploadedBytes: number;
  readonly totalBytes: number;
  readonly speedBps: number;
  readonly eta: number;
  readonly uploadDuration: number;
  readonly averageSpeedBps: number;
  start(): void;
  pause(): void;
  reset(): void;
}

export type PanelTone = 'plain' | 'failure' | 'paused' | 'success';

/** The mark before the head line: an icon, or a circular indicator (null value: it spins). */
export type PanelMark =
  | { readonly kind: 'icon'; readonly icon: IconName }
  | { readonly kind: 'ring'; readonly value: number | null };

export type PanelAction = 'start' | 'pause' | 'reset' | 'close';

/** A filled action button, a plain text one, or an icon alone at the head line's end. */
export type PanelButtonLook = 'filled' | 'text' | 'icon';

export interface PanelButton {
  readonly action: PanelAction;
  /** Shown, or for an icon alone its accessible name. */
  readonly label: string;
  readonly icon: IconName | null;
  readonly look: PanelButtonLook;
  readonly disabled: boolean;
}

export type PanelBody =
  | { readonly kind: 'note'; readonly text: string }
  | { readonly kind: 'packing'; readonly bar: number; readonly caption: string }
  | {
      readonly kind: 'transfer';
      readonly bar: number;
      readonly speed: string;
      readonly left: string;
      readonly bytes: string;
    }
  | { readonly kind: 'figures'; readonly figures: readonly { label: string; value: string }[] }
  | { readonly kind: 'hint'; readonly text: string }
  | { readonly kind: 'error'; readonly text: string };

export interface ImuUploadPanelView {
  readonly tone: PanelTone;
  readonly mark: PanelMark;
  readonly head: string;
  /** The head stays on one line, cut with an ellipsis (the uploading line and its retry texts). */
  readonly oneLineHead: boolean;
  readonly body: PanelBody | null;
  readonly buttons: readonly PanelButton[];
}

const unit = (x: number): number => Math.min(1, Math.max(0, x));
const percent1 = (fraction: number): string => `${(fraction * 100).toFixed(1)}%`;

const button = (
  action: PanelAction,
  label: string,
  icon: IconName | null,
  more: Partial<Pick<PanelButton, 'look' | 'disabled'>> = {},
): PanelButton => ({ action, label, icon, look: 'filled', disabled: false, ...more });

const cancel = button('reset', '取消', null, { look: 'text' });

/** The card for the controller's state now; `closable` tells whether an owner takes the close. */
export function imuUploadPanelView(c: ImuUploadPanelSource, closable: boolean): ImuUploadPanelView {
  const upload: PanelMark = { kind: 'icon', icon: 'cloudUpload' };
  switch (c.phase) {
    case ImuUploadPhase.idle: {
      const begun = c.uploadedBytes >= 1;
      return {
        tone: 'plain',
        mark: upload,
        head: 'IMU 数据云端上传',
        oneLineHead: false,
        body: {
          kind: 'note',
          text: begun
            ? `检测到未完成的上传任务（已完成 ${percent1(c.progress)}），可继续`
            : 'ZIP 打包 → 分片断点续传（512KB/片）→ 云端合并',
        },
        buttons: [
          begun ? button('start', '继续上传', 'play') : button('start', '上传', 'cloudUpload'),
        ],
      };
    }
    case ImuUploadPhase.compressing: {
      const packed = unit(c.compressProgress);
      return {
        tone: 'plain',
        mark: { kind: 'ring', value: packed > 0 ? packed : null },
        head: c.statusText || '正在打包数据…',
        oneLineHead: false,
        body: {
          kind: 'packing',
          bar: packed,
          caption: `压缩进度 ${(c.compressProgress * 100).toFixed(0)}%`,
        },
        buttons: [],
      };
    }
    case ImuUploadPhase.uploading:
      // The chunk loop's status already ends in a whole percentage; the head adds the exact one.
      return {
        tone: 'plain',
        mark: upload,
        head: `${c.statusText || '上传中'} ${percent1(c.progress)}`,
        oneLineHead: true,
        body: {
          kind: 'transfer',
          bar: unit(c.progress),
          speed: `速度 ${formatSpeed(c.speedBps)}`,
          left: `剩余 ${formatEta(c.eta)}`,
          bytes: `${formatBytes(c.uploadedBytes)} / ${formatBytes(c.totalBytes)}`,
        },
        buttons: [button('pause', '暂停', 'pause', { look: 'icon' })],
      };
    case ImuUploadPhase.completing:
      return {
        tone: 'plain',
        mark: { kind: 'ring', value: null },
        head: '全部分片上传完成，正在合并云端数据…',
        oneLineHead: false,
        body: null,
        buttons: [],
      };
    case ImuUploadPhase.success:
      return {
        tone: 'success',
        mark: { kind: 'icon', icon: 'check' },
        head: '上传成功',
        oneLineHead: false,
        body: {
          kind: 'figures',
          figures: [
            { label: '数据大小', value: formatBytes(c.totalBytes) },
            { label: '上传时长', value: formatDurationShort(c.uploadDuration) },
            { label: '平均速度', value: formatSpeed(c.averageSpeedBps) },
          ],
        },
        buttons: [button('close', '关闭', 'close', { look: 'icon', disabled: !closable })],
      };
    case ImuUploadPhase.paused:
      return {
        tone: 'paused',
        mark: { kind: 'icon', icon: 'pause' },
        head: `已暂停 · 断点已保存（${percent1(c.progress)}）`,
        oneLineHead: false,
        body: c.errorText ? { kind: 'hint', text: c.errorText } : null,
        buttons: [button('start', '继续上传（断点续传）', 'play'), cancel],
      };
    case ImuUploadPhase.failed:
      return {
        tone: 'failure',
        mark: { kind: 'icon', icon: 'alert' },
        head: '上传失败',
        oneLineHead: false,
        body: { kind: 'error', text: c.errorText ?? '未知错误' },
        buttons: [button('start', '一键重试', 'refresh'), cancel],
      };
  }
}

/** A press of one of the card's buttons. */
export function pressPanelButton(
  c: ImuUploadPanelSource,
  action: PanelAction,
  onClose: (() => void) | undefined,
): void {
  switch (action) {
    case 'start':
      return c.start();
    case 'pause':
      return c.pause();
    case 'reset':
      return c.reset();
    case 'close':
      return onClose?.();
  }
}
