import type {
  DialogHandle,
  DialogHost,
  DialogKind,
  DialogKinds,
  DialogOptions,
} from './dialog_host.ts';
import type { MessageBarController, MessageOptions } from './message_bar.ts';
import type { Navigation } from '../platform/navigation.ts';

/**
 * What a page state may do on the screen. Page logic reaches the message bar, dialogs and
 * navigation only through this port, so it runs in Node tests against RecordingPageContext.
 */
export interface PageContext {
  readonly navigation: Navigation;
  showMessage(text: string, options?: MessageOptions): void;
  showDialog<K extends DialogKind>(
    kind: K,
    props: DialogKinds[K]['props'],
    options?: DialogOptions,
  ): DialogHandle<DialogKinds[K]['result']>;
}

export function createPageContext(
  messages: MessageBarController,
  dialogs: DialogHost,
  navigation: Navigation,
): PageContext {
  return {
    navigation,
    showMessage: (text, options) => messages.show(text, options),
    showDialog: (kind, props, options) => dialogs.open(kind, props, options),
  };
}
