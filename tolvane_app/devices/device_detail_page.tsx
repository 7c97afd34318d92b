/*
 * Renders the detail page of one hand module from a `DeviceDetailPageState`, which supplies the
 * texts, readings and menu entries. The page component builds that state, observes it together
 * with the manager, and shows either the cards or a "not found" message. Pulling to refresh asks
 * the state for a new signal reading, and a tap on a menu tile hands its entry back to the state.
 * The small components below only lay out values they are given.
 */
import type { CSSProperties, ReactNode } from 'react';
import { AuthManager } from '../session/auth_manager.ts';
import { Cc2340Manager } from '../hand_link/cc2340_manager.ts';
import type { HandSide } from '../hand_link/hand_side.ts';
import { HardwareApi } from '../hand_link/hardware_api.ts';
import { argbToCss } from '../styles/colors.ts';
import { AppIcon, type IconName } from '../widgets/app_icons.tsx';
import { usePageContext } from '../widgets/app_context.tsx';
import { classNames } from '../widgets/class_names.ts';
import { FirmwareUpgradeCard } from '../firmware/firmware_upgrade_card.tsx';
import { PullToRefresh } from '../widgets/pull_to_refresh.tsx';
import { SignalStrengthIndicator } from './signal_strength_indicator.tsx';
import { MenuTile } from '../widgets/menu_tile.tsx';
import { useObservable } from '../widgets/use_observable.ts';
import {
  DeviceDetailPageState,
  type DeviceDetailPageDeps,
  type InfoValue,
} from './device_detail_page_state.ts';
import css from './device_detail_page.module.css';
import { PageTopBar } from '../widgets/page_top_bar.tsx';
import { usePageState } from '../widgets/use_page_state.ts';

/**
 * Keyed by the entry's displayed title, so renaming a title in the page state without changing it
 * here makes the tile fall back to the 'unlink' icon.
 */
const entryIcons: Partial<Record<string, IconName>> = {
  动作模式设置: 'gesture',
  参数设置: 'tune',
  灵巧手数据: 'chart',
  数据采集: 'camera',
};
const card = classNames('card', css.block);

/** One hand module: identity, battery, signal and humidity, the control menu and unbinding. */
export function DeviceDetailPage({
  remoteId,
  side,
  deps,
}: {
  remoteId: string;
  side: HandSide | null;
  /**
   * Each dependency falls back on its own, so a caller may replace just one, such as the manager,
   * and keep the defaults for the rest.
   */
  deps?: Partial<DeviceDetailPageDeps>;
}) {
  const context = usePageContext();
  // The user id is passed as a function, so it is looked up when asked for and not fixed when the
  // state is built.
  const state = usePageState(
    () =>
      new DeviceDetailPageState(
        context,
        {
          manager: deps?.manager ?? Cc2340Manager.instance,
          hardwareApi: deps?.hardwareApi ?? new HardwareApi(),
          userId: deps?.userId ?? (() => AuthManager.instance.userId),
        },
        remoteId,
        side,
      ),
  );
  // The fallback must match the one in the factory above; otherwise the page would watch one
  // manager while its state works with another.
  useObservable(deps?.manager ?? Cc2340Manager.instance);
  useObservable(state);
  // Read once per render, so the check below and the firmware card use the same object. Without a
  // device none of the cards are rendered, and the refresh gesture is gone too.
  const device = state.device;

  return (
    <main className="page">
      <PageTopBar title="设备详情" />
      {device ? (
        <PullToRefresh onRefresh={() => state.refreshRssi()}>
          <InfoCard state={state} />
          <section className={card} aria-label="设备控制">
            <CardHeader icon="list" title="设备控制" />
            {state.controlEntries.map((entry, i) => (
              <div key={entry.title}>
                {i > 0 ? <div className="divider" /> : null}
                <MenuTile
                  icon={entryIcons[entry.title] ?? 'unlink'}
                  title={entry.title}
                  subtitle={entry.subtitle}
                  iconClassName={entry.location ? undefined : css.menuIconDanger}
                  strong
                  disabled={!entry.enabled}
                  onClick={() => state.open(entry)}
                />
              </div>
            ))}
          </section>
          <FirmwareUpgradeCard device={device} />
        </PullToRefresh>
      ) : (
        <div className={classNames('page-body', css.missing)}>
          <div className={css.missingText}>未找到该设备，请返回扫描页重新连接</div>
        </div>
      )}
    </main>
  );
}

