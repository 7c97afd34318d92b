import { Timers } from './core/clock.ts';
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
  return { messages, dialogs, pageContext: createPageContext(messages, dialogs) };
}
