import { describe, expect, it } from 'vitest';
import { isMediaEntry, zipEntryName, zipEntryNames, ZipEntryNameError } from './zip_entry_name.ts';

const dir = 'documents/imu_recordings';

describe('zipEntryName', () => {
  it.each([
    // With a root every known file gets its fixed name under it.
    [`${dir}/acc_2025-01-02T09-05-03.csv`, 'R', 'R/imu/acc.csv'],
    [`${dir}/gyro_2025-01-02T09-05-03.csv`, 'R', 'R/imu/gyro.csv'],
    [`${dir}/mag_2025-01-02T09-05-03.csv`, 'R', 'R/imu/mag.csv'],
    [`${dir}/emg_2025-01-02T09-05-03.csv`, 'R', 'R/emg.csv'],
    ['external/hand_torque_angle_1735779903000.csv', 'R', 'R/hand_joints.csv'],
    ['external/hand_pressure_1735779903000.csv', 'R', 'R/tactile.csv'],
    [`${dir}/meta_2025-01-02T09-05-03.json`, 'R', 'R/meta.json'],
    [`${dir}/video_2025-01-02T09-05-03.mp4`, 'R', 'R/image.mp4'],
    // A WebM recording keeps its container's ending.
    [`${dir}/video_2025-01-02T09-05-03.webm`, 'R', 'R/image.webm'],
    [`${dir}/notes.txt`, 'R', 'R/notes.txt'],
    // Without one (absent or empty) the IMU files go under "imu/", the rest keep their names.
    [`${dir}/acc_1.csv`, null, 'imu/acc_1.csv'],
    [`${dir}/emg_1.csv`, '', 'emg_1.csv'],
    [`${dir}/video_1.mp4`, null, 'video_1.mp4'],
    // The file name is what follows the last "/" and then the last "\".
    ['documents/a\\b\\meta_1.json', 'R', 'R/meta.json'],
    ['documents/a\\b\\x.csv', null, 'x.csv'],
    // A root from outside cannot add folders or carry control characters.
    [`${dir}/emg_1.csv`, '../../etc', '.._.._etc/emg.csv'],
    [`${dir}/emg_1.csv`, '/abs', '_abs/emg.csv'],
    [`${dir}/emg_1.csv`, 'a\\b\u0000c\u009f', 'a_b_c_/emg.csv'],
    [
      `${dir}/emg_1.csv`,
      'Vokrin-DDEEFF_抓杯子_20250102_090503',
      'Vokrin-DDEEFF_抓杯子_20250102_090503/emg.csv',
    ],
  ])('%s with root %j → %s', (path, root, name) => {
    expect(zipEntryName(path, root)).toBe(name);
  });

  it.each([
    ['a root of dots', `${dir}/emg_1.csv`, '..'],
    ['a root of one dot', `${dir}/emg_1.csv`, '.'],
    ['a file name of dots', 'documents/x/..', null],
    ['an empty file name', 'documents/x/', 'R'],
  ])('refuses %s', (_, path, root) => {
    expect(() => zipEntryName(path, root)).toThrow(ZipEntryNameError);
  });

  it('refuses two sources that would share a name, naming both', () => {
    const paths = [`${dir}/emg_1.csv`, `${dir}/meta_1.json`, `${dir}/emg_2.csv`];
    expect(() => zipEntryNames(paths, 'R')).toThrow(/"R\/emg\.csv".*emg_1\.csv.*emg_2\.csv/);
    expect(zipEntryNames(paths, null)).toEqual(['emg_1.csv', 'meta_1.json', 'emg_2.csv']);
  });
});

describe('isMediaEntry', () => {
  it.each([
    ['R/image.mp4', true],
    ['R/image.webm', true],
    ['clip.MOV', true],
    ['a.mkv', true],
    ['p.JPG', true],
    ['p.jpeg', true],
    ['p.png', true],
    ['R/meta.json', false],
    ['mp4.csv', false],
  ])('%s → %s', (name, media) => {
    expect(isMediaEntry(name)).toBe(media);
  });
});
