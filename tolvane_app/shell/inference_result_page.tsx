/*
 * Renders a titled placeholder without lines and ignores its props.
 */
import { PlaceholderPage } from '../widgets/placeholder_page.tsx';

export function InferenceResultPage(_props: { flag: boolean }) {
  return <PlaceholderPage title="模型推理结果" />;
}
