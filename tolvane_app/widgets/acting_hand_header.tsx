import { useLayoutEffect } from 'react';
import { HandSide } from '../hand_link/hand_side.ts';
import type { ActingHand, ActingHandDevice } from './acting_hand.ts';
import { AppIcon } from './app_icons.tsx';
import { classNames } from './class_names.ts';
import { useObservable } from './use_observable.ts';
import css from './acting_hand_header.module.css';

/**
 * The line under a page's title that names the hand its commands go to ("左手 · KX510R-L0A1").
 * Once it has drawn a new hand, commands may go to that hand.
 */
export function ActingHandHeader<H extends ActingHandDevice>({
  acting,
  className,
}: {
  acting: ActingHand<H>;
  className?: string | undefined;
}) {
  useObservable(acting);
  const hand = acting.hand;
  // A layout effect runs before the browser paints or takes another tap: from then on a tap was
  // made on a screen that names this hand.
  useLayoutEffect(() => acting.markShown(hand), [acting, hand]);
  return (
    <div
      className={classNames(css.header, !acting.connected && css.unlinked, className)}
      data-testid="acting-hand"
    >
      <AppIcon name="hand" size="1.1em" mirrored={acting.side === HandSide.left} />
      <span className={css.label}>{acting.label}</span>
    </div>
  );
}
