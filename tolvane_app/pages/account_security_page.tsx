/*
 * Draws the shared placeholder page under the title "AccountSecurityPage".
 */
import { PlaceholderPage } from './placeholder_page.tsx';

export function AccountSecurityPage() {
  return <PlaceholderPage title="AccountSecurityPage" />;
}
