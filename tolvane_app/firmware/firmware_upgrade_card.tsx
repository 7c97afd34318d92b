import type { Cc2340Device } from '../hand_link/cc2340_device.ts';
import { classNames } from '../widgets/class_names.ts';
import css from './firmware_upgrade_card.module.css';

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
    <section className={classNames('card', css.card)} aria-label="固件升级">
      <div className={css.title}>固件升级</div>
      <div className={css.row}>
        <span className={css.label}>当前固件版本</span>
        <span className={css.version}>{firmwareVersionText(device)}</span>
      </div>
    </section>
  );
}
