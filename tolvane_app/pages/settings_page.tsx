/*
 * Draws the shared placeholder under a Chinese title, without lines.
 */
import { PlaceholderPage } from './placeholder_page.tsx';

export function SettingsPage() {
  return <PlaceholderPage title="参数设置" />;
}
