/*
 * Draws one hand module from a page state built for the given remote id and side. Both the manager
 * and the state are observed, so a change announced by either redraws the page. With a device
 * present, pulling down asks the state for a new RSSI and a tap on a menu entry goes back to the
 * state through open; without one, a message sends the user back to the scan page. Readings reach
 * the screen as InfoValue objects, which Value turns into coloured text or a placeholder.
 */
import type { CSSProperties, ReactNode } from 'react';
import { AuthManager } from '../logic/auth_manager.ts';
import type { Cc2340Device } from '../logic/cc2340_device.ts';
import { Cc2340Manager } from '../logic/cc2340_manager.ts';
import type { HandSide } from '../logic/hand_side.ts';
import { HardwareApi } from '../network/api/hardware_api.ts';
import { AppColors, argbToCss } from '../styles/colors.ts';
import { dh, du, dw } from '../styles/design_units.ts';
import { AppIcon, type IconName } from '../widgets/app_icons.tsx';
import { usePageContext } from '../widgets/app_context.tsx';
import { FirmwareUpgradeCard } from '../widgets/firmware_upgrade_card.tsx';
import { PullToRefresh } from '../widgets/pull_to_refresh.tsx';
import { SignalStrengthIndicator } from '../widgets/signal_strength_indicator.tsx';
import { useObservable } from '../widgets/use_observable.ts';
import {
  batteryValue,
  DeviceDetailPageState,
  humidityValue,
  type DeviceDetailPageDeps,
  type InfoValue,
} from './device_detail_page_state.ts';
import { PageTopBar } from './page_top_bar.tsx';
import { usePageState } from './use_page_state.ts';

const grey = argbToCss(0xff94a3b8);
const dark = argbToCss(AppColors.textDark);
/**
 * Looked up by the exact entry title, so a title changed in the page state must be changed here
 * too, or the entry falls back to the "unlink" icon. Partial makes a missing title show up in the
 * type, which is why the lookup needs that fallback.
 */
const entryIcons: Partial<Record<string, IconName>> = {
  动作模式设置: 'gesture',
  参数设置: 'tune',
  灵巧手数据: 'chart',
  数据采集: 'camera',
};
const cardStyle: CSSProperties = { padding: `${dh(16)} ${dw(16)}`, marginBottom: dh(12) };

/** One hand module: identity, battery, signal and humidity, the control menu and unbinding. */
export function DeviceDetailPage({
  remoteId,
  side,
  deps,
}: {
  remoteId: string;
  side: HandSide | null;
  /**
   * Each dependency falls back on its own: passing only a manager still leaves the default
   * HardwareApi and the user id of AuthManager.
   */
  deps?: Partial<DeviceDetailPageDeps>;
}) {
  const context = usePageContext();
  // The default userId is a function, not a value, so the id is read from AuthManager when the
  // state asks for it and not when the page is opened.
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
  // Must be the same choice of manager as in the state's factory above; observing another one
  // would leave the page still when the state's own manager changes.
  useObservable(deps?.manager ?? Cc2340Manager.instance);
  useObservable(state);
  // Read again at each render, so the choice between the cards and the "not found" message follows
  // the state's current answer.
  const device = state.device;

  // An entry's location decides its colour: with one, the icon is drawn in the primary colour;
  // without one, in the error colour. Titles also serve as React keys, so two entries must not
  // share one. The divider is drawn before each entry but the first, which leaves none at either
  // end of the list.
  return (
    <main className="page">
      <PageTopBar title="设备详情" />
      {device ? (
        <PullToRefresh onRefresh={() => state.refreshRssi()}>
          <InfoCard device={device} />
          <section className="card" style={cardStyle} aria-label="设备控制">
            <CardHeader icon="list" title="设备控制" />
            {state.controlEntries.map((entry, i) => (
              <div key={entry.title}>
                {i > 0 ? <div className="divider" /> : null}
                <button
                  type="button"
                  className="detail-menu-item"
                  onClick={() => state.open(entry)}
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: dw(12),
                    width: '100%',
                    padding: `${dh(12)} 0`,
                    textAlign: 'left',
                  }}
                >
                  <span
                    aria-hidden="true"
                    className="detail-menu-icon"
                    style={{
                      width: du(36),
                      height: du(36),
                      borderRadius: du(8),
                      display: 'grid',
                      placeItems: 'center',
                      background: argbToCss(
                        entry.location ? AppColors.primary : AppColors.error,
                        0.1,
                      ),
                      color: argbToCss(entry.location ? AppColors.primary : AppColors.error),
                    }}
                  >
                    <AppIcon name={entryIcons[entry.title] ?? 'unlink'} />
                  </span>
                  <span style={{ flex: 1 }}>
                    <span
                      style={{ display: 'block', fontSize: du(15), fontWeight: 600, color: dark }}
                    >
                      {entry.title}
                    </span>
                    <span style={{ display: 'block', fontSize: du(12), color: grey }}>
                      {entry.subtitle}
                    </span>
                  </span>
                  <span style={{ color: grey }}>
                    <AppIcon name="chevron" size="1em" />
                  </span>
                </button>
              </div>
            ))}
          </section>
          <FirmwareUpgradeCard device={device} />
        </PullToRefresh>
      ) : (
        <div className="page-body" style={{ display: 'grid', placeItems: 'center' }}>
          <div style={{ fontSize: du(14), color: grey, textAlign: 'center' }}>
            未找到该设备，请返回扫描页重新连接
          </div>
        </div>
      )}
    </main>
  );
}

