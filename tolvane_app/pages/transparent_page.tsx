import { PlaceholderPage } from './placeholder_page.tsx';

export function TransparentPage() {
  return <PlaceholderPage title="TransparentPage" />;
}
