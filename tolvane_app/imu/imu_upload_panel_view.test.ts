/*
 * Tests the card's content and its button actions without rendering anything. A stub controller is
 * built from defaults plus the fields a case cares about, the view is computed from it, and the
 * resulting plain objects are compared. One table covers head lines and buttons, another the
 * bodies, and separate tests cover tone, mark, closing and the routing of presses. Since the view
 * depends only on its two arguments, no case affects the next.
 */
import { describe, expect, it } from 'vitest';
import {
  imuUploadPanelView,
  pressPanelButton,
  type ImuUploadPanelSource,
  type PanelAction,
} from './imu_upload_panel_view.ts';

/**
 * An idle upload with nothing sent. The overrides are spread last so that they win over the
 * defaults.
 */
const source = (state: Partial<ImuUploadPanelSource> = {}): ImuUploadPanelSource => ({
  // The view reads fields only, so a subscription that never reports a change is enough.
  subscribe: () => () => {},
  getVersion: () => 0,
  phase: 'idle',
  statusText: '',
  errorText: null,
  progress: 0,
  compressProgress: 0,
  uploadedBytes: 0,
  totalBytes: 0,
  speedBps: 0,
  eta: 0,
  uploadDuration: 0,
  averageSpeedBps: 0,
  start: () => {},
  pause: () => {},
  reset: () => {},
  ...state,
});

/**
 * An owner that takes the close is assumed unless a case says otherwise.
 */
const view = (state: Partial<ImuUploadPanelSource>, closable = true) =>
  imuUploadPanelView(source(state), closable);

/** The buttons as "label/action", "!" marking a disabled one. */
const buttons = (state: Partial<ImuUploadPanelSource>, closable = true) =>
  view(state, closable).buttons.map((b) => `${b.disabled ? '!' : ''}${b.label}/${b.action}`);

