/*
 * Checks the plain functions that turn a model's fields into the texts on its card, without
 * drawing anything. Expected values are the exact strings shown.
 */
import { describe, expect, it } from 'vitest';
import { AiModelInfo } from './ai_model_info.ts';
import { downloadPercent, modelTags, statusChip } from './ai_model_list_page_plan.ts';

describe('model card texts', () => {
  // Known names are compared whole after lowercasing: TRAINING matches, while 训练完成 merely contains
  // a known name and stays as sent, in grey.
  it.each([
    ['Completed', '已完成', 'green'],
    ['done', '已完成', 'green'],
    ['完成', '已完成', 'green'],
    ['TRAINING', '训练中', 'blue'],
    ['失败', '失败', 'red'],
    ['pending', '等待中', 'amber'],
    ['训练完成', '训练完成', 'grey'],
    ['queued', 'queued', 'grey'],
    [null, '未知', 'grey'],
  ])('status %j shows the chip %s in %s', (status, text, tone) => {
    expect(statusChip(status)).toEqual({ text, tone });
  });

  it('tags a bare model with its version only', () => {
    const m = AiModelInfo.fromJson({ modelId: 7, version: '1.2' });
    expect(modelTags(m)).toEqual([{ kind: 'version', text: 'v1.2' }]);
  });

  it('tags version, accuracy, date and size in that order, the date by its own fields', () => {
    // 87.5 is taken as a percentage already, unlike a fraction such as 0.92. The size is 1536 /
    // 1024 = 1.5 KB.
    const m = AiModelInfo.fromJson({
      version: '3',
      accuracy: 87.5,
      trained_at: '2026-03-05T09:07:00',
      model_size_bytes: 1536,
    });
    expect(modelTags(m).map((t) => t.text)).toEqual(['v3', '87.5%', '3/5 09:07', '1.5 KB']);
  });

  // 0.426 gives 42.6, which rounds up to 43%.
  it.each([
    [0, '0%'],
    [0.426, '43%'],
    [1, '100%'],
  ])('a download at %d shows %s', (fraction, text) => {
    expect(downloadPercent(fraction)).toBe(text);
  });
});
