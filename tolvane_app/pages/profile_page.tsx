/*
 * Draws a title-only placeholder, without arguments or state.
 */
import { PlaceholderPage } from './placeholder_page.tsx';

export function ProfilePage() {
  return <PlaceholderPage title="ProfilePage" />;
}
