import { CodedError } from '../../core/coded_error.ts';

/**
 * Failures of the BLE link itself. General ones (a facility the stack lacks, a time limit, an abort,
 * an unknown device) are PlatformErrors with their shared codes; these are the ones only a radio link has.
 */
export const BleErrorCode = {
  /** The link went down before or while the operation ran. */
  disconnected: 'disconnected',
  /** The adapter is not on (off, turning, missing or not permitted). */
  adapterOff: 'adapter-off',
  /** Another operation holds the link ("GATT operation already in progress"). */
  busy: 'gatt-busy',
  /** The peripheral refused the operation (not permitted, value too long). */
  refused: 'gatt-refused',
} as const;

export type BleErrorCode = (typeof BleErrorCode)[keyof typeof BleErrorCode];

export class BleError extends CodedError<BleErrorCode> {
  override name = 'BleError';
}
