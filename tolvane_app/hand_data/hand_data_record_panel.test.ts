/*
 * Checks the recording panel's texts and its upload button rule as plain functions, with no page
 * or recorder behind them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  canUpload,
  pendingUploadText,
  recordingTimeText,
  uploadStatusSucceeded,
} from './hand_data_record_panel.ts';

const savedTz = process.env['TZ'];
afterEach(() => {
  process.env['TZ'] = savedTz;
});

describe('recording panel', () => {
  // The EMG file is listed beside another file, but alone it gives null.
  it.each([
    [[true, true, true], '待上传: 力矩角度CSV + 压力云图CSV + EMG CSV'],
    [[true, false, false], '待上传: 力矩角度CSV'],
    [[false, true, true], '待上传: 压力云图CSV + EMG CSV'],
    [[true, false, true], '待上传: 力矩角度CSV + EMG CSV'],
    [[false, false, true], null],
    [[false, false, false], null],
  ] as const)('pending files %j read %s', ([torqueAngle, pressure, emg], want) => {
    expect(pendingUploadText({ torqueAngle, pressure, emg })).toBe(want);
  });

  // The third row matches the pending text: an EMG file alone doesn't enable the upload. The last
  // two rows have all files waiting, so only the running recording or upload blocks it.
  it.each([
    [false, false, [true, false, false], true],
    [false, false, [false, true, false], true],
    [false, false, [false, false, true], false],
    [true, false, [true, true, true], false],
    [false, true, [true, true, true], false],
  ] as const)(
    'recording %s, uploading %s, files %j: upload enabled %s',
    (isRecording, isUploading, [torqueAngle, pressure, emg], want) => {
      expect(canUpload({ isRecording, isUploading, files: { torqueAngle, pressure, emg } })).toBe(
        want,
      );
    },
  );

  it('shows the recording time on the local clock with the counts', () => {
    // Fixes the local zone at UTC+8: 01:02:03 UTC reads 09:02:03, and 65,000 ms later is 09:03:08.
    process.env['TZ'] = 'Asia/Shanghai';
    const counts = { torqueCount: 3, angleCount: 3, pressureCount: 7 };
    const start = Date.UTC(2026, 0, 1, 1, 2, 3);
    expect(recordingTimeText({ start, end: start + 65_000, ...counts })).toBe(
      '采集时间: 09:02:03 ~ 09:03:08 (3帧力矩, 3帧角度, 7帧压力)',
    );
    // Without an end time there is no text, whatever the counts.
    expect(recordingTimeText({ start, end: null, ...counts })).toBeNull();
    expect([
      uploadStatusSucceeded('上传成功: 力矩角度1帧'),
      uploadStatusSucceeded('上传失败: x'),
    ]).toEqual([true, false]);
  });
});
