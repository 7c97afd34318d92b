/*
 * Checks `allowConnect` with scripted server replies and a page context that records the dialogs
 * it is asked to open. One identity is asked three times, and both the verdict and the number of
 * dialogs are compared.
 */
import { describe, expect, it } from 'vitest';
import { HardwareIdentity } from '../hand_link/hardware_identity.ts';
import { ApiResponse } from '../network/models/api_response.ts';
import { ScriptedHardwareApi } from '../../testbed/support/cc2340_manager_test_support.ts';
import { allowConnect } from './binding_check_dialog.ts';
import { RecordingPageContext } from '../../testbed/support/recording_page_context.ts';

describe('binding check dialog', () => {
  it('allowConnect shows the dialog only while the page is shown', async () => {
    const api = new ScriptedHardwareApi();
    const identity = new HardwareIdentity(api, () => 7);
    const context = new RecordingPageContext();
    // `allowConnect` waits for the dialog's result, so an answer is queued first; even this `true`
    // leaves the verdict at false.
    context.answerNext('confirm', true);
    api.checkReplies = [
      ApiResponse.success(true),
      ApiResponse.success(true),
      ApiResponse.success(false),
    ];
    expect(await allowConnect(identity, 'hand-1', { context, isShown: () => true })).toBe(false);
    expect(context.opened).toEqual([
      {
        kind: 'confirm',
        props: {
          title: '设备已被绑定',
          message: '该设备（hand-1）已被其他用户绑定，无法再次绑定。',
          confirmText: '知道了',
        },
        dismissible: true,
      },
    ]);
    // With the page hidden the refusal stands but no dialog opens, so the count below stays at
    // one.
    expect(await allowConnect(identity, 'hand-1', { context, isShown: () => false })).toBe(false);
    expect(await allowConnect(identity, 'hand-1', { context, isShown: () => true })).toBe(true);
    expect(context.opened).toHaveLength(1);
  });
});
