import type { Cc2340Device } from '../logic/cc2340_device.ts';
import { AppColors, argbToCss } from '../styles/colors.ts';
import { dh, du, dw } from '../styles/design_units.ts';

/** The version line: the version is never probed yet, so a connected hand reads "未检测". */
export function firmwareVersionText(device: Pick<Cc2340Device, 'linkState'>): string {
  return device.linkState === 'connected' ? '未检测' : '未连接';
}

/**
 * The firmware card of the device detail page. Upgrading is not offered from here yet, so the
 * card only reports the version line and has no actions.
 */
export function FirmwareUpgradeCard({ device }: { device: Cc2340Device }) {
  return (
    <section
      className="card"
      aria-label="固件升级"
      style={{
        padding: `${dh(16)} ${dw(16)}`,
        display: 'flex',
        flexDirection: 'column',
        gap: dh(8),
      }}
    >
      <div style={{ fontSize: du(16), fontWeight: 700, color: argbToCss(AppColors.textDark) }}>
        固件升级
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: du(14) }}>
        <span style={{ color: argbToCss(0xff64748b) }}>当前固件版本</span>
        <span className="firmware-version" style={{ color: argbToCss(0xff94a3b8) }}>
          {firmwareVersionText(device)}
        </span>
      </div>
    </section>
  );
}
