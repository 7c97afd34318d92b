/** The engine's time source, injected so tests drive time limits and waits without waiting. */
export interface TransferClock {
  /** Milliseconds from an arbitrary, steady origin. */
  now(): number;
  /** Runs `fn` once after `ms`; the returned function cancels it (harmless after it ran). */
  setTimer(fn: () => void, ms: number): () => void;
}

export const systemTransferClock: TransferClock = {
  now: () => performance.now(),
  setTimer(fn, ms) {
    const id = globalThis.setTimeout(fn, Math.max(0, ms));
    return () => globalThis.clearTimeout(id);
  },
};
