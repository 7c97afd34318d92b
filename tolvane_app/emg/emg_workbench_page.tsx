/*
 * Draws the EMG tab: a header with the active hand's connection, name and battery, and below it
 * the live channel page. The page settles on one manager, kept in a page state whose `dispose`
 * stops the active hand's stream, and hands it to the view. The view subscribes to that manager
 * and derives the header anew on each render. A click on a hand segment goes back to the manager
 * as the new active side, and its notification brings the change onto the screen.
 */
import { Cc2340Manager } from '../hand_link/cc2340_manager.ts';
import { AppIcon } from '../widgets/app_icons.tsx';
import { classNames } from '../widgets/class_names.ts';
import { useObservable } from '../widgets/use_observable.ts';
import { EmgChannelPage, type EmgChannelPageOptions } from './emg_channel_page.tsx';
import css from './emg_workbench_page.module.css';
import {
  EmgWorkbenchPageState,
  NoHandManager,
  workbenchHeader,
  type WorkbenchManager,
} from './emg_workbench_page_state.ts';
import { usePageState } from '../widgets/use_page_state.ts';

/**
 * Falls back when reading `instance` throws, whatever the error is. The substitute has no device
 * and reports no connection, so the page still draws, with "未连接" and "暂无设备信息".
 */
function madeManager(): WorkbenchManager {
  try {
    return Cc2340Manager.instance;
  } catch {
    return new NoHandManager();
  }
}

/** The EMG tab: the active hand's connection over the live channels. */
export function EmgWorkbenchPage({
  manager,
  options,
}: {
  manager?: WorkbenchManager;
  options?: EmgChannelPageOptions;
}) {
  const state = usePageState(() => new EmgWorkbenchPageState(manager ?? madeManager()));
  // The view gets the manager from the state, not from the prop, which may be undefined. Drawing,
  // switching and the final stop thus all concern the same object; a second `madeManager()` call
  // could return a different one.
  return <WorkbenchView manager={state.manager} options={options} />;
}

function WorkbenchView({
  manager,
  options,
}: {
  manager: WorkbenchManager;
  options: EmgChannelPageOptions | undefined;
}) {
  // The manager is one object that changes in place, so without this subscription a new active
  // side or a lost link would not cause a render.
  useObservable(manager);
  const header = workbenchHeader(manager);
  // Null unless both slots hold a connected hand. The segments follow the order of
  // `HandSide.values`, and `data-right` below reads index 1 as the right hand, so that order
  // matters here.
  const hands = header.handSwitch;
  return (
    <main className={classNames('page', css.page)}>
      <header className={css.header}>
        {/* A title bar like every page's, so the page is found by its title as the others are. */}
        <div className={classNames('top-bar', css.titleRow)}>
          <h1 className={css.title}>肌电工作台</h1>
          <span className={css.status}>
            <span className={classNames(css.dot, header.connected && css.dotOn)} />
            {header.connected ? '已连接' : '未连接'}
          </span>
        </div>
        <div className={css.deviceLine}>
          <AppIcon name="bluetooth" size="1.1em" />
          <span className={css.deviceText}>{header.deviceLine}</span>
        </div>
        {hands ? (
          <div className={css.handSwitch}>
            <div
              role="radiogroup"
              aria-label="操作手"
              className={css.segments}
              data-right={hands.segments[1]!.active}
            >
              <span className={css.thumb} aria-hidden="true" />
              {hands.segments.map((s) => (
                <button
                  key={s.side.name}
                  type="button"
                  role="radio"
                  aria-checked={s.active}
                  className={css.segment}
                  onClick={() => manager.setActiveSide(s.side)}
                >
                  {s.label}
                </button>
              ))}
            </div>
            <div className={css.note}>{hands.note}</div>
          </div>
        ) : null}
      </header>
      <EmgChannelPage manager={manager} options={options} />
    </main>
  );
}
