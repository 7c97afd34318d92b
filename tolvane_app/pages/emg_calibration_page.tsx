/*
 * Draws the shared placeholder page under the title "肌电标定".
 */
import { PlaceholderPage } from './placeholder_page.tsx';

export function EmgCalibrationPage() {
  return <PlaceholderPage title="肌电标定" />;
}
