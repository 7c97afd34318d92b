/*
 * Renders a titled placeholder whose single line gives `remoteId`, or `none` for null.
 */
import { PlaceholderPage } from '../widgets/placeholder_page.tsx';

export function ImuPage({ remoteId }: { remoteId: string | null; flag: boolean }) {
  return <PlaceholderPage title="数据采集" lines={[`remoteId: ${remoteId ?? 'none'}`]} />;
}
