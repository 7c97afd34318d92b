/*
 * Draws the shared placeholder page under the title "动作模式设置".
 */
import { PlaceholderPage } from './placeholder_page.tsx';

export function GestureModePage() {
  return <PlaceholderPage title="动作模式设置" />;
}
