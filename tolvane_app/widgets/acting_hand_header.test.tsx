// @vitest-environment happy-dom
import { act } from '../../testbed/support/act.ts';
import { expect, it } from 'vitest';
import { mount } from '../../testbed/support/dom_test_mount.tsx';
import { FakeHandSlots, FakeSlotHand } from '../../testbed/support/fake_hand_slots.ts';
import { RecordingPageContext } from '../../testbed/support/recording_page_context.ts';
import { HandSide } from '../hand_link/hand_side.ts';
import { ActingHand } from './acting_hand.ts';
import { ActingHandHeader } from './acting_hand_header.tsx';

it('names the hand acted on, and lets commands go to a new hand once it is drawn', async () => {
  const slots = new FakeHandSlots();
  slots.slots.set(HandSide.left, new FakeSlotHand('l', 'KX510R-L0A1'));
  slots.slots.set(HandSide.right, new FakeSlotHand('r', 'Vokrin-R0B2'));
  slots.activeSide = HandSide.right;
  // The right hand counts as shown from construction on, so only the drop below can make `unseen`
  // true.
  const acting = new ActingHand(slots, new RecordingPageContext());
  acting.start();
  const el = await mount(<ActingHandHeader acting={acting} />);
  // A function, so that each call reads the text from the DOM as it is then.
  const text = () => el.querySelector('[data-testid="acting-hand"]')?.textContent;
  expect(text()).toBe('右手 · Vokrin-R0B2');

  // The drop is heard at once; the screen follows on React's next pass.
  let unseenBeforeDraw = false;
  await act(async () => {
    slots.drop(HandSide.right);
    // Read inside the callback, before React has redrawn; after the awaited `act` it would already
    // be false again.
    unseenBeforeDraw = acting.unseen;
  });
  // The redraw ran the header's layout effect, whose `markShown` with the left hand cleared
  // `unseen`.
  expect([unseenBeforeDraw, text(), acting.unseen]).toEqual([true, '左手 · KX510R-L0A1', false]);
});
