/*
 * Tests how recordings left on disk are recognised and measured. Grouping works on file names
 * alone, while settling a recording reads its file from an in-memory store to learn the row count
 * and the end time.
 */
import { expect, it } from 'vitest';
import { MemoryFiles } from '../platform/files/memory_files.ts';
import { groupLeftoverFiles, LeftoverRecording } from './leftover_recordings.ts';

// The third case checks numeric order: 3 comes before 20, although as text "20" would sort first.
it.each([
  [[], []],
  [
    ['hand_emg_7.csv', 'hand_pressure_7.csv', 'hand_torque_angle_7.csv'],
    [
      {
        startMs: 7,
        files: {
          emg: 'hand_emg_7.csv',
          pressure: 'hand_pressure_7.csv',
          torqueAngle: 'hand_torque_angle_7.csv',
        },
      },
    ],
  ],
  [
    ['hand_pressure_20.csv', 'hand_torque_angle_3.csv'],
    [
      { startMs: 3, files: { torqueAngle: 'hand_torque_angle_3.csv' } },
      { startMs: 20, files: { pressure: 'hand_pressure_20.csv' } },
    ],
  ],
  // Not the recorder's names: another page's files, a replace's temporary file, a stray copy.
  [['imu_1.csv', 'hand_emg_1.csv.tmp', 'hand_emg_x.csv', 'hand_torque_1.csv', 'notes.txt'], []],
])('the files %j group into %j', (names, groups) => {
  expect(groupLeftoverFiles(names)).toEqual(groups);
});

it('counts the whole rows of a file cut by a crash, and ends when it was last written', async () => {
  const files = new MemoryFiles({ now: () => 5000 });
  await files.mkdir('external');
  const handle = await files.open('external/hand_pressure_1.csv', 'truncate');
  // Three newlines less one for the header give 2 rows; the cut row "3,0." has no newline and is
  // left out.
  await handle.append('timestamp,a\n1,0.5\n2,0.5\n3,0.');
  await handle.close();
  const recording = new LeftoverRecording(files, 1, { pressure: 'external/hand_pressure_1.csv' });
  await recording.settle();
  expect([recording.pressureCount, recording.recordStart, recording.recordEnd]).toEqual([
    2, 1, 5000,
  ]);
});
