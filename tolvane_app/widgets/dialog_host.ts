import { ChangeNotifier, type ValueNotifier } from '../core/observable.ts';
import type { Cc2340EmgStreamStats } from '../hand_link/emg_stream_stats.ts';
import type { GestureCommandMode } from '../poses/gesture_command_catalog.ts';
import type { HandGesturePose } from '../poses/hand_gesture_pose.ts';
import type { ServerAddressStore } from '../account/server_config_state.ts';
import type { GestureEditorSheetState } from '../poses/gesture_editor_sheet_state.ts';

/**
 * The dialogs the app can show, by kind: the properties each takes and the result it returns.
 * A module that adds a kind extends this interface and registers its view in dialog_views.ts.
 */
export interface DialogKinds {
  /** A message with a confirm and an optional cancel button; true when confirmed. */
  confirm: {
    props: { title?: string; message: string; confirmText: string; cancelText?: string };
    result: boolean;
  };
  /** A progress indicator with a text, closed by its opener. */
  progress: { props: { message: string }; result: never };
  /** The server address dialog; the confirmed base URL, already in force. */
  serverConfig: { props: { store: ServerAddressStore }; result: string };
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
  /** A newer app package: true for "立即更新". */
  updateOffer: {
    props: { version: string; forced: boolean; description: string; sizeText: string };
    result: boolean;
  };
  /** A package download under way; `progress` (0 … 1) redraws the bar alone. */
  updateDownload: {
    props: { forced: boolean; sizeText: string; progress: ValueNotifier<number> };
    result: never;
  };
  /** A package that lies on the phone for the user to open; line breaks are kept. */
  updateDone: { props: { message: string }; result: never };
  /** What the app is, with the installed version. */
  about: { props: { version: string }; result: never };
  /** Whether to withdraw consent to the privacy policy: true for withdraw. */
  revokeConsent: { props: Record<string, never>; result: boolean };
  /** Whether to send a pose to the hand; `frame` is what would go out. True for "应用". */
  poseApply: { props: { pose: HandGesturePose; frame: readonly number[] }; result: boolean };
  /** The pose editor as a bottom sheet; the saved pose. */
  poseEditor: { props: { editor: GestureEditorSheetState }; result: HandGesturePose };
  /** How a pose travels as a frame, one tab per command; `focus` picks the tab. */
  commandReference: {
    props: { focus: GestureCommandMode | null; exampleAngles: readonly number[] };
    result: never;
  };
  /** Which EMG flow to enter: gesture calibration or AI model training. */
  emgTrainingChooser: { props: Record<string, never>; result: 'calibrate' | 'train' };
  /** How many EMG channels the frames are split into; `current` is chosen at first. */
  emgChannelCount: { props: { current: number }; result: number };
  /** One snapshot of a hand's EMG stream and its MTU (0 = unknown). */
  emgStreamStats: { props: { stats: Cc2340EmgStreamStats; mtu: number }; result: never };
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
