/*
 * Draws the shared placeholder page with only a title.
 */
import { PlaceholderPage } from './placeholder_page.tsx';

export function MyProfilePage() {
  return <PlaceholderPage title="MyProfilePage" />;
}