/**
 * The placeholder is chosen by the row, not by Value: a missing battery reading shows "--", a
 * missing humidity "待确认". An empty macAddress becomes null through || and so shows "--" as well.
 * The empty div at the end holds the third column of the second grid, keeping its cells in line
 * with the first.
 */
function InfoCard({ device }: { device: Cc2340Device }) {
  return (
    <section className="card" style={cardStyle} aria-label="设备信息">
      <CardHeader icon="info" title="设备信息" />
      <InfoRow label="序列号SN" value={<Value value={{ text: null }} placeholder="待确认" />} />
      <InfoRow
        label="MAC地址"
        value={<Value value={{ text: device.macAddress || null }} placeholder="--" />}
      />
      <div className="detail-info-grid" style={gridStyle}>
        <InfoCell label="激活状态" value={<Value value={{ text: null }} placeholder="待确认" />} />
        <InfoCell
          label="电量"
          value={<Value value={batteryValue(device.batteryPercent)} placeholder="--" />}
        />
        <InfoCell label="信号强度" value={<SignalStrengthIndicator rssi={device.rssi} />} />
      </div>
      <div className="detail-info-grid" style={gridStyle}>
        <InfoCell label="手温度" value={<Value value={{ text: null }} placeholder="待确认" />} />
        <InfoCell
          label="湿度"
          value={<Value value={humidityValue(device.cavityHumidity)} placeholder="待确认" />}
        />
        <div />
      </div>
    </section>
  );
}

/**
 * InfoCard stands above this constant but reads it only while rendering, after the module has
 * loaded, so the order does no harm. Both grids share it, which keeps their three equal columns
 * aligned.
 */
const gridStyle: CSSProperties = {
  display: 'grid',
  gridTemplateColumns: '1fr 1fr 1fr',
  gap: dw(8),
  marginTop: dh(12),
};

function Value({ value, placeholder }: { value: InfoValue; placeholder: string }) {
  // Only null and the empty string count as missing; a text such as "0" is a real reading and is
  // shown.
  if (value.text === null || value.text === '') {
    return <span style={{ color: grey }}>{placeholder}</span>;
  }
  // The colour is compared with undefined rather than tested for truth, so a colour number of 0
  // would still be used instead of the dark default.
  return (
    <span style={{ color: value.color === undefined ? dark : argbToCss(value.color) }}>
      {value.text}
    </span>
  );
}

/**
 * The icon is hidden from screen readers, as the title beside it already says what the card is.
 */
function CardHeader({ icon, title }: { icon: IconName; title: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: dw(10), marginBottom: dh(10) }}>
      <span
        aria-hidden="true"
        style={{
          width: du(28),
          height: du(28),
          borderRadius: du(8),
          display: 'grid',
          placeItems: 'center',
          background: argbToCss(AppColors.primary, 0.1),
          color: argbToCss(AppColors.primary),
        }}
      >
        <AppIcon name={icon} />
      </span>
      <span style={{ fontSize: du(16), fontWeight: 700, color: dark }}>{title}</span>
    </div>
  );
}

/**
 * break-all lets a long value without spaces, such as an address, wrap inside the row instead of
 * running past its edge.
 */
function InfoRow({ label, value }: { label: string; value: ReactNode }) {
  return (
    <div
      style={{
        display: 'flex',
        justifyContent: 'space-between',
        padding: `${dh(6)} 0`,
        fontSize: du(14),
      }}
    >
      <span style={{ color: argbToCss(0xff64748b) }}>{label}</span>
      <span style={{ wordBreak: 'break-all', textAlign: 'right' }}>{value}</span>
    </div>
  );
}

/**
 * Takes a node rather than a text as its value, so the signal indicator fits the same cell as a
 * plain Value.
 */
function InfoCell({ label, value }: { label: string; value: ReactNode }) {
  return (
    <div
      className="detail-info-cell"
      style={{ display: 'flex', flexDirection: 'column', gap: dh(4) }}
    >
      <span style={{ fontSize: du(12), color: argbToCss(0xff64748b) }}>{label}</span>
      <span style={{ fontSize: du(15), fontWeight: 600 }}>{value}</span>
    </div>
  );
}
