/*
 * Draws a placeholder showing the remote id, or "none" when null.
 */
import { PlaceholderPage } from './placeholder_page.tsx';

export function ImuPage({ remoteId }: { remoteId: string | null; flag: boolean }) {
  return <PlaceholderPage title="ImuPage" lines={[`remoteId: ${remoteId ?? 'none'}`]} />;
}
