/*
 * These tests pin down what the page's view rules return for given facts: step pills, countdown
 * fill, progress card, upload banner and the recording step's texts and segments. The rules are
 * called directly with plain values, so no page, device or upload takes part. Reports for the
 * progress card come from the real parser, which ties those cases to its idea of failed and ready.
 * The Chinese texts are compared literally, so rewording a rule means changing its case here too.
 */
import { describe, expect, it } from 'vitest';
import { GestureType } from '../hand_link/gesture_type.ts';
import { EmgTrainingProgress } from './emg_training_progress.ts';
import { EmgFlowStep } from './emg_training_page_state.ts';
import {
  collectHint,
  countdownFraction,
  gestureSegments,
  progressCard,
  recordingStatus,
  repetitionSegments,
  stepPills,
  uploadBanner,
  type CollectFacts,
} from './emg_training_page_view_rules.ts';

const report = (json: Record<string, unknown>) => EmgTrainingProgress.fromJson(json);

it('step pills: done before the current step, plain after it', () => {
  expect(stepPills(EmgFlowStep.collect)).toEqual([
    { label: '1. 选择动作', look: 'done' },
    { label: '2. 数据采集', look: 'current' },
    { label: '3. 上传数据', look: 'plain' },
  ]);
  expect(stepPills(EmgFlowStep.gesture).map((p) => p.look)).toEqual(['current', 'plain', 'plain']);
  expect(stepPills(EmgFlowStep.upload).map((p) => p.look)).toEqual(['done', 'done', 'current']);
});

// 7 of 5 and -1 of 5 must stop at 1 and 0, and a total of 0 must give 0 rather than the infinity
// that 3 / 0 yields.
it.each([
  [5, 5, 1],
  [2, 5, 0.4],
  [0, 5, 0],
  [7, 5, 1],
  [-1, 5, 0],
  [3, 0, 0],
])('countdown ring %d of %d s is filled %d', (left, total, fraction) => {
  expect(countdownFraction(left, total)).toBeCloseTo(fraction);
});

describe('progress card', () => {
  // A zero percentage has no text, yet its bar is 0 while tracking and null otherwise. 150 and -5
  // show the clamping: the first becomes a full bar, the second counts as no progress.
  it.each([
    [null, true, { percent: null, bar: 0, refreshable: true, look: 'tracking' }],
    [null, false, { percent: null, bar: null, refreshable: false, look: 'waiting' }],
    [{ progress: 0 }, true, { percent: null, bar: 0, refreshable: true, look: 'tracking' }],
    [{ progress: 150 }, true, { percent: '100%', bar: 1, refreshable: true, look: 'tracking' }],
    [{ progress: -5 }, false, { percent: null, bar: null, refreshable: false, look: 'waiting' }],
    [{ progress: 42 }, false, { percent: '42%', bar: null, refreshable: true, look: 'waiting' }],
  ])('report %j, tracking %s', (json, tracking, expected) => {
    const view = progressCard(json ? report({ phase: 'TRAINING', ...json }) : null, tracking);
    expect(view).toEqual({ title: '模型训练进度', ...expected });
  });

  it('a failed report: its title, refreshable, and the bar shown', () => {
    // Neither tracking nor a percentage is present here, so the failure alone has to make the card
    // refreshable and turn the bar from null to 0.
    const view = progressCard(report({ phase: 'FAILED', terminal: true, progress: 0 }), false);
    expect(view).toEqual({
      title: '训练失败',
      look: 'failed',
      percent: null,
      refreshable: true,
      bar: 0,
    });
  });

  it('a ready model: its title and a full bar', () => {
    const ready = report({ phase: 'READY', terminal: true, model_status: 40, progress: 100 });
    expect(progressCard(ready, false)).toMatchObject({ title: '训练完成', look: 'ready', bar: 1 });
  });
});

