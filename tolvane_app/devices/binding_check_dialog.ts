import type { HardwareIdentity } from '../hand_link/hardware_identity.ts';
import type { PageContext } from '../widgets/page_context.ts';

/** Where the binding check shows its refusal: the page's context while the page is shown. */
export interface BindingCheckUi {
  readonly context: Pick<PageContext, 'showDialog'>;
  readonly isShown: () => boolean;
}

/** Tells the user that the hand belongs to another account and waits until the dialog is closed. */
export async function showBoundElsewhere(hardwareId: string, ui: BindingCheckUi): Promise<void> {
  if (!ui.isShown()) return;
  await ui.context.showDialog('confirm', {
    title: '设备已被绑定',
    message: `该设备（${hardwareId}）已被其他用户绑定，无法再次绑定。`,
    confirmText: '知道了',
  }).result;
}

/**
 * The check before a connection: true lets it go on. A hand bound to another user is refused
 * after the dialog (none when the page is gone).
 */
export async function allowConnect(
  identity: HardwareIdentity,
  hardwareId: string,
  ui: BindingCheckUi,
): Promise<boolean> {
  if (!(await identity.boundElsewhere(hardwareId))) return true;
  await showBoundElsewhere(hardwareId, ui);
  return false;
}
