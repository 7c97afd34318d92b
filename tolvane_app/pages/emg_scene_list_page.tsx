/*
 * Draws the shared placeholder page under the title "训练场景".
 */
import { PlaceholderPage } from './placeholder_page.tsx';

export function EmgSceneListPage() {
  return <PlaceholderPage title="训练场景" />;
}
