import { ChangeNotifier } from '../core/observable.ts';

/**
 * The dialogs the app can show, by kind: the properties each takes and the result it returns.
 * The kinds here serve every feature; a feature adds its own by declaration merging
 * (`declare module '…/widgets/dialog_host.ts'`) beside their views, which the composition root
 * hands the dialog layer (app_dialogs.tsx).
 */
export interface DialogKinds {
  /** A message with a confirm and an optional cancel button; true when confirmed. */
  confirm: {
    props: { title?: string; message: string; confirmText: string; cancelText?: string };
    result: boolean;
  };
  /** A progress indicator with a text, closed by its opener. */
  progress: { props: { message: string }; result: never };
  /** Which hand a module is for: "left" or "right". */
  handSide: { props: { title: string; message: string }; result: 'left' | 'right' };
  /**
   * A confirm whose confirm button destroys something (drawn red, `filled` as a red button);
   * line breaks are kept.
   */
  dangerConfirm: {
    props: {
      title: string;
      message: string;
      confirmText: string;
      cancelText: string;
      filled?: boolean;
    };
    result: boolean;
  };
}

export type DialogKind = keyof DialogKinds;

export interface DialogOptions {
  /** Whether a tap beside the dialog closes it (without a result). */
  dismissible?: boolean;
  /**
   * Whether the back gesture closes it (without a result); true unless told, even where a tap
   * beside it does not. A progress dialog never closes by back.
   */
  closedByBack?: boolean;
}

export interface DialogHandle<R> {
  /** Settles when the dialog closes: its result, or undefined when dismissed. */
  readonly result: Promise<R | undefined>;
  close(result?: R): void;
}

export interface OpenDialog {
  readonly id: number;
  readonly kind: DialogKind;
  readonly props: unknown;
  readonly dismissible: boolean;
  readonly closedByBack: boolean;
  close(result?: unknown): void;
}

/** Holds the open dialogs, newest last. The dialog layer draws them; nothing here is React. */
export class DialogHost extends ChangeNotifier {
  private _open: OpenDialog[] = [];
  private _nextId = 1;

  get dialogs(): readonly OpenDialog[] {
    return this._open;
  }

  get top(): OpenDialog | undefined {
    return this._open.at(-1);
  }

  open<K extends DialogKind>(
    kind: K,
    props: DialogKinds[K]['props'],
    options: DialogOptions = {},
  ): DialogHandle<DialogKinds[K]['result']> {
    type R = DialogKinds[K]['result'];
    let resolve!: (value: R | undefined) => void;
    const result = new Promise<R | undefined>((r) => (resolve = r));
    const dialog: OpenDialog = {
      id: this._nextId++,
      kind,
      props,
      dismissible: options.dismissible ?? true,
      closedByBack: kind !== 'progress' && (options.closedByBack ?? true),
      close: (value?: unknown) => {
        const i = this._open.indexOf(dialog);
        if (i < 0) return;
        this._open = [...this._open.slice(0, i), ...this._open.slice(i + 1)];
        resolve(value as R | undefined);
        this.notifyListeners();
      },
    };
    this._open = [...this._open, dialog];
    this.notifyListeners();
    return { result, close: (value?: R) => dialog.close(value) };
  }

  /** Barrier tap: closes the top dialog when it allows it. True when one closed. */
  dismissTop(): boolean {
    const top = this.top;
    if (!top?.dismissible) return false;
    top.close(undefined);
    return true;
  }

  /**
   * Back gesture: closes the top dialog without a result, even one a tap beside it leaves open,
   * unless it holds against back (a progress dialog, a forced update). True when one closed.
   */
  closeTopOnBack(): boolean {
    const top = this.top;
    if (!top?.closedByBack) return false;
    top.close(undefined);
    return true;
  }

  /** Closes every dialog without a result. */
  closeAll(): void {
    for (const d of [...this._open].reverse()) d.close(undefined);
  }
}
