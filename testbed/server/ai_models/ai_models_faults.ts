import { CountedRules } from '../faults.ts';

/**
 * What a model file request may be answered with instead of the file:
 * - "json": an error envelope with HTTP 200, labelled JSON;
 * - "html": a portal page with HTTP 200;
 * - "cut": the file's whole length announced, half of it sent, then the connection lost;
 * - "wrongLength": a whole reply one byte longer than the model's announced size.
 */
export type ModelFileFaultKind = 'json' | 'html' | 'cut' | 'wrongLength';

export interface ModelFileFault {
  kind: ModelFileFaultKind;
  /** Only this model's file (any when absent). */
  modelId?: string;
  /** How many matching requests the rule applies to; every one when absent. */
  times?: number;
}

const kinds: readonly string[] = ['json', 'html', 'cut', 'wrongLength'];

export class ModelFileFaults extends CountedRules<ModelFileFault> {
  constructor() {
    super(validate);
  }

  /** The fault of this request, its rule's count down by one; undefined for the file itself. */
  take(modelId: string): ModelFileFaultKind | undefined {
    return this.takeFirst((r) => r.modelId === undefined || r.modelId === modelId)?.kind;
  }
}

function validate(rule: ModelFileFault): void {
  const problems: string[] = [];
  if (!kinds.includes(rule.kind)) problems.push('kind');
  if (rule.modelId !== undefined && typeof rule.modelId !== 'string') problems.push('modelId');
  if (
    rule.times !== undefined &&
    !(Number.isInteger(rule.times) && rule.times >= 1 && rule.times <= 1_000_000)
  ) {
    problems.push('times');
  }
  if (problems.length) throw new Error(`invalid model file fault: ${problems.join(', ')}`);
}
