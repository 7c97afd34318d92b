/*
 * Draws the bottom bar's icon for a branch, choosing first by branch index and then by whether it
 * is selected. Unselected icons are drawn with the shared `line` props. When selected, branches 1
 * to 3 keep their shape but are filled with `currentColor`, so they follow the text colour around
 * them, while branch 0 changes to another shape.
 */
import type { BranchIndex } from '../router/route_table.ts';
import { Icon, line } from '../widgets/app_icons.tsx';
import css from './shell_icons.module.css';

/** The bar icons of the shell's branches: outlined, and filled (or searching) when selected. */
export function ShellIcon({ branch, selected }: { branch: BranchIndex; selected: boolean }) {
  // The cases are branch indexes, not bar positions: in a bar of three items, position 2 is branch
  // 3.
  switch (branch) {
    case 0:
      // Selected, the magnifier gives way to a Bluetooth sign with two arcs. The sign is one
      // stroke that crosses itself, from (7,7) to (15,15), (11,18.5), (11,5.5), (15,9) and (7,17).
      return selected ? (
        <Icon size="24">
          <path d="M7 7l8 8-4 3.5V5.5L15 9l-8 8" {...line} strokeLinejoin="round" />
          <path d="M18 9.5a4 4 0 0 1 0 5M20.5 7.5a7 7 0 0 1 0 9" {...line} />
        </Icon>
      ) : (
        <Icon size="24">
          <circle cx="10.5" cy="10.5" r="6" {...line} />
          <path d="M15 15l5 5" {...line} />
        </Icon>
      );
    case 1:
      // On the filled square the zigzag takes its own class, because a stroke in `currentColor`
      // would not show against a fill of the same colour.
      return selected ? (
        <Icon size="24">
          <rect x="3" y="3" width="18" height="18" rx="3" fill="currentColor" />
          <path
            d="M6 15l3.5-4 3 3 5.5-6.5"
            className={css.mark}
            strokeWidth="1.8"
            strokeLinecap="round"
          />
        </Icon>
      ) : (
        <Icon size="24">
          <rect x="3" y="3" width="18" height="18" rx="3" {...line} />
          <path d="M6 15l3.5-4 3 3 5.5-6.5" {...line} />
        </Icon>
      );
    case 2:
      // The prompt sign on the filled screen needs `css.mark` for the same reason as the zigzag of
      // branch 1.
      return selected ? (
        <Icon size="24">
          <rect x="2.5" y="4" width="19" height="16" rx="2.5" fill="currentColor" />
          <path
            d="M6.5 9l3 3-3 3M12 15h5"
            className={css.mark}
            strokeWidth="1.8"
            strokeLinecap="round"
          />
        </Icon>
      ) : (
        <Icon size="24">
          <rect x="2.5" y="4" width="19" height="16" rx="2.5" {...line} />
          <path d="M6.5 9l3 3-3 3M12 15h5" {...line} />
        </Icon>
      );
    case 3:
      // Nothing is drawn on top of the filled figure, so no contrasting mark is needed here.
      return selected ? (
        <Icon size="24">
          <circle cx="12" cy="8" r="4" fill="currentColor" />
          <path d="M4 20.5c0-4 3.6-6.5 8-6.5s8 2.5 8 6.5z" fill="currentColor" />
        </Icon>
      ) : (
        <Icon size="24">
          <circle cx="12" cy="8" r="4" {...line} />
          <path d="M4 20.5c0-4 3.6-6.5 8-6.5s8 2.5 8 6.5z" {...line} strokeLinejoin="round" />
        </Icon>
      );
  }
}
