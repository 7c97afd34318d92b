/*
 * These tests cover how a training progress report is read from JSON text and how its outcome is
 * judged. They separate three results: a value that is missing and gets a default, a bad value
 * that rejects the whole report, and an unusable timestamp that costs only the date. Log lines are
 * checked as part of the behaviour, through the ring of the shared log hub. That ring outlives a
 * single test, so it is emptied before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { logHub } from '../core/log.ts';
import { EmgTrainingProgress } from './emg_training_progress.ts';

beforeEach(() => {
  logHub.output = null;
  // Without this, lines from earlier tests would be counted by the exact checks on the number and
  // content of log lines.
  logHub.ring.clear();
});

const logLines = () => logHub.ring.entries().map((e) => e.line);

describe('EmgTrainingProgress.tryParseData', () => {
  it('reads every key of a full report', () => {
    const p = EmgTrainingProgress.tryParseData(
      JSON.stringify({
        schema_version: '1',
        training_session_id: 's1',
        task_id: 't9',
        model_id: 7,
        status: 'RUNNING',
        model_status: 20,
        phase: 'TRAINING',
        execution_status: 'RUNNING',
        stage: '第2轮',
        progress: 42,
        attempt: 1,
        sequence: 3,
        terminal: false,
        failure_reason: 'none',
        updated_at: '2026-01-02T03:04:05Z',
      }),
    )!;
    // Spreading copies the instance's own fields into a plain object, so a field added to the
    // class with a defined value fails here until it is listed. The month in Date.UTC is
    // zero-based: 0 is January.
    expect({ ...p }).toEqual({
      schemaVersion: '1',
      trainingSessionId: 's1',
      taskId: 't9',
      modelId: 7,
      status: 'RUNNING',
      modelStatus: 20,
      phase: 'TRAINING',
      executionStatus: 'RUNNING',
      stage: '第2轮',
      progress: 42,
      attempt: 1,
      sequence: 3,
      terminal: false,
      failureReason: 'none',
      updatedAt: new Date(Date.UTC(2026, 0, 2, 3, 4, 5)),
    });
  });

  it.each([
    ['all keys absent', '{}', { progress: 0, status: '', phase: '', terminal: false }],
    [
      'null counts as absent',
      '{"progress":null,"status":null,"terminal":null,"task_id":null,"model_status":null}',
      { progress: 0, status: '', terminal: false, taskId: null, modelStatus: null },
    ],
    ['an integral decimal is an integer', '{"progress":5.0,"model_status":40.0}', { progress: 5 }],
  ])('%s', (_, data, expected) => {
    // Compares only the listed fields; the decimal case therefore checks progress but not the
    // model status it also sends.
    expect(EmgTrainingProgress.tryParseData(data)).toMatchObject(expected);
  });

  // A wrong type is not converted: "5" as progress rejects the report just as 12.5 does.
  // 9223372036854775808 is one above the largest signed 64-bit integer, and 9e15 milliseconds
  // exceeds the 8.64e15 that a Date can hold.
  it.each([
    ['a fraction as progress', '{"progress":12.5}', 'ProgressFormatError'],
    ['a text as progress', '{"progress":"5"}', 'ProgressFormatError'],
    ['a number as status', '{"status":3}', 'ProgressFormatError'],
    ['a text as terminal', '{"terminal":"true"}', 'ProgressFormatError'],
    ['a number as task_id', '{"task_id":9}', 'ProgressFormatError'],
    ['malformed JSON', '{"progress":', 'SyntaxError'],
    ['digits beyond a 64-bit integer', '{"updated_at":"9223372036854775808"}', 'RangeError'],
    ['an epoch beyond the dates', '{"updated_at":9e15}', 'RangeError'],
  ])('gives none and logs the failure for %s', (_, data, kind) => {
    expect(EmgTrainingProgress.tryParseData(data)).toBeNull();
    expect(logLines()).toHaveLength(1);
    expect(logLines()[0]).toMatch(new RegExp(`^\\[EMG_SSE\\] 解析失败：${kind} .* \\| data=`));
    // Checked as plain text, since the raw data holds braces and other characters with a meaning
    // in a regular expression.
    expect(logLines()[0]!.endsWith(` | data=${data}`)).toBe(true);
  });

  // Arrays and null need their own names in the log, because typeof reports "object" for both.
  it.each([
    ['an array', '[1]', 'array'],
    ['a number', '7', 'number'],
    ['null', 'null', 'null'],
  ])('gives none for %s at the top', (_, data, type) => {
    expect(EmgTrainingProgress.tryParseData(data)).toBeNull();
    expect(logLines()).toEqual([
      `[EMG_SSE] 解析失败：JSON 顶层不是对象，运行时类型=${type} data=${data}`,
    ]);
  });
});

describe('EmgTrainingProgress "updated_at"', () => {
  // A rejected report would give undefined here, which toEqual tells apart from null; the null
  // cases thus prove that the report survived without a date.
  const at = (value: unknown) =>
    EmgTrainingProgress.tryParseData(JSON.stringify({ updated_at: value }))?.updatedAt;
  const seconds = 1_700_000_000;

  // Size decides the unit: 99,999,999,999 is still read as seconds, while 100,000,000,000 is read
  // as milliseconds and lands in 1973. The fraction of seconds is dropped before scaling, so 0.9
  // does not become 900 ms. The case without a zone builds its expected date from local parts and
  // so holds in any time zone.
  it.each([
    ['seconds as a number', seconds, new Date(seconds * 1000)],
    ['seconds with a fraction, truncated', seconds + 0.9, new Date(seconds * 1000)],
    ['milliseconds as a number', seconds * 1000 + 5, new Date(seconds * 1000 + 5)],
    ['seconds as digits', ` ${seconds} `, new Date(seconds * 1000)],
    ['milliseconds as digits', `${seconds * 1000 + 5}`, new Date(seconds * 1000 + 5)],
    ['just below the seconds limit', 99_999_999_999, new Date(99_999_999_999_000)],
    ['at the milliseconds limit', 100_000_000_000, new Date(100_000_000_000)],
    ['negative seconds', -60, new Date(-60_000)],
    ['ISO with a zone', '2026-01-02T03:04:05+08:00', new Date(Date.UTC(2026, 0, 1, 19, 4, 5))],
    ['ISO without a zone, local', '2026-01-02T03:04:05', new Date(2026, 0, 2, 3, 4, 5)],
    ['an empty text', '  ', null],
    ['a text that is no date', 'yesterday', null],
    ['null', null, null],
  ])('%s', (_, value, expected) => {
    expect(at(value)).toEqual(expected);
    // Text that is no date gives null silently, unlike the boolean below, which is logged.
    expect(logLines()).toEqual([]);
  });

  it('logs a boolean and keeps the report', () => {
    // Progress 3 must come through: a boolean timestamp loses only the date, whereas a wrong type
    // in progress rejects everything.
    const p = EmgTrainingProgress.tryParseData('{"updated_at":true,"progress":3}');
    expect([p?.progress, p?.updatedAt]).toEqual([3, null]);
    expect(logLines()).toEqual([
      '[EMG_SSE] updated_at 类型无法解析：运行时类型=boolean 原始数据=true',
    ]);
  });
});

describe('EmgTrainingProgress outcome', () => {
  // Ready needs all three together: terminal, phase READY and model status 40. Dropping any one
  // gives neither outcome. Failed needs terminal and the exact upper-case phase, so "failed" does
  // not count.
  it.each([
    [
      'terminal READY with model 40',
      { terminal: true, phase: 'READY', model_status: 40 },
      [false, true],
    ],
    [
      'terminal READY with model 30',
      { terminal: true, phase: 'READY', model_status: 30 },
      [false, false],
    ],
    ['terminal READY without model', { terminal: true, phase: 'READY' }, [false, false]],
    ['READY with model 40, not terminal', { phase: 'READY', model_status: 40 }, [false, false]],
    ['terminal FAILED', { terminal: true, phase: 'FAILED' }, [true, false]],
    ['FAILED, not terminal', { terminal: false, phase: 'FAILED' }, [false, false]],
    ['terminal "failed" in lower case', { terminal: true, phase: 'failed' }, [false, false]],
  ])('%s', (_, json, [failed, ready]) => {
    // Goes straight to fromJson with an object, so the JSON text step and its error logging play
    // no part here.
    const p = EmgTrainingProgress.fromJson(json);
    expect([p.isFailed, p.isDownloadReady]).toEqual([failed, ready]);
  });
});