/**
 * Serial number, activation state and hand temperature are passed a fixed null text, so they show
 * their placeholder whatever the state holds. The other readings come from the state on each
 * render.
 */
function InfoCard({ state }: { state: DeviceDetailPageState }) {
  // The label comes from the state along with the text, so the row can change what it identifies
  // the hand by.
  const identity = state.identityRow;
  return (
    <section className={card} aria-label="设备信息">
      <CardHeader icon="info" title="设备信息">
        <span
          className={classNames(css.link, state.linked ? css.linkUp : css.linkDown)}
          data-testid="link-state"
        >
          {state.linkText}
        </span>
      </CardHeader>
      <InfoRow label="序列号SN" value={<Value value={{ text: null }} placeholder="待确认" />} />
      <InfoRow
        label={identity.label}
        value={<Value value={{ text: identity.text || null }} placeholder="--" />}
      />
      <div className={css.infoGrid}>
        <InfoCell label="激活状态" value={<Value value={{ text: null }} placeholder="待确认" />} />
        <InfoCell label="电量" value={<Value value={state.battery} placeholder="--" />} />
        <InfoCell label="信号强度" value={<SignalStrengthIndicator rssi={state.rssi} />} />
      </div>
      <div className={css.infoGrid}>
        <InfoCell label="手温度" value={<Value value={{ text: null }} placeholder="待确认" />} />
        <InfoCell label="湿度" value={<Value value={state.humidity} placeholder="待确认" />} />
        <div />
      </div>
    </section>
  );
}

/**
 * Shows a reading, or the placeholder when its text is null or empty. A text of "0" is a real
 * reading and is shown. The placeholder ignores any colour the value carries.
 */
function Value({ value, placeholder }: { value: InfoValue; placeholder: string }) {
  if (value.text === null || value.text === '') {
    return <span className={css.placeholder}>{placeholder}</span>;
  }
  // The reading chooses the colour (a low battery reads red); otherwise the text colour.
  const tone =
    value.color === undefined
      ? undefined
      : ({ '--value-color': argbToCss(value.color) } as CSSProperties);
  // The colour travels as the CSS variable `--value-color`, which leaves its use to the
  // stylesheet. Without a colour no inline style is set. The test is against undefined, so a
  // numeric colour of 0 still counts as one.
  return (
    <span className={css.value} style={tone}>
      {value.text}
    </span>
  );
}

/**
 * Title line shared by both cards. Children follow the title, which is where the info card puts
 * its link state; the control card passes none. The icon is hidden from assistive technology
 * because the title beside it already carries the meaning.
 */
function CardHeader({
  icon,
  title,
  children,
}: {
  icon: IconName;
  title: string;
  children?: ReactNode;
}) {
  return (
    <div className={css.cardHeader}>
      <span aria-hidden="true" className={classNames('icon-tile', css.headerIcon)}>
        <AppIcon name={icon} />
      </span>
      <span className={css.headerTitle}>{title}</span>
      {children}
    </div>
  );
}

/**
 * Takes a ready node rather than a text, so the caller picks the placeholder and colour by passing
 * a `Value`.
 */
function InfoRow({ label, value }: { label: string; value: ReactNode }) {
  return (
    <div className={css.infoRow}>
      <span className={css.label}>{label}</span>
      <span className={css.rowValue}>{value}</span>
    </div>
  );
}

/**
 * The grid counterpart of `InfoRow`. Since the value is any node, the signal cell can hold an
 * indicator where its neighbours hold text.
 */
function InfoCell({ label, value }: { label: string; value: ReactNode }) {
  return (
    <div className={css.infoCell}>
      <span className={css.cellLabel}>{label}</span>
      <span className={css.cellValue}>{value}</span>
    </div>
  );
}
