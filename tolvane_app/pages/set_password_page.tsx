/*
 * Draws the shared placeholder with a title and no form.
 */
import { PlaceholderPage } from './placeholder_page.tsx';

export function SetPasswordPage() {
  return <PlaceholderPage title="SetPasswordPage" />;
}
