import { PlaceholderPage } from './placeholder_page.tsx';

export function ImuHistoryPage() {
  return <PlaceholderPage title="采集记录" />;
}
