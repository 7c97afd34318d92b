// @vitest-environment happy-dom
import { act } from '../../testbed/support/act.ts';
import { expect, it } from 'vitest';
import { mount } from '../../testbed/support/dom_test_mount.tsx';
import { FakeImuUploadController } from '../../testbed/support/fake_imu_upload_controller.ts';
import type { ImuUploadController } from './imu_upload_controller.ts';
import { ImuUploadPanel } from './imu_upload_panel.tsx';
import type { ImuUploadPanelSource } from './imu_upload_panel_view.ts';

// The controller the owners hand over is what the card reads; this stops compiling if they part.
export const controllerFits = (c: ImuUploadController): ImuUploadPanelSource => c;

// One controller goes through the phases while the card stays mounted. Fields that a later set
// leaves out keep their values, so the paused head still reads 25.0% and the success card 3.81 MB.
it('follows the controller through an upload and passes the presses on', async () => {
  const controller = new FakeImuUploadController();
  let closed = 0;
  const el = await mount(<ImuUploadPanel controller={controller} onClose={() => closed++} />);
  const text = () => el.querySelector('[data-testid="imu-upload-panel"]')?.textContent;
  const press = (name: string) => {
    // An icon button has no text of its own, so it can be found only by its aria-label.
    const b = [...el.querySelectorAll('button')].find(
      (x) => x.textContent === name || x.getAttribute('aria-label') === name,
    );
    // The label is passed as the message, so a missing button fails by name and not as an error in
    // the click below.
    expect(b, name).toBeDefined();
    act(() => b!.click());
  };

  expect(text()).toContain('IMU 数据云端上传');
  press('上传');

  act(() => controller.set({ phase: 'compressing', compressProgress: 0.4 }));
  expect(el.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')).toBe('40');
  expect(el.querySelector('progress')?.value).toBe(40);
  // Packing offers no way to pause or cancel.
  expect(el.querySelectorAll('button')).toHaveLength(0);

  act(() =>
    controller.set({
      phase: 'uploading',
      statusText: '正在上传数据 25%',
      progress: 0.25,
      uploadedBytes: 1_000_000,
      totalBytes: 4_000_000,
      speedBps: 512,
      eta: 42_000,
    }),
  );
  // textContent joins neighbouring elements without a gap. The first 25% comes from the status
  // text, 25.0% from progress; 4_000_000 / 1_048_576 gives 3.81.
  expect(text()).toBe('正在上传数据 25% 25.0%速度 0.5 KB/s剩余 42s976.6 KB / 3.81 MB');
  press('暂停');

  act(() => controller.set({ phase: 'paused', errorText: null }));
  expect(text()).toBe('已暂停 · 断点已保存（25.0%）继续上传（断点续传）取消');
  press('继续上传（断点续传）');
  press('取消');

  act(() => controller.set({ phase: 'failed', errorText: '服务器错误(404)（已自动重试3次）' }));
  expect(text()).toContain('服务器错误(404)（已自动重试3次）');
  press('一键重试');

  act(() => controller.set({ phase: 'success', uploadDuration: 75_000, averageSpeedBps: 53_333 }));
  expect(text()).toBe('上传成功数据大小3.81 MB上传时长1:15平均速度52.1 KB/s');
  press('关闭');

  // The close press reaches only the owner's callback, so it is missing from the controller's
  // list. Continue and retry both arrive as plain starts.
  expect([controller.presses, closed]).toEqual([['start', 'pause', 'start', 'reset', 'start'], 1]);
});

// The phase is set before mounting, so the first render already shows the success card.
it('keeps the close of a successful upload disabled when no owner takes it', async () => {
  const controller = new FakeImuUploadController();
  controller.phase = 'success';
  const el = await mount(<ImuUploadPanel controller={controller} />);
  expect(el.querySelector<HTMLButtonElement>('button[aria-label="关闭"]')?.disabled).toBe(true);
});
