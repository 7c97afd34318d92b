/*
 * Runs the training page on a simulated hand and cuts the link partway through a repetition. One
 * fake clock is shared by hand and page, so the test steps it until a recording runs, makes the
 * module unreachable, and then reads the kept files and the hints shown.
 */
import { beforeEach, expect, it } from 'vitest';
import { emgStreamingHand } from '../../testbed/support/emg_streaming_hand.ts';
import { openTrainingPage } from '../../testbed/support/emg_training_page_fixture.ts';
import { flushMicrotasks } from '../../testbed/support/fake_clock.ts';
import { logHub } from '../core/log.ts';
import { GestureType } from '../hand_link/gesture_type.ts';
import { HandSide } from '../hand_link/hand_side.ts';
import { MemoryFiles } from '../platform/files/memory_files.ts';
import { ApiResponse } from '../network/models/api_response.ts';

beforeEach(() => {
  logHub.output = null;
});

it('the simulated hand goes out of range 3.3 s into a repetition: the repetition is not kept', async () => {
  const { clock, device, module } = await emgStreamingHand();
  const manager = {
    currentDevice: device,
    activeSide: HandSide.left,
    // A getter, because the link state changes during the test and a plain property would keep the
    // value from setup.
    get isDeviceConnected() {
      return device.linkState === 'connected';
    },
    deviceNameOf: (id: string) => id,
    addListener: (l: () => void) => device.addListener(l),
    removeListener: (l: () => void) => device.removeListener(l),
  };
  const files = new MemoryFiles({ now: () => clock.now() });
  const refuse = () => Promise.resolve(ApiResponse.failure('none'));
  const { page } = openTrainingPage({
    clock,
    manager,
    files,
    api: { batchUploadCsvFiles: refuse, getTrainingSession: refuse, submitTraining: refuse },
  });
  page.startCollecting();
  for (let t = 0; t < 10_000 && !page.collector.isCollecting; t += 10) {
    await clock.advanceAsync(10);
  }
  await clock.advanceAsync(3300);
  // More than 3200 points are already in, enough for a repetition to be kept by length alone, so
  // the empty file list below must come from the lost link.
  expect(page.collector.sampleCount).toBeGreaterThan(3200);
  const hints = new Set<string>();
  page.addListener(() => page.collectHint && hints.add(page.collectHint));
  module.setReachable(false);
  await flushMicrotasks();
  expect(page.connected).toBe(false);
  await clock.advanceAsync(15_000);
  // Without the hand every repetition is simulated, so too short and taken again.
  expect(page.filesOf(GestureType.c01)).toEqual([]);
  expect([...hints]).toEqual(['数据不足(100点)，自动重新采集...']);
});
