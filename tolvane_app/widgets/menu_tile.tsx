import { AppIcon, type IconName } from './app_icons.tsx';
import { classNames } from './class_names.ts';
import css from './menu_tile.module.css';

export interface MenuTileProps {
  icon: IconName;
  title: string;
  subtitle?: string | undefined;
  /** Grey text before the chevron. */
  trailing?: string | undefined;
  /** The whole row is the tap target; a row without one is no button and takes no taps. */
  onClick?: (() => void) | undefined;
  /** The tint of the icon's square; the primary colour unless told. */
  iconClassName?: string | undefined;
  /** The row's spacing within its card. */
  className?: string | undefined;
  /** A bold title, for the menus of cards. */
  strong?: boolean;
  /** Drawn greyed, taking no taps (what it opens cannot be used now). */
  disabled?: boolean;
}

/** One menu row: an icon in a tinted square, a title with an optional subtitle, a chevron. */
export function MenuTile(props: MenuTileProps) {
  const content = (
    <>
      <span aria-hidden="true" className={classNames('icon-tile', css.icon, props.iconClassName)}>
        <AppIcon name={props.icon} />
      </span>
      <span className={css.text}>
        <span className={classNames(css.title, props.strong && css.strong)}>{props.title}</span>
        {props.subtitle ? <span className={css.subtitle}>{props.subtitle}</span> : null}
      </span>
      {props.trailing ? <span className={css.trailing}>{props.trailing}</span> : null}
      <span aria-hidden="true" className={css.chevron}>
        <AppIcon name="chevron" size="1em" />
      </span>
    </>
  );
  const className = classNames(css.tile, props.className);
  return props.onClick ? (
    <button type="button" className={className} disabled={props.disabled} onClick={props.onClick}>
      {content}
    </button>
  ) : (
    <div className={className}>{content}</div>
  );
}
