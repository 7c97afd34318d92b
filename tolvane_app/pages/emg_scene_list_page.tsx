import { PlaceholderPage } from './placeholder_page.tsx';

export function EmgSceneListPage() {
  return <PlaceholderPage title="EmgSceneListPage" />;
}
