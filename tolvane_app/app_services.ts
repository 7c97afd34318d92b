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
import { CodeLoad } from './core/code_load.ts';
import type { DownloadManager } from '../velquarn/src/v2/download_manager.ts';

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
  /** The app's one download manager, its engine in a worker started at the first download. */
  readonly downloads: () => Promise<Pick<DownloadManager, 'enqueue'>>;
}

export interface AppServicesOptions {
  readonly navigator?: HistoryNavigator;
  readonly activeHand?: () => ShellHand | null;
  readonly collectionFiles?: () => Promise<ReadonlySet<string>>;
  readonly downloads?: () => Promise<Pick<DownloadManager, 'enqueue'>>;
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
    downloads: options.downloads ?? appDownloads,
  };
}

/** Ranges of a split download are at least this long. */
const minimumBytesPerPart = 8 * 1024 * 1024;

// One for the app, so two flows of one package share its transfer instead of racing on its
// files; its code loads with the first download, off the app's start.
const downloadProxy = new CodeLoad(async () => {
  const [{ DownloadManagerProxy }, { DownloadConfiguration }] = await Promise.all([
    import('./platform/downloads/download_manager_proxy.ts'),
    import('../velquarn/src/v2/download_configuration.ts'),
  ]);
  return new DownloadManagerProxy(new DownloadConfiguration(minimumBytesPerPart));
});

function appDownloads(): Promise<Pick<DownloadManager, 'enqueue'>> {
  return downloadProxy.start();
}

// Asked for by the hand data page only: the IMU collections' code stays off the app's start.
async function appCollectionFiles(): Promise<ReadonlySet<string>> {
  const { ImuRecordRepo } = await import('./imu/imu_record_repo.ts');
  const repo = new ImuRecordRepo(appFiles(), await appPreferences(), () => systemClock.now());
  return repo.collectionFiles();
}
