/*
 * Shows the shared placeholder page under the AI model management title.
 */
import { PlaceholderPage } from '../widgets/placeholder_page.tsx';

export function AiModelListPage() {
  return <PlaceholderPage title="AI 模型管理" />;
}
