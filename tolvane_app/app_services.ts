import { managerActiveHand, type ShellHand } from './shell/main_shell_state.ts';
import { browserHistory, type HistoryPort } from './platform/navigation.ts';
import { createPageContext, type PageContext } from './widgets/page_context.ts';
import type { HistoryNavigator } from './router/history_navigator.ts';
import { router } from './router/router.ts';
import { DialogHost } from './widgets/dialog_host.ts';
import { MessageBarController } from './widgets/message_bar.ts';
import { appFiles } from './platform/app_files.ts';
import { appPreferences } from './platform/app_preferences.ts';
import { systemClock, Timers } from './core/clock.ts';

/** The application-wide objects, made once by the entry point and handed down through context. */
export interface AppServices {
  readonly messages: MessageBarController;
  readonly dialogs: DialogHost;
  /** Draws the pages and is the page context's navigation; the app's `router` when absent. */
  readonly navigator?: HistoryNavigator;
  /** The hand in the active side's slot, or null; the hand manager's when absent. */
  readonly activeHand?: () => ShellHand | null;
  readonly pageContext: PageContext;
  /**
   * The files the IMU collections name. Their hand-data files share the live hand page's names
   * and folder, and that page must not offer them (and delete them once uploaded) as its own.
   */
  readonly collectionFiles: () => Promise<ReadonlySet<string>>;
}

export interface AppServicesOptions {
  readonly navigator?: HistoryNavigator;
  readonly activeHand?: () => ShellHand | null;
  readonly collectionFiles?: () => Promise<ReadonlySet<string>>;
  readonly timers?: Timers;
  /**
   * The history the navigator draws from; the window's for the app's own router, none for a
   * navigator given here unless one is given with it.
   */
  readonly history?: HistoryPort | null;
}

export function createAppServices(options: AppServicesOptions = {}): AppServices {
  const messages = new MessageBarController(options.timers ?? new Timers());
  const dialogs = new DialogHost();
  const navigator = options.navigator ?? router;
  // Back closes the top dialog before it closes a page.
  navigator.useDialogs(dialogs);
  const history =
    options.history !== undefined
      ? options.history
      : !options.navigator && typeof window !== 'undefined'
        ? browserHistory(window)
        : null;
  // Attached after the account is restored: the first location is redirected by it.
  if (history && !navigator.attached) navigator.attach(history);
  return {
    messages,
    dialogs,
    navigator,
    activeHand: options.activeHand ?? managerActiveHand,
    pageContext: createPageContext(messages, dialogs, navigator),
    collectionFiles: options.collectionFiles ?? appCollectionFiles,
  };
}

// Asked for by the hand data page only: the IMU collections' code stays off the app's start.
async function appCollectionFiles(): Promise<ReadonlySet<string>> {
  const { ImuRecordRepo } = await import('./imu/imu_record_repo.ts');
  const repo = new ImuRecordRepo(appFiles(), await appPreferences(), () => systemClock.now());
  return repo.collectionFiles();
}
