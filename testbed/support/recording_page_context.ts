/*
 * Stands in for a page's surroundings in a test by keeping plain records of what the page asked
 * for. Messages are only noted, while a dialog is opened on a real `DialogHost`, noted, and then
 * closed at once if the test had queued an answer for its kind. Answers therefore have to be
 * queued before the page opens the dialog.
 */
import {
  DialogHost,
  type DialogHandle,
  type DialogKind,
  type DialogKinds,
  type DialogOptions,
} from '../../tolvane_app/widgets/dialog_host.ts';
import type {
  MessageAction,
  MessageOptions,
  MessageTone,
} from '../../tolvane_app/widgets/message_bar.ts';
import { MemoryNavigation } from '../../tolvane_app/platform/navigation.ts';
import type { PageContext } from '../../tolvane_app/widgets/page_context.ts';

export interface RecordedMessage {
  text: string;
  durationMs: number | undefined;
  tone?: MessageTone | undefined;
  replaceCurrent?: boolean | undefined;
  action?: MessageAction | undefined;
  persistent?: boolean | undefined;
}

export interface RecordedDialog {
  kind: DialogKind;
  props: unknown;
  dismissible: boolean;
}

/**
 * The page-context port for tests: records every message and dialog. A dialog stays open (see
 * `dialogs.dialogs`) unless an answer was queued for its kind, which closes it at once.
 */
export class RecordingPageContext implements PageContext {
  readonly messages: RecordedMessage[] = [];
  readonly opened: RecordedDialog[] = [];
  readonly dialogs = new DialogHost();
  readonly navigation = new MemoryNavigation();
  /**
   * Queued results per dialog kind, oldest first; `undefined` is a valid entry and means a
   * dismissal.
   */
  private readonly _answers = new Map<DialogKind, unknown[]>();

  get messageTexts(): string[] {
    return this.messages.map((m) => m.text);
  }

  /** The next dialog of `kind` closes with `result` (undefined = dismissed). */
  answerNext<K extends DialogKind>(kind: K, result: DialogKinds[K]['result'] | undefined): void {
    const list = this._answers.get(kind) ?? [];
    list.push(result);
    this._answers.set(kind, list);
  }

  showMessage(text: string, options?: MessageOptions): void {
    // `durationMs` and `tone` are copied even when undefined; the other three keys appear only
    // when truthy, so `persistent: false` leaves no key.
    this.messages.push({
      text,
      durationMs: options?.durationMs,
      tone: options?.tone,
      ...(options?.replaceCurrent && { replaceCurrent: true }),
      ...(options?.action && { action: options.action }),
      ...(options?.persistent && { persistent: true }),
    });
  }

  showDialog<K extends DialogKind>(
    kind: K,
    props: DialogKinds[K]['props'],
    options?: DialogOptions,
  ): DialogHandle<DialogKinds[K]['result']> {
    const handle = this.dialogs.open(kind, props, options);
    this.opened.push({ kind, props, dismissible: options?.dismissible ?? true });
    const answers = this._answers.get(kind);
    // Tests the queue's length, not the value, so that a queued `undefined` still closes the
    // dialog. Each opening uses up one answer; once they run out, dialogs stay open.
    if (answers?.length) handle.close(answers.shift() as DialogKinds[K]['result'] | undefined);
    return handle;
  }
}
