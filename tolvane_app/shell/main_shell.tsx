import { useEffect, type ReactNode } from 'react';
import { router } from '../router/router.ts';
import { shellBranches, type BranchIndex } from '../router/route_table.ts';
import { useAppServices } from '../widgets/app_context.tsx';
import { classNames } from '../widgets/class_names.ts';
import { useObservable } from '../widgets/use_observable.ts';
import { EmgWorkbenchPage } from '../emg/emg_workbench_page.tsx';
import { HomePage } from '../devices/home_page.tsx';
import css from './main_shell.module.css';
import { MainShellState, managerActiveHand } from './main_shell_state.ts';
import { ProfilePage } from '../account/profile_page.tsx';
import { ShellIcon } from './shell_icons.tsx';
import { TransparentPage } from '../console/transparent_page.tsx';
import { usePageState } from '../widgets/use_page_state.ts';

function branchPage(index: BranchIndex): ReactNode {
  switch (index) {
    case 0:
      return <HomePage />;
    case 1:
      return <EmgWorkbenchPage />;
    case 2:
      return <TransparentPage />;
    case 3:
      return <ProfilePage />;
  }
}

/**
 * The tab shell: the current branch's page over the bottom bar. A branch page is made when it is
 * first shown and then kept mounted (hidden) while other branches are shown, so it keeps its
 * state and its work goes on.
 */
export function MainShell() {
  const services = useAppServices();
  const navigator = services.navigator ?? router;
  const activeHand = services.activeHand ?? managerActiveHand;
  useObservable(navigator);
  const state = usePageState(
    () =>
      new MainShellState({
        currentBranch: () => navigator.currentBranch ?? 0,
        goBranch: (index) => navigator.go(shellBranches[index].path),
        activeHand,
      }),
  );
  useObservable(state);
  const current = state.currentBranch;
  // After the frame that shows the new branch: only then is the old one left.
  useEffect(() => state.branchShown(), [state, current]);

  const visible = state.visibleBranches;
  return (
    <div className={classNames('page', css.shell)}>
      <div className={css.branches}>
        {shellBranches.map((b) =>
          state.isBuilt(b.index) ? (
            <div key={b.index} className={css.branch} hidden={b.index !== current}>
              {branchPage(b.index)}
            </div>
          ) : null,
        )}
      </div>
      <nav className={classNames('bottom-bar', css.bar)} aria-label="主导航">
        {visible.map((branch, position) => {
          const selected = position === state.selectedPosition;
          return (
            <button
              key={branch}
              type="button"
              className={css.item}
              aria-current={selected ? 'page' : undefined}
              data-selected={selected}
              onClick={() => state.tapItem(position)}
            >
              <ShellIcon branch={branch} selected={selected} />
              <span>{shellBranches[branch].label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}
