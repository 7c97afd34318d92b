/*
 * Draws a title-only placeholder and contains no help text.
 */
import { PlaceholderPage } from './placeholder_page.tsx';

export function UsageHelpPage() {
  return <PlaceholderPage title="UsageHelpPage" />;
}
