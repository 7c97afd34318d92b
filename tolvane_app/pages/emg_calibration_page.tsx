import { PlaceholderPage } from './placeholder_page.tsx';

export function EmgCalibrationPage() {
  return <PlaceholderPage title="EmgCalibrationPage" />;
}
