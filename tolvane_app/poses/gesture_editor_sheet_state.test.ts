/*
 * Covers the name limit and the pose editor's state without any view. The limit is tested as a
 * plain function of the old text, the new text and the composing flag. The editor tests drive a
 * real ActingHand over a fake manager, then compare the angles the fake hand received and the
 * messages the editor showed. Sends finish asynchronously, so the tests yield before checking
 * their outcome.
 */
import { describe, expect, it } from 'vitest';
import { frameToHex } from './gesture_command_catalog.ts';
import { HandGesturePose } from './hand_gesture_pose.ts';
import { FakePoseManager } from '../../testbed/support/fake_pose_hand.ts';
import { ActingHand } from '../widgets/acting_hand.ts';
import { acceptPoseName, GestureEditorSheetState } from './gesture_editor_sheet_state.ts';

/**
 * One letter with two combining marks: three code units that count as one character, so twelve of
 * them fit the limit although the string is 36 units long.
 */
const accented = 'e\u0301\u0323';
const twelve = '一二三四五六七八九十冬夏';

// A full field returns its old text when an edit goes over the limit. That matters for typing in
// the middle: cutting to twelve would keep the new 春 and lose the last character instead. A field
// with room is cut, so one character plus a paste of twelve keeps eleven of the paste.
describe('acceptPoseName', () => {
  it.each([
    ['a 13th character typed', twelve, `${twelve}春`, false, twelve],
    ['a 13th character typed in the middle', twelve, `一二春三四五六七八九十冬夏`, false, twelve],
    ['a 20-character paste', '', `${twelve}甲乙丙丁戊己庚辛`, false, twelve],
    ['a paste into a field with room', '捏', `捏${twelve}`, false, `捏${twelve.slice(0, 11)}`],
    ['emoji counted once', '', '👍🏽👨‍👩‍👧🇨🇳abcdefghi', false, '👍🏽👨‍👩‍👧🇨🇳abcdefghi'],
    ['a 13th emoji', '👍🏽'.repeat(12), '👍🏽'.repeat(13), false, '👍🏽'.repeat(12)],
    [
      'combining marks counted with their letter',
      '',
      accented.repeat(12),
      false,
      accented.repeat(12),
    ],
    ['a pasted run of combining letters', '', accented.repeat(15), false, accented.repeat(12)],
    ['text still composing', twelve, `${twelve}nihao`, true, `${twelve}nihao`],
    [
      'a composition that ended',
      `${twelve.slice(0, 10)}`,
      `${twelve.slice(0, 10)}你好吗`,
      false,
      twelve.slice(0, 10) + '你好',
    ],
  ])('%s', (_, previous, next, composing, kept) => {
    expect(acceptPoseName(previous, next, composing)).toBe(kept);
  });
});

function editor(existing?: HandGesturePose, connected = true) {
  const manager = new FakePoseManager(connected);
  const messages: string[] = [];
  // The acting hand gets its own message callback, which drops everything, so the messages list
  // holds just what the editor state reports.
  const acting = new ActingHand(manager, { showMessage: () => {} });
  acting.start();
  const state = new GestureEditorSheetState({
    acting,
    showMessage: (t) => messages.push(t),
    existing: existing ?? null,
  });
  return { state, manager, messages };
}

describe('GestureEditorSheetState', () => {
  it('starts a new pose empty and at zero; an edited one where it was', () => {
    const fresh = editor().state;
    expect([fresh.isNew, fresh.name, fresh.angles]).toEqual([true, '', [0, 0, 0, 0, 0, 0]]);
    expect(frameToHex(fresh.previewFrame)).toBe('AA 55 AA 55 70 00 06 00 00 00 00 00 00 BB');
    // This name has 14 characters, over the limit of 12. The limit applies to edits, so opening an
    // existing pose must leave its name whole.
    const long = new HandGesturePose(
      '一个很长很长很长的手势名称啊',
      [180, 180, 180, 180, 170, 150],
    );
    const edited = editor(long).state;
    expect([edited.isNew, edited.name, edited.angles]).toEqual([false, long.name, long.angles]);
  });

  it('moves in steps of 5 and sends the whole pose on each release, moved or not', async () => {
    const { state, manager } = editor(new HandGesturePose('杯', [180, 180, 180, 180, 170, 150]));
    // 183 / 5 is 36.6, which rounds to 37 and gives 185; the preview below shows it as B9.
    state.moveSlider(0, 183);
    expect(state.angles[0]).toBe(185);
    expect(manager.hand.sent).toEqual([]);
    state.sendOnDragEnd();
    state.sendOnDragEnd();
    await Promise.resolve();
    expect(manager.hand.sent).toEqual([
      [185, 180, 180, 180, 170, 150],
      [185, 180, 180, 180, 170, 150],
    ]);
    expect(frameToHex(state.previewFrame)).toBe('AA 55 AA 55 70 00 06 B9 B4 B4 B4 AA 96 BB');
  });

  it('without a hand changes the angles and says why nothing went out', () => {
    const { state, manager, messages } = editor(undefined, false);
    state.moveSlider(2, 101);
    state.sendOnDragEnd();
    state.trySend();
    expect(state.angles[2]).toBe(100);
    expect(manager.hand.sent).toEqual([]);
    expect(messages).toEqual(['请先连接灵巧手设备后再调节关节', '请先连接灵巧手设备后再试发']);
  });

  it('reports tries and failures, and nothing once closed', async () => {
    const { state, manager, messages } = editor();
    state.trySend();
    // Lets the first send's success message arrive before the hand is set to fail.
    await Promise.resolve();
    manager.hand.failWith = new Error('Device not connected');
    state.trySend();
    state.sendOnDragEnd();
    await new Promise((r) => setTimeout(r, 0));
    // Disposing silences messages, not sends: the try after it still goes to the hand, but its
    // failure is not shown. Four sends therefore leave three messages.
    state.dispose();
    state.trySend();
    await new Promise((r) => setTimeout(r, 0));
    expect(messages).toEqual([
      '已试发 6 关节（SET_HAND_POSE）',
      '6 关节姿势指令发送失败: Device not connected',
      '6 关节指令发送失败: Device not connected',
    ]);
  });

  it('saves a trimmed name and refuses a blank one', () => {
    const { state, messages } = editor();
    state.editName('   ');
    expect(state.nameValid).toBe(false);
    expect(state.save()).toBeNull();
    expect(messages).toEqual(['请先填写手势名称']);
    // The field keeps the spaces while editing; trimming happens in save(), so typing a space
    // between words is not undone.
    state.editName('  捏取 ');
    state.moveSlider(5, 255);
    expect(state.save()?.toJson()).toEqual({ name: '捏取', angles: [0, 0, 0, 0, 0, 255] });
  });
});
