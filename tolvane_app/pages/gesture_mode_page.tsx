import { PlaceholderPage } from './placeholder_page.tsx';

export function GestureModePage() {
  return <PlaceholderPage title="GestureModePage" />;
}
