/*
 * Draws the shared placeholder page under the title "灵巧手数据".
 */
import { PlaceholderPage } from './placeholder_page.tsx';

export function HandDataPage() {
  return <PlaceholderPage title="灵巧手数据" />;
}
