import { CodedError } from '../core/coded_error.ts';

/**
 * Codes of the hand module's failures; the messages are the short English texts callers show, but
 * for `atMode`, whose message is the words every page shows the wearer as they are.
 */
export const Cc2340ErrorCode = {
  /** The link is not connected. */
  notConnected: 'not-connected',
  /** No RX characteristic to write to. */
  noRx: 'no-rx',
  /** Discovery found no RX or no TX characteristic. */
  missingCharacteristics: 'missing-characteristics',
  /** Neither an AT nor an RX characteristic to send an AT line to. */
  noAtOrRx: 'no-at-or-rx',
  /** A frame or command the app was asked to send cannot be built from the values given. */
  invalidInput: 'invalid-input',
  /** The module is in AT mode: it would read a command or frame as an AT line and drop it. */
  atMode: 'at-mode',
} as const;

export type Cc2340ErrorCode = (typeof Cc2340ErrorCode)[keyof typeof Cc2340ErrorCode];

export class Cc2340Error extends CodedError<Cc2340ErrorCode> {
  override name = 'Cc2340Error';
}
