/*
 * Checks how a hand's name, its remote id, the task and the start time become a package folder
 * name, and how tasks and cameras are labelled. Each table row runs the whole chain: display name
 * and MAC tail are worked out first, then joined with one fixed task and start time.
 */
import { describe, expect, it } from 'vitest';
import {
  cameraLabel,
  deviceDisplayName,
  deviceMacTail,
  objectCategoryOf,
  packageFolderName,
} from './recording_identity.ts';

/**
 * Built from local parts because the folder name is written in local time, so `when` holds
 * whatever the machine's time zone. Month 0 is January; the one-digit values need zero padding.
 */
const start = new Date(2025, 0, 2, 9, 5, 3).getTime();
const when = '抓杯子_20250102_090503';

describe('the identity of a collection', () => {
  it.each([
    {
      reported: 'Vokrin',
      saved: null,
      remoteId: 'AA:BB:CC:DD:EE:FF',
      want: `Vokrin-DDEEFF_${when}`,
    },
    {
      reported: '  My Hand 1 ',
      saved: null,
      remoteId: '00:11:22:33:44:5a',
      want: `MyHand1-33445A_${when}`,
    },
    // Five hexadecimal digits give no tail and no "-".
    { reported: 'KX510R-L0A1', saved: null, remoteId: 'AB:CD:E', want: `KX510R-L0A1_${when}` },
    { reported: ' ', saved: ' Left Hand ', remoteId: null, want: `LeftHand_${when}` },
    { reported: null, saved: '', remoteId: '', want: `Vokrin_${when}` },
    { reported: '灵巧手-左', saved: null, remoteId: null, want: `灵巧手-左_${when}` },
    // Names from the radio that could climb out of the archive's root or break a path.
    { reported: '../x', saved: null, remoteId: null, want: `___x_${when}` },
    { reported: '/', saved: null, remoteId: null, want: `__${when}` },
    { reported: 'a\\b', saved: null, remoteId: null, want: `a_b_${when}` },
    { reported: '.hidden', saved: null, remoteId: null, want: `_hidden_${when}` },
    { reported: 'x\u0000y\u007fz\u0085', saved: null, remoteId: null, want: `x_y_z__${when}` },
    { reported: 'A'.repeat(40), saved: null, remoteId: null, want: `${'A'.repeat(32)}_${when}` },
  ])('package folder of $reported / $saved / $remoteId', ({ reported, saved, remoteId, want }) => {
    const name = deviceDisplayName(reported, saved);
    // White space in the task is removed before cleaning, so it leaves no "_" behind.
    const folder = packageFolderName({
      name,
      tail: deviceMacTail(remoteId),
      task: ' 抓 杯子',
      timeMs: start,
    });
    expect(folder).toBe(want);
  });

  it('keeps the task as its own object and labels the cameras', () => {
    expect([objectCategoryOf('抓杯子'), objectCategoryOf('抓取杯')]).toEqual(['抓杯子', '杯子']);
    // The suffix needs index and last opened index to be equal; null matches no camera.
    expect([
      cameraLabel('back', 0, 0),
      cameraLabel('front', 1, 0),
      cameraLabel('external', 2, null),
    ]).toEqual(['后置相机 0（超广角·自动）', '前置相机 1', '外接相机 2']);
  });
});
