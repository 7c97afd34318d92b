/**
 * What a caller needs of a worker it sends messages of type `TMessage` (a Web Worker, or a fake
 * one in tests). Free of the DOM library, as worker programs compile without it.
 */
export interface MessageWorker<TMessage> {
  postMessage(message: TMessage): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(
    type: 'error' | 'messageerror',
    listener: (event: { message?: string }) => void,
  ): void;
  terminate(): void;
}
