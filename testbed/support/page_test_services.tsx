// Test support for page tests under happy-dom: the services a page reads, and its mount in them.
import type { ReactNode } from 'react';
import { appDialogViews, loadDialogViews } from '../../tolvane_app/app_dialogs.tsx';
import { createAppServices, type AppServices } from '../../tolvane_app/app_services.ts';
import { HistoryNavigator } from '../../tolvane_app/router/history_navigator.ts';
import { MemoryHistory } from '../../tolvane_app/router/memory_history.ts';
import type { ShellHand } from '../../tolvane_app/shell/main_shell_state.ts';
import { AppServicesContext } from '../../tolvane_app/widgets/app_context.tsx';
import { DialogHost } from '../../tolvane_app/widgets/dialog_host.ts';
import { DialogLayer } from '../../tolvane_app/widgets/dialog_layer.tsx';
import { MessageBarController } from '../../tolvane_app/widgets/message_bar.ts';
import type { PageContext } from '../../tolvane_app/widgets/page_context.ts';
import { mount } from './dom_test_mount.tsx';
import { RecordingPageContext } from './recording_page_context.ts';

export interface PageTestServicesOptions {
  /** The hash the memory history starts at. */
  readonly location?: string;
  readonly signedIn?: boolean;
  readonly activeHand?: () => ShellHand | null;
}

export interface PageTestServices {
  readonly services: AppServices;
  readonly navigator: HistoryNavigator;
  readonly history: MemoryHistory;
}

/** The app's own services over a navigator drawn from a memory history, as the app makes them. */
export function pageTestServices(options: PageTestServicesOptions = {}): PageTestServices {
  const { location = '#/', signedIn = true, activeHand } = options;
  const history = new MemoryHistory(location);
  const navigator = new HistoryNavigator({ isLoggedIn: () => signedIn });
  const services = createAppServices({
    navigator,
    history,
    activeHand,
    collectionFiles: noCollectionFiles,
  });
  return { services, navigator, history };
}

const noCollectionFiles = () => Promise.resolve(new Set<string>());

/** Services whose page context is `context`, so that a test reads what the page asked of it. */
export function recordingServices(context: PageContext = new RecordingPageContext()): AppServices {
  return {
    messages: new MessageBarController(),
    dialogs: new DialogHost(),
    pageContext: context,
    collectionFiles: noCollectionFiles,
    downloads: noDownloads,
  };
}

const noDownloads = () => Promise.reject(new Error('this test makes no downloads'));

/**
 * Mounts `page` inside `services`; `dialogLayer` draws the app's dialogs over it, their code all
 * here first, so that a dialog opened draws at once.
 */
export async function mountWithServices(
  page: ReactNode,
  services: AppServices,
  { dialogLayer = false }: { dialogLayer?: boolean } = {},
): Promise<HTMLElement> {
  if (dialogLayer) await loadDialogViews();
  return mount(
    <AppServicesContext.Provider value={services}>
      {dialogLayer ? (
        <DialogLayer host={services.dialogs} views={appDialogViews}>
          {page}
        </DialogLayer>
      ) : (
        page
      )}
    </AppServicesContext.Provider>,
  );
}
