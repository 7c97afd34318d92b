import type { AiModelInfo } from './ai_model_info.ts';

export type StatusTone = 'green' | 'blue' | 'red' | 'amber' | 'grey';

export interface StatusChip {
  readonly text: string;
  readonly tone: StatusTone;
}

const knownStatuses: readonly (readonly [readonly string[], StatusChip])[] = [
  [['completed', 'done', '完成'], { text: '已完成', tone: 'green' }],
  [['training', '训练中'], { text: '训练中', tone: 'blue' }],
  [['failed', '失败'], { text: '失败', tone: 'red' }],
  [['pending', '等待'], { text: '等待中', tone: 'amber' }],
];

/** The chip beside a model's title; a status it does not know is shown as sent, in grey. */
export function statusChip(status: string | null): StatusChip {
  if (status === null) return { text: '未知', tone: 'grey' };
  const key = status.toLowerCase();
  return (
    knownStatuses.find(([names]) => names.includes(key))?.[1] ?? { text: status, tone: 'grey' }
  );
}

export type ModelTagKind = 'version' | 'accuracy' | 'trainedAt' | 'size';

export interface ModelTag {
  readonly kind: ModelTagKind;
  readonly text: string;
}

/** "3/5 09:07": the date-time's own fields, month and day without a leading zero. */
export function trainedAtText(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getMonth() + 1}/${date.getDate()} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The card's tags in order: the version always, the others when the model has them. */
export function modelTags(model: AiModelInfo): ModelTag[] {
  const tags: ModelTag[] = [{ kind: 'version', text: `v${model.version}` }];
  const accuracy = model.accuracyFormatted;
  if (accuracy !== null) tags.push({ kind: 'accuracy', text: accuracy });
  if (model.trainedAt) tags.push({ kind: 'trainedAt', text: trainedAtText(model.trainedAt) });
  if (model.modelSizeBytes > 0) tags.push({ kind: 'size', text: model.modelSizeFormatted });
  return tags;
}

/** "42%": a download's fraction as a whole percentage. */
export function downloadPercent(fraction: number): string {
  return `${Math.round(fraction * 100)}%`;
}
