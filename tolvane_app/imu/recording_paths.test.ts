import { expect, it } from 'vitest';
import { recordingStamp } from './recording_format.ts';
import { freeStamp, isCollectionVideoPath } from './recording_paths.ts';

const S = '2025-01-02T09-05-03';
const dir = 'documents/imu_recordings';

it.each([
  [`${dir}/video_${S}.mp4`, true],
  [`${dir}/video_${S}.webm`, true],
  // The camera's own file, kept where moving it failed.
  [`temporary/video_${S}.rec`, true],
  [`${dir}/video_2025-01-02T09-05-04.webm`, false],
  [`${dir}/../secret.mp4`, false],
  ['documents/other.mp4', false],
])('%s is the video of the collection: %s', (path, ok) => {
  expect(isCollectionVideoPath(path, S)).toBe(ok);
});

it('takes the next second when a WebM video already carries the stamp', () => {
  const start = Date.UTC(2025, 0, 2, 1, 5, 3);
  const taken = recordingStamp(start);
  expect(freeStamp(start, [`video_${taken}.webm`])).toBe(recordingStamp(start + 1000));
});