describe('upload banner', () => {
  // A running upload stays 'info' even when both marks are already false. Once idle, one false is
  // enough for 'error', while success needs true for both files, so a remaining null keeps 'info'.
  it.each([
    [{ uploading: true, status: [null, null] }, 'info', true],
    [{ uploading: true, status: [false, false] }, 'info', true],
    [{ uploading: false, status: [false, true] }, 'error', false],
    [{ uploading: false, status: [true, true] }, 'success', false],
    [{ uploading: false, status: [true, null] }, 'info', false],
  ])('%j → %s', (facts, tone, busy) => {
    expect(uploadBanner({ message: 'm', fileCount: 2, ...facts })).toEqual({
      text: 'm',
      tone,
      busy,
    });
  });

  it('says nothing without a message', () => {
    // The null message has to win first: with no files and no marks, the success test would hold,
    // because every() is true for an empty list.
    expect(uploadBanner({ message: null, uploading: false, status: [], fileCount: 0 })).toBeNull();
  });
});

describe('recording step', () => {
  const selected = [GestureType.c01, GestureType.c06, GestureType.c10];
  // Idle baseline with nothing recorded; the overrides are spread last, so each case names only
  // the facts it changes.
  const facts = (over: Partial<CollectFacts>): CollectFacts => ({
    selected,
    gestureIndex: 0,
    filesOf: () => 0,
    currentCount: 0,
    allDone: false,
    recording: false,
    countdown: 0,
    countdownSeconds: 5,
    sampleCount: 0,
    hint: null,
    ...over,
  });

  // The count holds finished repetitions, so 1 while recording reads as the second of five. At
  // countdown 0 with recording still on, the seconds give way to another text.
  it.each([
    [
      { recording: true, countdown: 3, currentCount: 1, sampleCount: 40 },
      '采集倒计时 · 第 2/5 次',
      '3s · 采样 40',
    ],
    [
      { recording: true, countdown: 0, currentCount: 1, sampleCount: 50 },
      '采集倒计时 · 第 2/5 次',
      '补采中 · 采样 50',
    ],
    [{ currentCount: 5 }, '「握杯」采集完成', '自动进入下一动作...'],
    [{ currentCount: 5, allDone: true }, '「握杯」采集完成', '点击「一键提交」批量上传'],
    [{}, '待机中', '采集时长 5s/次'],
    [{ currentCount: 2 }, '已采集 2/5 次', '采集时长 5s/次'],
  ])('status panel %j', (over, small, large) => {
    expect(recordingStatus(facts(over), '握杯')).toMatchObject({ small, large });
  });

  // The first case has both a hint and a running recording, proving that the hint wins.
  it.each([
    [
      { hint: '数据不足(10点)，自动重新采集...', recording: true },
      '数据不足(10点)，自动重新采集...',
    ],
    [{ recording: true, currentCount: 2 }, '正在采集「握杯」第 3/5 次，请做出手势动作'],
    [{ allDone: true, currentCount: 5 }, '3 个动作采集完成，点击「一键提交」批量上传训练数据'],
    [{ currentCount: 4 }, '准备采集「握杯」第 5 次...'],
    [{ currentCount: 5 }, '「握杯」5 次采集完成，正在自动进入下一动作...'],
  ])('hint %j', (over, hint) => {
    expect(collectHint(facts(over), '握杯')).toBe(hint);
  });

  it('segments: gestures by their files, repetitions with the next one marked while idle', () => {
    const f = facts({
      gestureIndex: 1,
      currentCount: 2,
      // The third gesture also has 2 files but stays pending, since only the index marks a gesture
      // as current.
      filesOf: (g) => (g === GestureType.c01 ? 5 : 2),
    });
    expect(gestureSegments(f)).toEqual([
      { code: '01', look: 'done' },
      { code: '06', look: 'current' },
      { code: '10', look: 'pending' },
    ]);
    expect(repetitionSegments(f)).toEqual(['done', 'done', 'current', 'pending', 'pending']);
    // Recording removes the 'current' mark: the third repetition goes back to 'pending' until it
    // is counted.
    expect(repetitionSegments({ ...f, recording: true })).toEqual([
      'done',
      'done',
      'pending',
      'pending',
      'pending',
    ]);
  });
});
