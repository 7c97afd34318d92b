/*
 * Draws the shared placeholder page under the title "EmgWorkbenchPage".
 */
import { PlaceholderPage } from './placeholder_page.tsx';

export function EmgWorkbenchPage() {
  return <PlaceholderPage title="EmgWorkbenchPage" />;
}
