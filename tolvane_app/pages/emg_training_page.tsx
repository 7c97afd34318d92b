/*
 * Draws the shared placeholder page under the title "肌电训练".
 */
import { PlaceholderPage } from './placeholder_page.tsx';

export function EmgTrainingPage() {
  return <PlaceholderPage title="肌电训练" />;
}
