// @vitest-environment happy-dom
import { act } from '../../testbed/support/act.ts';
import { beforeAll, describe, expect, it } from 'vitest';
import { FakePoseManager } from '../../testbed/support/fake_pose_hand.ts';
import { mount } from '../../testbed/support/dom_test_mount.tsx';
import { appDialogViews, loadDialogViews } from '../app_dialogs.tsx';
import { ActingHand } from '../widgets/acting_hand.ts';
import { DialogHost } from '../widgets/dialog_host.ts';
import { DialogLayer } from '../widgets/dialog_layer.tsx';
import { sheetCloseThresholdPx } from '../widgets/sheet_drag_gesture.ts';
import { GestureEditorSheetState } from './gesture_editor_sheet_state.ts';

/**
 * Returns the promise of the saved pose, which stays pending while the sheet is open. Messages
 * from the hand and the editor go to empty functions, so these cases assert nothing about them.
 */
function openEditor(host: DialogHost) {
  const acting = new ActingHand(new FakePoseManager(true), { showMessage: () => {} });
  return host.open('poseEditor', {
    editor: new GestureEditorSheetState({ acting, showMessage: () => {} }),
  }).result;
}

function openReference(host: DialogHost) {
  return host.open('commandReference', {
    focus: null,
    exampleAngles: [255, 180, 255, 255, 255, 255],
  }).result;
}

/** A mouse drag from y 100 down by `distance`, on `target`. */
function drag(target: Element, distance: number): void {
  // React listens at its root, so events sent to an inner element must bubble to reach its
  // handlers. The shared pointerId makes the four events one gesture.
  const at = (type: string, clientY: number) =>
    target.dispatchEvent(
      new PointerEvent(type, { bubbles: true, clientY, button: 0, isPrimary: true, pointerId: 1 }),
    );
  act(() => {
    at('pointerdown', 100);
    // The travel comes in two equal steps, and the release repeats the last y, so the total is
    // exactly `distance`.
    at('pointermove', 100 + distance / 2);
    at('pointermove', 100 + distance);
    at('pointerup', 100 + distance);
  });
}

/**
 * Relies on the handle being the first child of the sheet; putting anything before it would make
 * the handle cases drag something else.
 */
const handle = (sheet: Element) => sheet.firstElementChild!;
const slider = (sheet: Element) => sheet.querySelector('input[type="range"]')!;
const detailText = (sheet: Element) => sheet.querySelector('[role="tabpanel"] h3')!;
/**
 * Both distances are taken from the sheet's own threshold, 20 px past it and 20 px before it, so
 * they follow when it is tuned. `short` is still a downward drag only while the threshold is above
 * 20.
 */
const far = sheetCloseThresholdPx + 20;
const short = sheetCloseThresholdPx - 20;

describe('the pose sheets dragged down', () => {
  // Each case looks for its sheet right after a synchronous open, without waiting, so the views
  // are loaded beforehand.
  beforeAll(() => loadDialogViews());
  // The slider case drags the far distance too, so what keeps the sheet open there is where the
  // drag starts, not its length.
  it.each([
    ['the editor by its handle, far', openEditor, '手势编辑', handle, far, true],
    ['the editor by its handle, short', openEditor, '手势编辑', handle, short, false],
    ['the editor by a slider', openEditor, '手势编辑', slider, far, false],
    ['the reference by its handle, far', openReference, '指令说明', handle, far, true],
    ['the reference by its text at the top', openReference, '指令说明', detailText, far, true],
  ])('%s', async (_, open, label, where, distance, closes) => {
    const host = new DialogHost();
    const el = await mount(<DialogLayer host={host} views={appDialogViews} />);
    let result!: Promise<unknown>;
    // `void` keeps the callback from returning the pending promise, which `act` could otherwise
    // take for async work to wait on.
    act(() => void (result = open(host)));
    const sheet = el.querySelector(`[role="dialog"][aria-label="${label}"]`)!;
    drag(where(sheet), distance);
    if (closes) {
      // Closed with no result, as a tap beside it closes it.
      expect(el.querySelector('[role="dialog"]')).toBeNull();
      await expect(result).resolves.toBeUndefined();
    } else {
      expect(host.dialogs).toHaveLength(1);
      // An empty string means the inline property is not set: a drag that does not close leaves no
      // offset on the sheet.
      expect((sheet as HTMLElement).style.getPropertyValue('--sheet-drag')).toBe('');
    }
  });
});
