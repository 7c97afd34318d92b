/*
 * Checks placePose and the page state on fake hands and an in-memory store, from opening the page
 * to what is stored, sent and said. Most tests queue a dialog answer with answerNext, call a
 * method of the state, then read the recorded dialogs, messages and hand writes. The answer has to
 * be queued before the call that opens the dialog. One test uses the real dialog host and message
 * bar instead, because it is about messages that wait in the queue.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePoseManager } from '../../testbed/support/fake_pose_hand.ts';
import { provideAppPreferences } from '../platform/app_preferences.ts';
import { frameToHex } from './gesture_command_catalog.ts';
import { GesturePoseKeys } from './gesture_pose_store.ts';
import { HandGesturePose } from './hand_gesture_pose.ts';
import { CachedPreferenceStore } from '../platform/preferences/cached_preference_store.ts';
import { MemoryPreferenceStore } from '../platform/preferences/memory_preference_store.ts';
import { GestureModePageState, placePose, presetPoses } from './gesture_mode_page_state.ts';
import { RecordingPageContext } from '../../testbed/support/recording_page_context.ts';
import { FakeClock } from '../../testbed/support/fake_clock.ts';
import { Timers } from '../core/clock.ts';
import { MemoryNavigation } from '../platform/navigation.ts';
import { DialogHost } from '../widgets/dialog_host.ts';
import { MessageBarController } from '../widgets/message_bar.ts';
import { createPageContext } from '../widgets/page_context.ts';
import type { GestureEditorSheetState } from './gesture_editor_sheet_state.ts';

/**
 * Kept outside the tests so they can seed keys before opening a page and read them back
 * afterwards.
 */
let prefs: MemoryPreferenceStore;
beforeEach(() => {
  prefs = new MemoryPreferenceStore();
  provideAppPreferences(prefs);
});

/**
 * Only the first angle varies; it serves as a tag that tells poses of the same name apart, and
 * names prints it after the colon.
 */
const pose = (name: string, first = 0) => new HandGesturePose(name, [first, 0, 0, 0, 0, 0]);
const names = (list: readonly HandGesturePose[]) => list.map((p) => `${p.name}:${p.angles[0]}`);

/**
 * Stored text has to be written before the state loads. Without it the store is left as it is, so
 * a second call within one test reopens the page on what the first one saved.
 */
async function openPage(stored?: string, connected = true) {
  if (stored !== undefined) await prefs.setString(GesturePoseKeys.custom, stored);
  const context = new RecordingPageContext();
  const manager = new FakePoseManager(connected);
  const state = new GestureModePageState(context, { manager });
  state.initState();
  await state.loadLocal();
  return { state, context, manager, hand: manager.hand };
}

describe('placePose', () => {
  // Two poses named "a" with different angles show whether a place was found by position or by
  // name. With index 2 the third entry changes; with null the search by name stops at the first,
  // giving a:9, b:2, a:3.
  const list = [pose('a', 1), pose('b', 2), pose('a', 3)];
  it.each([
    ['an edit of the second "a" at its own place', pose('a', 9), 2, ['a:1', 'b:2', 'a:9']],
    ['an edit renamed at its place', pose('z', 9), 1, ['a:1', 'z:9', 'a:3']],
    ['a new pose over the first of its name', pose('a', 9), null, ['a:9', 'b:2', 'a:3']],
    ['a new pose of a new name at the end', pose('c', 9), null, ['a:1', 'b:2', 'a:3', 'c:9']],
  ])('places %s', (_, result, index, expected) => {
    expect(names(placePose(list, result, index))).toEqual(expected);
  });
});

