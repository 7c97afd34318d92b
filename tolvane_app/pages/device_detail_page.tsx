import type { HandSide } from '../logic/hand_side.ts';
import { PlaceholderPage } from './placeholder_page.tsx';

export function DeviceDetailPage({ remoteId, side }: { remoteId: string; side: HandSide | null }) {
  return (
    <PlaceholderPage
      title="DeviceDetailPage"
      lines={[`remoteId: ${remoteId}`, `side: ${side?.name ?? 'none'}`]}
    />
  );
}
