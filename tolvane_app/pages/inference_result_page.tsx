/*
 * Draws the shared placeholder page with a title and no lines.
 */
import { PlaceholderPage } from './placeholder_page.tsx';

export function InferenceResultPage(_props: { flag: boolean }) {
  return <PlaceholderPage title="InferenceResultPage" />;
}
