/*
 * Draws the firmware card of one hand and answers the questions its upgrade session asks. The
 * session holds all the state: the card subscribes to it, reads its fields on each render and
 * starts work through its two buttons. While mounted, the card lends the session a set of page
 * dialogs, through which the session offers a build, asks for confirmation and shows messages.
 */
import { useEffect } from 'react';
import type { Cc2340Device } from '../hand_link/cc2340_device.ts';
import { AppIcon } from '../widgets/app_icons.tsx';
import { usePageContext } from '../widgets/app_context.tsx';
import { classNames } from '../widgets/class_names.ts';
import type { PageContext } from '../widgets/page_context.ts';
import { useObservable } from '../widgets/use_observable.ts';
import { firmwareUpgradeSessionFor } from './firmware_upgrade_sessions.ts';
import {
  formatSize as formatSizeOf,
  type FirmwareQuestions,
  type FirmwareUpgradeSession,
} from './firmware_upgrade_session.ts';
import css from './firmware_upgrade_card.module.css';

export const firmwareHintText =
  '升级前会自动查询设备当前运行区并刷写到对侧区（运行A→刷B，运行B→刷A）；升级过程中请勿断开蓝牙';

const confirmText =
  '升级前会自动查询设备当前运行区，并把固件刷写到对侧区（运行A→刷B，运行B→刷A，禁止原地升级）。\n\n' +
  '升级过程中设备会复位并进入 Bootloader，请勿关闭应用或断开蓝牙，直至提示成功。\n\n确定继续吗？';

/** The version line: the last probe's version, else whether the hand could be probed. */
export function firmwareVersionText(session: FirmwareUpgradeSession): string {
  // A known version stays on show even when the hand is no longer connected, because the
  // connection is looked at only when there is no version.
  return session.deviceVersion ?? (session.isConnected ? '未检测' : '未连接');
}

/**
 * Turns the page's dialogs into the questions a session can ask. `offer` and `confirmUpgrade` hand
 * back the dialog's `result`, so the session receives the user's answer without knowing any page.
 */
function pageQuestions(context: PageContext): FirmwareQuestions {
  return {
    // A forced build can neither be dismissed nor closed by going back, which matches its dialog
    // having no cancel button. A missing description becomes '', for which the dialog leaves out
    // that block.
    offer: (info, sizeText) =>
      context.showDialog(
        'firmwareOffer',
        {
          version: info.version,
          forced: info.forceUpdate,
          description: info.description ?? '',
          sizeText,
        },
        { dismissible: !info.forceUpdate, closedByBack: !info.forceUpdate },
      ).result,
    confirmUpgrade: () =>
      context.showDialog('dangerConfirm', {
        title: '确认升级固件',
        message: confirmText,
        confirmText: '确定升级',
        cancelText: '取消',
        filled: true,
      }).result,
    message: (text) => context.showMessage(text),
  };
}

function InfoLine({ label, value }: { label: string; value: string }) {
  return (
    <div className={css.row}>
      <span className={css.label}>{label}</span>
      <span className={css.value}>{value}</span>
    </div>
  );
}

function Bar({ label, value }: { label: string; value: number }) {
  // Keeps the share within 0 to 1, so the bar and its text stay in step: 0.4567 reads 45.7%, and
  // 1.2 reads 100.0%.
  const clamped = Math.min(1, Math.max(0, value));
  const text = `${label} ${(clamped * 100).toFixed(1)}%`;
  return (
    <div className={css.bar}>
      <progress className="progress-bar" max={1} value={clamped} aria-label={label} />
      <span>{text}</span>
    </div>
  );
}

/**
 * The firmware card of the device detail page. It draws the hand's firmware session, which
 * outlives the card: a flash under way goes on when the page closes and shows again here.
 */
export function FirmwareUpgradeCard({ device }: { device: Cc2340Device }) {
  const context = usePageContext();
  const session = useObservable(firmwareUpgradeSessionFor(device));
  // The arrow function returns what `attach` returns, and React runs that as the cleanup when the
  // session or the context changes or the card unmounts. Adding braces without a `return` would
  // lose the cleanup.
  useEffect(() => session.attach(pageQuestions(context)), [session, context]);
  // Disables both buttons while the session works. The start button also needs a connected hand,
  // and it appears only with a downloaded package that has not been flashed successfully.
  const busy = session.isBusy;
  return (
    <section className={classNames('card', css.card)} aria-label="固件升级">
      <div className={css.title}>
        <AppIcon name="systemUpdate" />
        <span>固件升级</span>
      </div>
      <InfoLine label="当前版本" value={firmwareVersionText(session)} />
      {session.firmwarePath ? (
        <InfoLine
          label="固件包"
          value={`${session.firmwareFileName} (${formatSizeOf(session.firmwareSize)})`}
        />
      ) : null}
      {session.statusText ? (
        <div
          role="status"
          className={classNames(css.status, session.isError ? css.statusError : css.statusOk)}
        >
          {session.statusText}
        </div>
      ) : null}
      {session.isDownloading ? <Bar label="下载中" value={session.downloadProgress} /> : null}
      {session.isUpgrading ? <Bar label="刷写中" value={session.upgradeProgress} /> : null}
      <button
        type="button"
        className="button-outlined"
        disabled={busy}
        onClick={() => void session.checkAndUpgrade()}
      >
        {session.isChecking ? <span className="spinner" aria-hidden="true" /> : null}
        检查固件更新
      </button>
      {session.firmwarePath && !session.upgradeSucceeded ? (
        <button
          type="button"
          className="button-filled"
          disabled={busy || !session.isConnected}
          onClick={() => void session.startUpgrade()}
        >
          开始升级
        </button>
      ) : null}
      <div className={css.hint}>{firmwareHintText}</div>
    </section>
  );
}