describe('GestureModePageState', () => {
  it('asks before applying and sends the clamped frame; cancel sends nothing', async () => {
    // The stored 300 lies outside the joint's range, and the pose shares its name with the fist
    // preset, so one pose tests both clamping and the marking by name.
    const { state, context, hand } = await openPage(
      '[{"name":"握拳","angles":[300,180,255,255,255,255]}]',
    );
    const fist = presetPoses[1]!;
    // A dialog closed without an answer yields undefined, and applyPose goes on only for exactly
    // true.
    context.answerNext('poseApply', undefined);
    await state.applyPose(fist);
    expect(hand.sent).toEqual([]);
    expect(state.lastAppliedName).toBeNull();

    const custom = state.customPoses[0]!;
    context.answerNext('poseApply', true);
    await state.applyPose(custom);
    const props = context.opened.at(-1)!.props as { pose: HandGesturePose; frame: number[] };
    // The dialog gets the pose as stored, still 300, while the frame beside it is built from the
    // clamped angles: 300 becomes 255 or FF, and 180 is B4.
    expect(props.pose.angles[0]).toBe(300);
    expect(frameToHex(props.frame)).toBe('AA 55 AA 55 70 00 06 FF B4 FF FF FF FF BB');
    expect(hand.sent).toEqual([[255, 180, 255, 255, 255, 255]]);
    expect(state.lastAppliedName).toBe('握拳');
    // Every card of the name is marked, the preset as well as the custom pose.
    expect([state.isHighlighted(fist), state.isHighlighted(custom)]).toEqual([true, true]);
    expect(prefs.getString(GesturePoseKeys.lastApplied)).toBe('握拳');
    expect(context.messageTexts).toEqual(['已按 6 关节指令下发「握拳」']);
  });

  it('without a hand says so and opens no dialog; a failed send moves nothing', async () => {
    const { state, context, manager, hand } = await openPage(undefined, false);
    await state.applyPose(presetPoses[0]!);
    expect(context.opened).toEqual([]);
    manager.connected = true;
    // The send throws before saveLastApplied is reached, so neither the mark on the page nor the
    // stored name may change.
    hand.failWith = new Error('Device not connected');
    context.answerNext('poseApply', true);
    await state.applyPose(presetPoses[0]!);
    expect(state.lastAppliedName).toBeNull();
    expect(prefs.getString(GesturePoseKeys.lastApplied)).toBeUndefined();
    expect(context.messageTexts).toEqual([
      '请先连接灵巧手设备后再应用手势',
      '下发失败: Device not connected',
    ]);
  });

  it('stores the name of a send that ends after the page closed, silently', async () => {
    const { state, context, hand } = await openPage();
    let release!: () => void;
    // Holds the send open until release is called, so the page can be closed while the frame is
    // still on its way.
    hand.gate = new Promise((r) => (release = r));
    context.answerNext('poseApply', true);
    const applying = state.applyPose(presetPoses[2]!);
    // One turn is enough for applyPose to pass the dialog and start the send. Disposing earlier
    // would stop it at its mounted check, and nothing would be sent or stored.
    await Promise.resolve();
    state.dispose();
    release();
    await applying;
    expect(prefs.getString(GesturePoseKeys.lastApplied)).toBe('握杯');
    expect(context.messageTexts).toEqual([]);
  });

  it('replaces the pose of the card that opened the editor, even a second of the same name', async () => {
    const { state, context } = await openPage(
      '[{"name":"捏取","angles":[1,0,0,0,0,0]},{"name":"捏取","angles":[2,0,0,0,0,0]}]',
    );
    context.answerNext('poseEditor', pose('捏取', 7));
    await state.openEditor(1);
    const editor = (context.opened.at(-1)!.props as { editor: { angles: readonly number[] } })
      .editor;
    // The editor began with the 2 of the second card, so the index chose its starting angles as
    // well as the place of the result.
    expect(editor.angles[0]).toBe(2);
    expect(names(state.customPoses)).toEqual(['捏取:1', '捏取:7']);
    expect(context.messageTexts).toEqual(['手势「捏取」已保存']);
    // Opened without stored text, so this page reads back the list that openEditor saved.
    const reopened = await openPage();
    expect(names(reopened.state.customPoses)).toEqual(['捏取:1', '捏取:7']);
  });

  it('shows the editor’s messages only while its sheet is open, even those still waiting', async () => {
    const clock = new FakeClock();
    const bar = new MessageBarController(new Timers(clock));
    const dialogs = new DialogHost();
    const state = new GestureModePageState(
      createPageContext(bar, dialogs, new MemoryNavigation()),
      { manager: new FakePoseManager(false) },
    );
    state.initState();
    await state.loadLocal();
    const editing = state.openEditor();
    const editor = (dialogs.top!.props as { editor: GestureEditorSheetState }).editor;
    editor.sendOnDragEnd();
    editor.trySend();
    // Both calls complain about the missing hand: the first message is showing and the second
    // waits behind it. Closing the sheet has to remove both.
    expect([bar.current?.text, bar.queuedCount]).toEqual(['请先连接灵巧手设备后再调节关节', 1]);
    dialogs.top!.close(undefined);
    await editing;
    expect(bar.current).toBeNull();
    // The editor was disposed once its dialog ended, so a late send may not bring a message back.
    editor.trySend();
    // Moves the fake time on, so that a message still waiting would have had its turn by now.
    clock.advance(8000);
    expect([bar.current, bar.queuedCount]).toEqual([null, 0]);
  });

  it('keeps the list when the sheet returns nothing or the store refuses', async () => {
    const { state, context } = await openPage('[{"name":"a","angles":[1,0,0,0,0,0]}]');
    context.answerNext('poseEditor', undefined);
    await state.openEditor(0);
    // Swapped in after the page has loaded: the list in memory stays, but each later write is
    // rejected and saveCustom returns false.
    provideAppPreferences(
      new CachedPreferenceStore(new Map(), {
        persist: () => Promise.reject(new Error('disk full')),
        close: () => {},
      }),
    );
    context.answerNext('poseEditor', pose('b'));
    await state.openEditor();
    context.answerNext('dangerConfirm', true);
    await state.deletePose(state.customPoses[0]!);
    // The state takes over the changed copy only after a successful save, so the failed add and
    // the failed delete both leave a:1.
    expect(names(state.customPoses)).toEqual(['a:1']);
    expect(context.messageTexts).toEqual(['保存失败，请重试', '删除失败，请重试']);
  });

  it('deletes the first equal pose and clears a highlight of its name', async () => {
    // Written before the page opens, so loadLocal starts it with this name marked.
    await prefs.setString(GesturePoseKeys.lastApplied, '握拳');
    const { state, context } = await openPage(
      '[{"name":"握拳","angles":[5,0,0,0,0,0]},{"name":"握拳","angles":[6,0,0,0,0,0]}]',
    );
    context.answerNext('dangerConfirm', false);
    await state.deletePose(state.customPoses[1]!);
    expect(state.customPoses).toHaveLength(2);
    context.answerNext('dangerConfirm', true);
    // Equality covers the angles too, so the entry with 6 goes and its namesake with 5 stays. The
    // mark goes as well, since it is held by name only.
    await state.deletePose(state.customPoses[1]!);
    expect(names(state.customPoses)).toEqual(['握拳:5']);
    expect(state.lastAppliedName).toBeNull();
    // The stored name stays: the next opening marks the preset of that name again.
    expect((await openPage()).state.isHighlighted(presetPoses[1]!)).toBe(true);
  });

  it('opens the reference on the tile’s command or on none', async () => {
    const { state, context } = await openPage();
    // Without an argument the focus is null. The example angles are those of the fist preset in
    // both cases.
    state.openCommandReference();
    state.openCommandReference('wholeHand');
    expect(context.opened.map((d) => d.props)).toEqual([
      { focus: null, exampleAngles: [255, 180, 255, 255, 255, 255] },
      { focus: 'wholeHand', exampleAngles: [255, 180, 255, 255, 255, 255] },
    ]);
  });
});
