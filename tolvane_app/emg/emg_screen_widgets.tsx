import type { ReactNode } from 'react';
import { classNames } from '../widgets/class_names.ts';
import css from './emg_screen_widgets.module.css';

/** A titled card of the calibration and training screens; its title names it as a region. */
export function EmgSectionCard({
  icon,
  title,
  tiledIcon = false,
  roomy = false,
  children,
}: {
  icon: ReactNode;
  title: string;
  /** The icon on a tinted tile rather than bare. */
  tiledIcon?: boolean;
  /** 12 design units between the card's rows rather than 10. */
  roomy?: boolean;
  children: ReactNode;
}) {
  return (
    <section
      className={classNames('card', css.card, roomy && css.roomy)}
      role="region"
      aria-label={title}
    >
      <h2 className={css.head}>
        <span className={tiledIcon ? css.iconTile : css.icon}>{icon}</span>
        {title}
      </h2>
      {children}
    </section>
  );
}

/** An action button of the calibration and training screens; it shares its row's width. */
export function EmgActionButton({
  label,
  icon,
  onPress,
  outlined = false,
  tone = 'blue',
  stacked = false,
}: {
  label: string;
  icon: ReactNode;
  /** None: disabled. */
  onPress: (() => void) | null;
  outlined?: boolean;
  tone?: 'blue' | 'grey';
  /** The icon above the label, a size smaller; disabled, the button also turns grey. */
  stacked?: boolean;
}) {
  return (
    <button
      type="button"
      className={classNames(
        css.button,
        stacked ? css.stacked : css.wide,
        outlined ? css.outlined : css.filled,
        tone === 'grey' ? css.grey : css.blue,
      )}
      disabled={!onPress}
      onClick={() => onPress?.()}
    >
      {icon}
      <span>{label}</span>
    </button>
  );
}
