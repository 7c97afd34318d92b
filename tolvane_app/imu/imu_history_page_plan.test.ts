/*
 * Checks the pure functions behind the history page with plain values: the texts of a card, the
 * delete question, the naming and ordering of files, and the refusal of actions. No files, clock
 * or page are involved. The tables put their cases at the boundaries where a function changes
 * branch, so a changed limit or order shows up as one failing row.
 */
import { describe, expect, it } from 'vitest';
import type { ImuRecord } from './imu_record.ts';
import {
  deleteQuestion,
  fileEntry,
  formatDateTime,
  formatRecordDuration,
  recordCardText,
  recordRefusal,
  uploadCsvOrder,
} from './imu_history_page_plan.ts';

/**
 * Made from local date parts (month 0 is January) because the formatter reads local parts too, so
 * the expected text does not depend on the time zone.
 */
const t0 = new Date(2025, 0, 2, 13, 45, 6).getTime();

/**
 * The defaults describe a recording without a meta file: no times, counts or rates. A case names
 * just the fields it is about.
 */
function record(fields: Partial<ImuRecord>): ImuRecord {
  return {
    stamp: 'S',
    csvPaths: [],
    metaPath: null,
    videoPath: null,
    startedAt: null,
    endedAt: null,
    sampleCounts: null,
    maxFreqHz: null,
    uploadedAt: null,
    fileMtime: 0,
    ...fields,
  };
}

describe('history texts', () => {
  it('writes local date-times padded, the year as it is', () => {
    expect(formatDateTime(t0)).toBe('2025-01-02 13:45:06');
    expect(formatDateTime(new Date(999, 10, 30, 9, 0, 0).getTime())).toBe('999-11-30 09:00:00');
  });

  // Tenths are cut, not rounded: 5,349 ms gives 5 s and 349 / 100 → 3, so 5.3. At 59,999 ms
  // rounding would read 60.0 seconds just below the switch to minutes, which comes at exactly
  // 60,000 ms.
  it.each([
    [null, '时长未知'],
    [0, '时长 0.0 秒'],
    [5_349, '时长 5.3 秒'],
    [59_999, '时长 59.9 秒'],
    [60_000, '时长 1:00'],
    [75_000, '时长 1:15'],
    [3_599_999, '时长 59:59'],
    [3_725_000, '时长 1:02:05'],
  ])('duration %s ms → %s', (ms, text) => {
    expect(formatRecordDuration(ms)).toBe(text);
  });

  // A key missing from a filled map shows as 0, as the gyro rate does here, but an empty map
  // counts as no data. An end before the start gives an unknown duration, not a negative one.
  it.each([
    [
      'a whole meta file, uploaded',
      record({
        startedAt: t0,
        endedAt: t0 + 75_000,
        sampleCounts: new Map([
          ['acc', 3000],
          ['gyro', 2999],
          ['mag', 0],
        ]),
        maxFreqHz: new Map([['acc', 50]]),
        uploadedAt: t0 + 1,
      }),
      {
        duration: '时长 1:15',
        uploaded: true,
        samples: '样本 加速度3000 / 陀螺仪2999 / 磁力计0',
        maxFreq: '最大频率 加速度50Hz / 陀螺仪0Hz / 磁力计0Hz',
      },
    ],
    [
      'no meta file',
      record({}),
      { duration: '时长未知', uploaded: false, samples: '样本数据缺失', maxFreq: null },
    ],
    [
      'empty maps, an end before the start',
      record({ startedAt: t0, endedAt: t0 - 1, sampleCounts: new Map(), maxFreqHz: new Map() }),
      { duration: '时长未知', uploaded: false, samples: '样本数据缺失', maxFreq: null },
    ],
  ])('card of %s', (_, r, expected) => {
    // The title comes from the display time passed in, so it is the same even for the record whose
    // `startedAt` is null.
    expect(recordCardText(r, t0)).toEqual({ title: '2025-01-02 13:45:06', ...expected });
  });

  it('names the video in the delete question only when there is one', () => {
    expect(deleteQuestion(t0, true)).toBe(
      '确定删除 2025-01-02 13:45:06 的这条采集记录吗？\n将同时删除该记录的 IMU 数据文件及关联视频，删除后不可恢复。',
    );
    expect(deleteQuestion(t0, false)).toBe(
      '确定删除 2025-01-02 13:45:06 的这条采集记录吗？\n将同时删除该记录的 IMU 数据文件，删除后不可恢复。',
    );
  });

  // Only the start of the file name decides, so `hand_emg_7.csv` is a plain data file although it
  // contains `emg_`. Case is ignored for matching but kept in the label, and a Windows path is cut
  // at its last backslash.
  it.each([
    ['external/hand_torque_angle_7.csv', 'torque', '力矩角度数据：hand_torque_angle_7.csv'],
    ['external/Hand_Pressure_7.csv', 'pressure', '压力云图数据：Hand_Pressure_7.csv'],
    ['d/imu_recordings/emg_S.csv', 'emg', 'EMG 数据：emg_S.csv'],
    ['d/acc_S.csv', 'imu', 'IMU 数据：acc_S.csv'],
    ['d/GYRO_S.csv', 'imu', 'IMU 数据：GYRO_S.csv'],
    ['C:\\x\\mag_S.csv', 'imu', 'IMU 数据：mag_S.csv'],
    ['d/hand_emg_7.csv', 'csv', '数据文件：hand_emg_7.csv'],
  ])('file line of %s', (path, kind, label) => {
    expect(fileEntry(path)).toEqual({ kind, label });
  });

  // The known prefixes rank 0 to 5 and all others 6, so `x_S.csv` and `b_S.csv` tie and must stay
  // in the order given, not become alphabetical.
  it('hands the upload the CSVs in the capture order, others after in the order found', () => {
    expect(
      uploadCsvOrder([
        'd/x_S.csv',
        'e/hand_pressure_7.csv',
        'd/mag_S.csv',
        'd/emg_S.csv',
        'd/acc_S.csv',
        'e/hand_torque_angle_7.csv',
        'd/gyro_S.csv',
        'd/b_S.csv',
      ]),
    ).toEqual([
      'd/acc_S.csv',
      'd/gyro_S.csv',
      'd/mag_S.csv',
      'd/emg_S.csv',
      'e/hand_torque_angle_7.csv',
      'e/hand_pressure_7.csv',
      'd/x_S.csv',
      'd/b_S.csv',
    ]);
  });

  // The recording check comes first, so a delete with both flags set reports the recording.
  it.each([
    ['reupload', false, false, null],
    ['delete', false, false, null],
    ['reupload', true, false, 'recording'],
    ['delete', true, false, 'recording'],
    ['delete', true, true, 'recording'],
    // The controller turns a second upload of the same files away itself.
    ['reupload', false, true, null],
    ['delete', false, true, 'uploading'],
  ] as const)('%s, recording %s, uploading %s → %s', (action, recording, uploading, refusal) => {
    expect(recordRefusal(action, recording, uploading)).toBe(refusal);
  });
});
