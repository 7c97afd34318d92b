import { Cc2340Manager } from '../logic/cc2340_manager.ts';
import { HandSide } from '../logic/hand_side.ts';
import { AppColors, argbToCss } from '../styles/colors.ts';
import { dh, du, dw } from '../styles/design_units.ts';
import { useObservable } from './use_observable.ts';

type SelectorManager = Pick<Cc2340Manager, 'slot' | 'hasMirroredHand' | 'activeSide'>;

export interface HandSideSelectorView {
  readonly mirrorNote: string | null;
  readonly selected: HandSide;
}

/** Null (nothing shown) unless both slots hold a connected module, a mirrored one included. */
export function handSideSelectorView(manager: SelectorManager): HandSideSelectorView | null {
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
  useObservable(manager);
  const view = handSideSelectorView(manager);
  if (!view) return null;
  return (
    <div
      className="hand-side-selector"
      style={{ display: 'flex', flexDirection: 'column', gap: dh(6) }}
    >
      {view.mirrorNote ? (
        <div style={{ fontSize: du(12), color: argbToCss(0xff94a3b8) }}>{view.mirrorNote}</div>
      ) : null}
      <div className="segmented" role="radiogroup" aria-label="操作手">
        {HandSide.values.map((side) => {
          const on = side === view.selected;
          return (
            <button
              key={side.name}
              type="button"
              role="radio"
              aria-checked={on}
              className={on ? 'segmented-item segmented-item-on' : 'segmented-item'}
              onClick={() => manager.setActiveSide(side)}
              style={{
                padding: `${dh(8)} ${dw(16)}`,
                fontSize: du(14),
                color: on ? argbToCss(AppColors.white) : argbToCss(AppColors.textDark),
                background: on ? argbToCss(AppColors.primary) : 'transparent',
              }}
            >
              {side.label}
            </button>
          );
        })}
      </div>
    </div>
  );
}
