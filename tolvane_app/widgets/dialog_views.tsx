import type { ComponentType } from 'react';
import { AppIcon } from './app_icons.tsx';
import { classNames } from './class_names.ts';
import { CommandReferenceSheet } from '../poses/command_reference_sheet.tsx';
import type { DialogKind } from './dialog_host.ts';
import {
  EmgChannelCountDialog,
  EmgStreamStatsDialog,
  EmgTrainingChooserDialog,
} from '../emg/emg_channel_dialogs.tsx';
import type { DialogViewProps } from './dialog_view_props.ts';
import css from './dialog_views.module.css';
import { GestureEditorSheet } from '../poses/gesture_editor_sheet.tsx';
import { PoseApplyDialog } from '../poses/pose_summary_dialog.tsx';
import { ServerConfigDialog } from '../account/server_config_dialog.tsx';
import { useObservable } from './use_observable.ts';

function ConfirmDialog({ props, close }: DialogViewProps<'confirm'>) {
  return (
    <div className="dialog" role="alertdialog" aria-modal="true" aria-label={props.title}>
      {props.title ? <h2>{props.title}</h2> : null}
      <div className="dialog-text-lines">{props.message}</div>
      <div className="dialog-actions">
        {props.cancelText ? (
          <button type="button" className="button-text" onClick={() => close(false)}>
            {props.cancelText}
          </button>
        ) : null}
        <button type="button" className="button-text" onClick={() => close(true)}>
          {props.confirmText}
        </button>
      </div>
    </div>
  );
}

function ProgressDialog({ props }: DialogViewProps<'progress'>) {
  return (
    <div className="dialog" role="dialog" aria-modal="true" aria-busy="true">
      <div className="progress-row">
        <div className="spinner" />
        <div>{props.message}</div>
      </div>
    </div>
  );
}

function HandSideDialog({ props, close }: DialogViewProps<'handSide'>) {
  return (
    <div className="dialog" role="alertdialog" aria-modal="true" aria-label={props.title}>
      <h2>{props.title}</h2>
      <div>{props.message}</div>
      <div className="dialog-actions">
        <button type="button" className="button-text" onClick={() => close('left')}>
          左手
        </button>
        <button type="button" className="button-filled" onClick={() => close('right')}>
          右手
        </button>
      </div>
    </div>
  );
}

function DangerConfirmDialog({ props, close }: DialogViewProps<'dangerConfirm'>) {
  return (
    <div className="dialog" role="alertdialog" aria-modal="true" aria-label={props.title}>
      <h2>{props.title}</h2>
      <div className="dialog-text-lines">{props.message}</div>
      <div className="dialog-actions">
        <button type="button" className="button-text" onClick={() => close(false)}>
          {props.cancelText}
        </button>
        <button
          type="button"
          className={
            props.filled ? 'button-filled button-danger-filled' : 'button-text button-danger'
          }
          onClick={() => close(true)}
        >
          {props.confirmText}
        </button>
      </div>
    </div>
  );
}

function ForcedBadge({ forced }: { forced: boolean }) {
  return forced ? <span className={css.forcedBadge}>强制更新</span> : null;
}

function UpdateOfferDialog({ props, close }: DialogViewProps<'updateOffer'>) {
  const title = `发现新版本 ${props.version}`;
  return (
    <div className="dialog" role="alertdialog" aria-modal="true" aria-label={title}>
      <h2 className={css.titleRow}>
        <span>{title}</span>
        <ForcedBadge forced={props.forced} />
      </h2>
      {props.description ? (
        <>
          <div className={css.notesHeading}>更新内容:</div>
          <div className="dialog-text-lines">{props.description}</div>
        </>
      ) : null}
      {props.sizeText ? (
        <div className={css.sizeLine}>{`安装包大小: ${props.sizeText}`}</div>
      ) : null}
      <div className="dialog-actions">
        {props.forced ? null : (
          <button type="button" className="button-text" onClick={() => close(false)}>
            取消
          </button>
        )}
        <button type="button" className="button-filled" onClick={() => close(true)}>
          立即更新
        </button>
      </div>
    </div>
  );
}

