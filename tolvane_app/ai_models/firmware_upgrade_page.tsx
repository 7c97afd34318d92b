/*
 * Renders the model upgrade screen: connection card, chosen file, status, progress bar and the two
 * buttons. The component holds no data of its own; FirmwareUpgradePageState owns it, and clicks go
 * to that object's methods, whose changes come back as a new render. The transfer runs outside
 * both, in the shared runs object, so unmounting the page does not stop it.
 */
import { Cc2340Manager } from '../hand_link/cc2340_manager.ts';
import { appFiles } from '../platform/app_files.ts';
import { browserFilePicker } from '../platform/system/file_picker.ts';
import type { FirmwareModelArg } from '../router/route_table.ts';
import { AppIcon } from '../widgets/app_icons.tsx';
import { usePageContext } from '../widgets/app_context.tsx';
import { classNames } from '../widgets/class_names.ts';
import { PageTopBar } from '../widgets/page_top_bar.tsx';
import { useObservable } from '../widgets/use_observable.ts';
import { usePageState } from '../widgets/use_page_state.ts';
import {
  FirmwareUpgradePageState,
  type FirmwareUpgradePageDeps,
} from './firmware_upgrade_page_state.ts';
import { modelTransferRuns } from './model_transfer_runs.ts';
import css from './firmware_upgrade_page.module.css';

const card = classNames('card', css.card);

/** Sends one model file, given by the model list or picked here, into the active hand. */
export function FirmwareUpgradePage({
  model,
  deps,
}: {
  model?: FirmwareModelArg | null;
  /**
   * Dependencies can be replaced one at a time. The fallbacks sit behind ??, so appFiles() and
   * browserFilePicker(document) are not called when a replacement is given.
   */
  deps?: Partial<FirmwareUpgradePageDeps>;
}) {
  const context = usePageContext();
  const state = usePageState(
    () =>
      new FirmwareUpgradePageState(context, {
        manager: deps?.manager ?? Cc2340Manager.instance,
        files: deps?.files ?? appFiles(),
        picker: deps?.picker ?? browserFilePicker(document),
        runs: deps?.runs ?? modelTransferRuns,
        modelPath: model?.path ?? null,
        label: model?.label ?? null,
      }),
  );
  // The state's getters are plain properties that React does not track; this subscription is what
  // redraws the page after notifyListeners.
  useObservable(state);
  // Records which hand this render names. startModelUpgrade ignores a tap while the acting hand is
  // still unseen, so without this call a tap after a change of hand could be dropped even though
  // the new hand is on screen.
  state.actingHand.markShown(state.actingHand.hand);
  // Read once, so that the dot, the title, the device id and the MTU agree within one render. The
  // start button goes by canStart instead, which also needs a file and no running transfer.
  const connected = state.connected;

  return (
    <main className="page">
      <PageTopBar title="AI 模型升级" />
      <section className={card} aria-label="连接状态">
        <div className={css.connection}>
          <span className={classNames(css.dot, connected && css.dotOn)} aria-hidden="true" />
          <div className={css.connectionText}>
            <span className={css.connectionTitle}>{connected ? '设备已连接' : '设备未连接'}</span>
            {connected ? <span className={css.deviceId}>{state.deviceIdText}</span> : null}
          </div>
          {connected ? <span className={css.mtu}>MTU: {state.mtuText}</span> : null}
        </div>
      </section>
      <section className={card} aria-label="AI 模型升级">
        <div className={css.header}>
          <AppIcon name="psychology" size="1.3em" />
          <h2 className={css.title}>AI 模型升级</h2>
        </div>
        {state.hasFile ? (
          <dl className={css.rows}>
            <div className={css.row}>
              <dt>文件名</dt>
              <dd>{state.fileName}</dd>
            </div>
            <div className={css.row}>
              <dt>大小</dt>
              <dd>{state.fileSizeText}</dd>
            </div>
          </dl>
        ) : (
          <p className={css.hint}>请选择 .bin 模型权重文件</p>
        )}
        <button
          type="button"
          className={css.pick}
          disabled={!state.canPick}
          onClick={() => void state.pickModelFile()}
        >
          {state.hasFile ? '重新选择' : '选择模型文件'}
        </button>
        {state.statusText ? (
          <p
            className={classNames(css.status, state.statusIsError && css.statusError)}
            role="status"
          >
            {state.statusText}
          </p>
        ) : null}
        {state.busy ? (
          <div className={css.progress}>
            <progress max={100} value={state.progress} aria-label="升级进度" />
            <span>{state.progressText}</span>
          </div>
        ) : null}
        <button
          type="button"
          className={css.start}
          disabled={!state.canStart}
          onClick={() => void state.startModelUpgrade()}
        >
          开始升级
        </button>
      </section>
    </main>
  );
}
