/*
 * Drives one marker through two overlapping claims, checking that each ending function clears its
 * own claim only.
 */
import { expect, it } from 'vitest';
import { ImuRecordingInProgress } from './imu_recording_in_progress.ts';

it('names the stamp being recorded until its own end; a late end of an earlier one changes nothing', () => {
  const live = new ImuRecordingInProgress();
  let told = 0;
  live.subscribe(() => told++);
  const endFirst = live.begin('A');
  expect([live.stamp, live.isRecording('A'), live.isRecording('B')]).toEqual(['A', true, false]);
  const endSecond = live.begin('B');
  endFirst();
  expect(live.stamp).toBe('B');
  endSecond();
  // The claim is already gone, so this repeat notifies nobody: two begins and one effective end
  // make 3.
  endSecond();
  expect([live.stamp, live.isRecording('B'), told]).toEqual([null, false, 3]);
});
