/*
 * Runs the page state against two hands and drops the active one, to check that no pose meant for
 * the first hand reaches the second. After the drop, both the page and an open editor must stay
 * silent until markShown reports that the new hand has been named on screen. The writes recorded
 * for each side are the evidence.
 */
import { beforeEach, expect, it } from 'vitest';
import { RecordingPageContext } from '../../testbed/support/recording_page_context.ts';
import { twoHandWorld } from '../../testbed/support/two_hand_world.ts';
import { HandSide } from '../hand_link/hand_side.ts';
import { provideAppPreferences } from '../platform/app_preferences.ts';
import { MemoryPreferenceStore } from '../platform/preferences/memory_preference_store.ts';
import type { GestureEditorSheetState } from './gesture_editor_sheet_state.ts';
import { GestureModePageState, presetPoses } from './gesture_mode_page_state.ts';

/**
 * Relies on the order of presetPoses: the open hand first, the fist second.
 */
const [open, fist] = presetPoses as [(typeof presetPoses)[0], (typeof presetPoses)[0]];
const L = HandSide.left;
const R = HandSide.right;

beforeEach(() => provideAppPreferences(new MemoryPreferenceStore()));

async function openPage() {
  const w = await twoHandWorld();
  const context = new RecordingPageContext();
  const page = new GestureModePageState(context, { manager: w.manager });
  page.initState();
  await page.loadLocal();
  // Keeps the joint values of pose writes and drops writes of other kinds, so that these cannot
  // upset the comparisons.
  const poses = (side: HandSide) =>
    w.taken[side.name].flatMap((write) => (write.kind === 'pose' ? [write.joints] : []));
  return { w, context, page, poses };
}

it('the right hand drops: the page names the left one, drops the old mark, and a pose tapped on the old screen goes to no hand', async () => {
  const { w, context, page, poses } = await openPage();
  context.answerNext('poseApply', true);
  await w.run(page.applyPose(fist));
  expect([page.actingHand.label, poses(R), page.lastAppliedName]).toEqual([
    '右手 · Vokrin-R0B2',
    [[255, 180, 255, 255, 255, 255]],
    '握拳',
  ]);

  await w.drop(R);
  expect(context.messages.at(-1)).toEqual({
    text: '右手已断开，当前操作左手',
    durationMs: undefined,
    tone: 'warning',
    replaceCurrent: true,
    persistent: true,
  });
  // The left hand holds no fist: nothing marks it as its pose.
  expect([page.actingHand.label, page.connected, page.lastAppliedName]).toEqual([
    '左手 · KX510R-L0A1',
    true,
    null,
  ]);
  // The blocked tap must return before the dialog, so the count of opened dialogs may not grow.
  const dialogs = context.opened.length;
  // The blocked tap does not use up this answer; it confirms the same tap repeated after
  // markShown.
  context.answerNext('poseApply', true);
  await w.run(page.applyPose(open));
  expect([context.opened.length, poses(L)]).toEqual([dialogs, []]);

  page.actingHand.markShown(w.manager.currentDevice);
  await w.run(page.applyPose(open));
  expect([poses(L), poses(R).length, page.lastAppliedName]).toEqual([
    [[0, 0, 0, 0, 0, 0]],
    1,
    '张开手掌',
  ]);
  page.dispose();
});

it('a slider let go on the editor before it names the new hand sends nothing; after, the new hand gets the pose', async () => {
  const { w, context, page, poses } = await openPage();
  // Not awaited: the call stays pending while its dialog is open, and the test works on the editor
  // in the meantime.
  void page.openEditor();
  const editor = (context.opened.at(-1)!.props as { editor: GestureEditorSheetState }).editor;
  editor.moveSlider(0, 100);
  await w.drop(R);
  editor.sendOnDragEnd();
  editor.trySend();
  await w.run(Promise.resolve());
  expect([poses(L), poses(R)]).toEqual([[], []]);

  // The slider is not moved again. The 100 set before the drop is still in the editor and now goes
  // to the left hand.
  editor.acting.markShown(w.manager.currentDevice);
  editor.sendOnDragEnd();
  await w.run(Promise.resolve());
  expect([poses(L), poses(R)]).toEqual([[[100, 0, 0, 0, 0, 0]], []]);
  page.dispose();
});
