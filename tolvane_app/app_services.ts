import { Timers } from './core/clock.ts';
import { MemoryNavigation } from './platform/navigation.ts';
import { createPageContext, type PageContext } from './platform/page_context.ts';
import { DialogHost } from './widgets/dialog_host.ts';
import { MessageBarController } from './widgets/message_bar.ts';

/** The application-wide objects, made once by the entry point and handed down through context. */
export interface AppServices {
  readonly messages: MessageBarController;
  readonly dialogs: DialogHost;
  readonly pageContext: PageContext;
}

export function createAppServices(): AppServices {
  const messages = new MessageBarController(new Timers());
  const dialogs = new DialogHost();
  // The navigator over the browser's history replaces this stand-in with the tabbed shell.
  const navigation = new MemoryNavigation();
  return { messages, dialogs, pageContext: createPageContext(messages, dialogs, navigation) };
}
