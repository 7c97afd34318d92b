import { PlaceholderPage } from './placeholder_page.tsx';

export function EmgTrainingPage() {
  return <PlaceholderPage title="EmgTrainingPage" />;
}
