/*
 * Shows the shared placeholder page under the collection records title.
 */
import { PlaceholderPage } from '../widgets/placeholder_page.tsx';

export function ImuHistoryPage() {
  return <PlaceholderPage title="采集记录" />;
}
