import { BleError } from './ble_error.ts';

/**
 * A failed GATT step of the browser as a coded BleError, its text unchanged (callers show the
 * stack's own words). Anything that is not a DOMException passes through as it is.
 */
export function gattError(error: unknown): Error {
  if (!isDomException(error)) return error instanceof Error ? error : new Error(String(error));
  const message = error.message || error.name;
  switch (error.name) {
    case 'NetworkError':
      return /in progress/i.test(message)
        ? new BleError('gatt-busy', message, { cause: error })
        : new BleError('disconnected', message, { cause: error });
    case 'InvalidStateError':
      return new BleError('disconnected', message, { cause: error });
    case 'NotSupportedError':
    case 'NotAllowedError':
    case 'SecurityError':
    case 'InvalidModificationError':
    case 'NotFoundError':
      return new BleError('gatt-refused', message, { cause: error });
    default:
      return error;
  }
}

/** How a chooser ended without a device. */
export type ChooserFailure =
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'unavailable'; readonly error: BleError }
  | { readonly kind: 'unauthorized'; readonly error: BleError }
  | { readonly kind: 'other'; readonly error: Error };

export function chooserFailure(error: unknown): ChooserFailure {
  if (!isDomException(error)) {
    return { kind: 'other', error: error instanceof Error ? error : new Error(String(error)) };
  }
  const message = error.message || error.name;
  if (error.name === 'NotFoundError') {
    // The browser says "User cancelled the requestDevice() chooser." for a plain cancel.
    if (/cancel/i.test(message)) return { kind: 'cancelled' };
    return { kind: 'unavailable', error: new BleError('adapter-off', message, { cause: error }) };
  }
  if (error.name === 'SecurityError' || error.name === 'NotAllowedError') {
    return { kind: 'unauthorized', error: new BleError('adapter-off', message, { cause: error }) };
  }
  return { kind: 'other', error };
}

function isDomException(e: unknown): e is DOMException {
  return typeof DOMException !== 'undefined' && e instanceof DOMException;
}
