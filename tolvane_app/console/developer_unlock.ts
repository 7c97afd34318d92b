import { ValueNotifier } from '../core/observable.ts';

/**
 * Whether the developer mode is unlocked: the shell shows the debug console's tab and the
 * profile page the server card. The unlock sets it; nothing sets it back and it is not stored,
 * so it holds until the app is closed.
 */
export const transparentTabVisible = new ValueNotifier(false);
