/*
 * Draws the shared placeholder under a Chinese title, without state.
 */
import { PlaceholderPage } from './placeholder_page.tsx';

export function TransparentPage() {
  return <PlaceholderPage title="透传调试" />;
}