describe('upload card', () => {
  // A single uploaded byte is enough to turn the idle button from a first start into a continue.
  // An empty status text falls back to the fixed wording, and a retry message gets the percentage
  // appended just like the normal status: 0.4234 becomes 42.3%.
  it.each([
    [{ phase: 'idle' }, 'IMU 数据云端上传', ['上传/start']],
    [{ phase: 'idle', uploadedBytes: 1, progress: 0.4234 }, 'IMU 数据云端上传', ['继续上传/start']],
    [{ phase: 'compressing' }, '正在打包数据…', []],
    [
      { phase: 'compressing', statusText: '打包无进展，停滞超时将自动终止…' },
      '打包无进展，停滞超时将自动终止…',
      [],
    ],
    [
      { phase: 'uploading', statusText: '正在上传数据 42%', progress: 0.4234 },
      '正在上传数据 42% 42.3%',
      ['暂停/pause'],
    ],
    [
      { phase: 'uploading', statusText: '网络波动，2秒后自动重试（第1/3次）', progress: 0.4234 },
      '网络波动，2秒后自动重试（第1/3次） 42.3%',
      ['暂停/pause'],
    ],
    [{ phase: 'uploading', progress: 0 }, '上传中 0.0%', ['暂停/pause']],
    [{ phase: 'completing' }, '全部分片上传完成，正在合并云端数据…', []],
    [{ phase: 'success' }, '上传成功', ['关闭/close']],
    [
      { phase: 'paused', progress: 0.5 },
      '已暂停 · 断点已保存（50.0%）',
      ['继续上传（断点续传）/start', '取消/reset'],
    ],
    [{ phase: 'failed' }, '上传失败', ['一键重试/start', '取消/reset']],
  ] as const)('%j: head %s, buttons %j', (state, head, labels) => {
    // The view is computed afresh for each check, which is harmless because computing it changes
    // nothing in the source.
    expect(view(state).head).toBe(head);
    // Only the uploading line is held to one line; the others wrap.
    expect(view(state).oneLineHead).toBe(state.phase === 'uploading');
    expect(buttons(state)).toEqual(labels);
  });

  // Packing is left out of the first list because its mark depends on the progress value, which
  // the second part varies.
  it('gives each phase its tone and mark; packing spins until it has a value', () => {
    const looks = (['idle', 'uploading', 'success', 'paused', 'failed', 'completing'] as const).map(
      (phase) => {
        const { tone, mark } = view({ phase });
        // Reduces both kinds of mark to one comparable value: the icon's name, or the ring's
        // number, where null means spinning.
        return [phase, tone, mark.kind === 'icon' ? mark.icon : mark.value];
      },
    );
    expect(looks).toEqual([
      ['idle', 'plain', 'cloudUpload'],
      ['uploading', 'plain', 'cloudUpload'],
      ['success', 'success', 'check'],
      ['paused', 'paused', 'pause'],
      ['failed', 'failure', 'alert'],
      ['completing', 'plain', null],
    ]);
    // Progress is limited to 0 to 1 before the mark is chosen. Both 0 and -0.2 end at 0 and so
    // spin, 0.25 passes unchanged, and 1.4 becomes a full ring.
    expect(
      [0, -0.2, 0.25, 1.4].map((p) => view({ phase: 'compressing', compressProgress: p }).mark),
    ).toEqual([
      { kind: 'ring', value: null },
      { kind: 'ring', value: null },
      { kind: 'ring', value: 0.25 },
      { kind: 'ring', value: 1 },
    ]);
  });

  // Figures are traced through the formatters: 1_572_864 / 1_048_576 gives 1.50 MB/s, and 288_240
  // / 1024 gives 281.5 KB/s. A progress of 1.2 fills the bar to 1 and no further. A paused upload
  // treats an empty reason like a missing one, while a failed one without a reason still shows a
  // general text.
  it.each([
    [{ phase: 'idle' }, { kind: 'note', text: 'ZIP 打包 → 分片断点续传（512KB/片）→ 云端合并' }],
    [
      { phase: 'idle', uploadedBytes: 1, progress: 0.4234 },
      { kind: 'note', text: '检测到未完成的上传任务（已完成 42.3%），可继续' },
    ],
    [
      { phase: 'compressing', compressProgress: 0.675 },
      { kind: 'packing', bar: 0.675, caption: '压缩进度 68%' },
    ],
    [
      {
        phase: 'uploading',
        progress: 0.25,
        speedBps: 1_572_864,
        eta: 125_000,
        uploadedBytes: 1_000_000,
        totalBytes: 4_000_000,
      },
      {
        kind: 'transfer',
        bar: 0.25,
        speed: '速度 1.50 MB/s',
        left: '剩余 2m05s',
        bytes: '976.6 KB / 3.81 MB',
      },
    ],
    [
      { phase: 'uploading', progress: 1.2, totalBytes: 2048 },
      { kind: 'transfer', bar: 1, speed: '速度 --', left: '剩余 --', bytes: '0 B / 2.0 KB' },
    ],
    [{ phase: 'completing' }, null],
    [
      {
        phase: 'success',
        totalBytes: 1_073_741_824,
        uploadDuration: 3_725_000,
        averageSpeedBps: 288_240,
      },
      {
        kind: 'figures',
        figures: [
          { label: '数据大小', value: '1.00 GB' },
          { label: '上传时长', value: '1:02:05' },
          { label: '平均速度', value: '281.5 KB/s' },
        ],
      },
    ],
    [
      { phase: 'paused', errorText: '服务器错误(503)（已自动重试3次）' },
      { kind: 'hint', text: '服务器错误(503)（已自动重试3次）' },
    ],
    // Without a reason the paused card is its head line and buttons only.
    [{ phase: 'paused', errorText: null }, null],
    [{ phase: 'paused', errorText: '' }, null],
    [
      { phase: 'failed', errorText: '服务器错误(404)（已自动重试3次）' },
      { kind: 'error', text: '服务器错误(404)（已自动重试3次）' },
    ],
    [
      { phase: 'failed', errorText: null },
      { kind: 'error', text: '未知错误' },
    ],
  ] as const)('%j shows %j', (state, body) => {
    expect(view(state).body).toEqual(body);
  });

  it('offers the close of a successful upload only to an owner that takes it', () => {
    // Without an owner the button stays in the list and is only disabled, so the head line keeps
    // its layout.
    expect(buttons({ phase: 'success' }, false)).toEqual(['!关闭/close']);
    expect(view({ phase: 'success' }).buttons[0]).toMatchObject({ icon: 'close', look: 'icon' });
  });

  it('passes each press to the controller or the owner', () => {
    const pressed: string[] = [];
    const c = source({
      start: () => pressed.push('start'),
      pause: () => pressed.push('pause'),
      reset: () => pressed.push('reset'),
    });
    // The names pushed by the stubs equal the action names, so this list is both the input and the
    // expected order.
    const actions: PanelAction[] = ['start', 'pause', 'reset', 'close'];
    for (const a of actions) pressPanelButton(c, a, () => pressed.push('close'));
    expect(pressed).toEqual(actions);
    // Closing without an owner is a silent no-op.
    expect(() => pressPanelButton(c, 'close', undefined)).not.toThrow();
  });
});
