/*
 * Checks how `ActingHand` follows a fake hand manager: which changes of hand it announces, which
 * it lets pass silently, and when a command has to wait. `twoHands` fills the slots, and `watch`
 * starts an `ActingHand` on them with a context that records messages and a callback that records
 * changes. The cases then act on the slots and compare the messages, the label and `unseen`. News
 * from the fake slots arrives synchronously, so results are read straight after the act.
 */
import { describe, expect, it } from 'vitest';
import { FakeHandSlots, FakeSlotHand } from '../../testbed/support/fake_hand_slots.ts';
import { RecordingPageContext } from '../../testbed/support/recording_page_context.ts';
import { HandSide } from '../hand_link/hand_side.ts';
import { ActingHand } from './acting_hand.ts';

const L = HandSide.left;
const R = HandSide.right;

/**
 * `changes` takes one entry per call of `changed`, such as 'r→l'; '-' stands for no hand.
 */
function watch(slots: FakeHandSlots) {
  const context = new RecordingPageContext();
  const changes: string[] = [];
  const acting = new ActingHand(slots, context, {
    changed: (hand, previous) =>
      changes.push(`${previous?.remoteId ?? '-'}→${hand?.remoteId ?? '-'}`),
  });
  // The hand is still the one read at construction, so starting records neither a message nor a
  // change.
  acting.start();
  return { acting, context, changes };
}

function twoHands(active = R) {
  const slots = new FakeHandSlots();
  const left = new FakeSlotHand('l', 'KX510R-L0A1');
  const right = new FakeSlotHand('r', 'Vokrin-R0B2');
  slots.slots.set(L, left);
  slots.slots.set(R, right);
  slots.activeSide = active;
  return { slots, left, right };
}

describe('ActingHand', () => {
  it.each([
    {
      name: 'the right hand drops: the left one takes over',
      act: (s: ReturnType<typeof twoHands>) => s.slots.drop(R),
      message: '右手已断开，当前操作左手',
      label: '左手 · KX510R-L0A1',
    },
    {
      name: 'the user switches sides',
      act: (s: ReturnType<typeof twoHands>) => s.slots.setActiveSide(L),
      message: '当前操作已切换为左手',
      label: '左手 · KX510R-L0A1',
    },
    {
      name: 'a dropped hand is replaced in its own slot',
      act: (s: ReturnType<typeof twoHands>) => {
        // The link state has to change first: `ActingHand` reads it off the old hand when the new
        // one arrives, and a hand still connected would be told as a switch. Both hands are right
        // ones, so the message adds the new one's name.
        s.right.linkState = 'disconnected';
        s.slots.place(R, new FakeSlotHand('r2', 'Vokrin-R0C3'));
      },
      message: '右手已断开，当前操作右手 · Vokrin-R0C3',
      label: '右手 · Vokrin-R0C3',
    },
    {
      name: 'the hand leaves its slot and another one comes',
      act: (s: ReturnType<typeof twoHands>) => {
        s.right.linkState = 'disconnected';
        // An empty slot brings no message, but the hand named last is remembered, so the left hand
        // is still announced as following the loss of the right one.
        s.slots.place(R, null);
        s.slots.setActiveSide(L);
      },
      message: '右手已断开，当前操作左手',
      label: '左手 · KX510R-L0A1',
    },
  ])('$name: told once, in a message that stays', ({ act, message, label }) => {
    const s = twoHands();
    const { acting, context } = watch(s.slots);
    expect(acting.label).toBe('右手 · Vokrin-R0B2');
    act(s);
    expect(context.messages).toEqual([
      {
        text: message,
        durationMs: undefined,
        tone: 'warning',
        replaceCurrent: true,
        persistent: true,
      },
    ]);
    expect([acting.label, acting.hand?.remoteId]).toEqual([label, s.slots.currentDevice?.remoteId]);
  });

  it.each([
    {
      name: 'the first hand arrives',
      slots: () => new FakeHandSlots(),
      act: (slots: FakeHandSlots) => slots.place(L, new FakeSlotHand('l', 'KX510R-L0A1')),
      label: '左手 · KX510R-L0A1',
    },
    {
      name: 'the hand goes and comes back',
      slots: () => twoHands().slots,
      act: (slots: FakeHandSlots) => {
        const right = slots.slot(R)!;
        slots.place(R, null);
        // Hands are compared by identity, so the same object has to return; a new `FakeSlotHand`
        // with the id 'r' would be announced.
        slots.place(R, right);
      },
      label: '右手 · Vokrin-R0B2',
    },
    {
      name: 'the only hand drops and stays in its slot',
      slots: () => twoHands(R).slots,
      act: (slots: FakeHandSlots) => {
        slots.place(L, null);
        slots.drop(R);
      },
      label: '右手 · Vokrin-R0B2',
    },
    {
      name: 'one module worn as both hands changes side',
      slots: () => {
        const slots = twoHands(L).slots;
        // Both slots hold one object, so changing sides leaves the hand identical and only the
        // side and label are rebuilt.
        slots.slots.set(R, slots.slot(L)!);
        return slots;
      },
      act: (slots: FakeHandSlots) => slots.setActiveSide(R),
      label: '右手 · KX510R-L0A1',
    },
  ])('$name: no warning, and commands may go at once', ({ slots: make, act, label }) => {
    const slots = make();
    const { acting, context } = watch(slots);
    act(slots);
    expect([context.messages, acting.label, acting.unseen]).toEqual([[], label, false]);
  });

  it('after a change a command waits for the screen to show the new hand; listeners hear of it after the warning', () => {
    const { slots, left, right } = twoHands();
    const { acting, context, changes } = watch(slots);
    const heard: string[] = [];
    // Pairs the hand with the number of messages so far: 'l 1' shows the warning was out before
    // this listener ran.
    acting.addListener(() => heard.push(`${acting.hand?.remoteId} ${context.messages.length}`));
    expect(acting.unseen).toBe(false);

    slots.drop(R);
    expect([acting.unseen, changes, heard]).toEqual([true, ['r→l'], ['l 1']]);
    // A screen still drawn for the old hand does not count.
    acting.markShown(right);
    expect(acting.unseen).toBe(true);
    acting.markShown(left);
    expect(acting.unseen).toBe(false);
    // Further news of the same hand changes nothing.
    slots.notifyListeners();
    expect([acting.unseen, changes, context.messages.length]).toEqual([false, ['r→l'], 1]);
  });

  it('catches up at its start with a change since it was made, and follows nothing after dispose', () => {
    const { slots } = twoHands();
    const context = new RecordingPageContext();
    // No listener is attached until `start`, which compares the hands itself and so finds the
    // switch made below.
    const acting = new ActingHand(slots, context);
    slots.setActiveSide(L);
    expect(context.messageTexts).toEqual([]);
    acting.start();
    expect([acting.label, context.messageTexts]).toEqual([
      '左手 · KX510R-L0A1',
      ['当前操作已切换为左手'],
    ]);
    acting.dispose();
    slots.setActiveSide(R);
    // The label stays on the left hand although the right side is active again.
    expect([slots.hasListeners, acting.label, context.messageTexts.length]).toEqual([
      false,
      '左手 · KX510R-L0A1',
      1,
    ]);
  });
});
