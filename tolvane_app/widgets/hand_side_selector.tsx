/*
 * Draws a radio group for choosing the hand in use, and nothing at all until each side has a
 * connected module. The component subscribes to the manager, derives a small view from it on each
 * render, and sends a click back through `setActiveSide`. It keeps no selection of its own, so the
 * marked button follows the manager's `activeSide`.
 */
import { Cc2340Manager } from '../hand_link/cc2340_manager.ts';
import { HandSide } from '../hand_link/hand_side.ts';
import css from './hand_side_selector.module.css';
import { useObservable } from './use_observable.ts';

type SelectorManager = Pick<Cc2340Manager, 'slot' | 'hasMirroredHand' | 'activeSide'>;

export interface HandSideSelectorView {
  readonly mirrorNote: string | null;
  readonly selected: HandSide;
}

/** Null (nothing shown) unless both slots hold a connected module, a mirrored one included. */
export function handSideSelectorView(manager: SelectorManager): HandSideSelectorView | null {
  // An empty slot yields undefined through `?.` and so fails the comparison, just as 'connecting'
  // does.
  const bothConnected = HandSide.values.every((s) => manager.slot(s)?.linkState === 'connected');
  if (!bothConnected) return null;
  return {
    mirrorNote: manager.hasMirroredHand ? '单设备模拟：左右手数据来自同一台设备' : null,
    selected: manager.activeSide,
  };
}

/** The left/right switch of the hand the app operates. */
export function HandSideSelector({
  manager = Cc2340Manager.instance,
}: {
  manager?: Cc2340Manager;
}) {
  // Has to stay above the early return, because React hooks must run in the same order on each
  // render.
  useObservable(manager);
  const view = handSideSelectorView(manager);
  if (!view) return null;
  return (
    <div className={css.selector}>
      {view.mirrorNote ? <div className={css.note}>{view.mirrorNote}</div> : null}
      <div role="radiogroup" aria-label="操作手">
        {HandSide.values.map((side) => {
          // Compared by identity, so `activeSide` must be one of the objects in `HandSide.values`.
          const on = side === view.selected;
          return (
            <button
              key={side.name}
              type="button"
              role="radio"
              aria-checked={on}
              className={css.item}
              onClick={() => manager.setActiveSide(side)}
            >
              {side.label}
            </button>
          );
        })}
      </div>
    </div>
  );
}
