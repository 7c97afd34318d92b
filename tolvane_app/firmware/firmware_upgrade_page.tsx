/*
 * Shows a fixed placeholder titled for the firmware upgrade and holds no state.
 */
import { PlaceholderPage } from '../shell/placeholder_page.tsx';

export function FirmwareUpgradePage() {
  return <PlaceholderPage title="固件升级" />;
}
