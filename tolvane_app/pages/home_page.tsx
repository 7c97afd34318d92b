import { PlaceholderPage } from './placeholder_page.tsx';

export function HomePage() {
  return <PlaceholderPage title="HomePage" />;
}
