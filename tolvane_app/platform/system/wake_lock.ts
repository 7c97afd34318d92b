/** Keeps the phone's screen on while a long recording runs (a dark screen freezes the page). */
export interface WakeLockPort {
  /**
   * Holds the screen on until the returned release is called; null when the browser lacks the
   * facility or refuses it, which the callers accept (the recording still runs).
   */
  keepScreenOn(): Promise<(() => void) | null>;
}
