/*
 * Draws a title-only placeholder and holds no settings itself.
 */
import { PlaceholderPage } from './placeholder_page.tsx';

export function SettingsPrivacyPage() {
  return <PlaceholderPage title="SettingsPrivacyPage" />;
}