function UpdateDownloadDialog({ props }: DialogViewProps<'updateDownload'>) {
  const { value } = useObservable(props.progress);
  const percent = `${(value * 100).toFixed(1)}%`;
  return (
    <div className="dialog" role="dialog" aria-modal="true" aria-label="正在下载">
      <h2 className={css.titleRow}>
        <span>正在下载</span>
        <ForcedBadge forced={props.forced} />
      </h2>
      <progress className={css.bar} max={1} value={value} aria-label="下载进度" />
      <div className={css.percent}>{percent}</div>
      <div className={css.sizeLine}>
        {props.sizeText ? `${props.sizeText}，支持断点续传` : '支持断点续传'}
      </div>
    </div>
  );
}

function UpdateDoneDialog({ props, close }: DialogViewProps<'updateDone'>) {
  return (
    <div className="dialog" role="alertdialog" aria-modal="true" aria-label="下载完成">
      <h2>下载完成</h2>
      <div className="dialog-text-lines">{props.message}</div>
      <div className="dialog-actions">
        <button type="button" className="button-text" onClick={() => close()}>
          完成
        </button>
      </div>
    </div>
  );
}

function AboutDialog({ props }: DialogViewProps<'about'>) {
  return (
    <div className="dialog" role="dialog" aria-modal="true" aria-label="关于">
      <div className={css.aboutHead}>
        <span aria-hidden="true" className={classNames('icon-tile', css.aboutIcon)}>
          <AppIcon name="hand" />
        </span>
        <span className={css.aboutVersion}>{`版本 ${props.version}`}</span>
      </div>
      <h2 className={css.aboutTitle}>Tolvane</h2>
      <div className={css.aboutText}>
        Tolvane
        是一款基于灵巧手的智能控制应用，支持蓝牙连接、肌电信号标定与实时抓握手势控制，让机器学习驱动每一次自然交互。
      </div>
    </div>
  );
}

function RevokeConsentDialog({ close }: DialogViewProps<'revokeConsent'>) {
  return (
    <div className="dialog" role="alertdialog" aria-modal="true" aria-label="撤回同意">
      <h2>撤回同意</h2>
      <div className={css.revokeText}>
        您撤回隐私政策授权后，我们将不再处理您的个人信息并对您的个人信息进行删除。但请您知悉，您撤回同意隐私政策，并不影响撤回前基于您的同意已进行的个人信息处理活动的效力。您撤回同意后，将无法继续使用提供的产品功能，请您谨慎操作。
      </div>
      <div className={css.evenActions}>
        <button
          type="button"
          className={classNames('button-text', css.keepButton)}
          onClick={() => close(false)}
        >
          暂不撤回
        </button>
        <button
          type="button"
          className={'button-filled button-danger-filled'}
          onClick={() => close(true)}
        >
          仍要撤回
        </button>
      </div>
    </div>
  );
}

/** The view of every dialog kind; a kind added to DialogKinds adds its view here. */
export const dialogViews: { [K in DialogKind]: ComponentType<DialogViewProps<K>> } = {
  confirm: ConfirmDialog,
  progress: ProgressDialog,
  serverConfig: ServerConfigDialog,
  handSide: HandSideDialog,
  dangerConfirm: DangerConfirmDialog,
  updateOffer: UpdateOfferDialog,
  updateDownload: UpdateDownloadDialog,
  updateDone: UpdateDoneDialog,
  about: AboutDialog,
  revokeConsent: RevokeConsentDialog,
  poseApply: PoseApplyDialog,
  poseEditor: GestureEditorSheet,
  commandReference: CommandReferenceSheet,
  emgTrainingChooser: EmgTrainingChooserDialog,
  emgChannelCount: EmgChannelCountDialog,
  emgStreamStats: EmgStreamStatsDialog,
};
