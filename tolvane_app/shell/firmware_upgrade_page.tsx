/*
 * Shows the shared placeholder page under the firmware upgrade title.
 */
import { PlaceholderPage } from '../widgets/placeholder_page.tsx';

export function FirmwareUpgradePage() {
  return <PlaceholderPage title="固件升级" />;
}
