import type { DialogKind, DialogKinds } from './dialog_host.ts';

/** What the dialog layer hands the view of one open dialog. */
export interface DialogViewProps<K extends DialogKind> {
  props: DialogKinds[K]['props'];
  close: (result?: DialogKinds[K]['result']) => void;
}
