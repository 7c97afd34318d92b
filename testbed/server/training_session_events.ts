/** A training session the EMG area made or queued, as the other areas hear of it. */
export interface TrainingSessionEvent {
  readonly sessionId: string;
  /** The session's owner. */
  readonly userId: number;
  /** The task of a submitted session; null for one just made. */
  readonly taskId: string | null;
}

/**
 * Tells the areas of the server about training sessions without their importing each other: the
 * EMG area announces, the progress area listens. A listener that throws does not stop the others.
 */
export class TrainingSessionEvents {
  private readonly _listeners = new Set<(event: TrainingSessionEvent) => void>();

  /** Returns the remover. */
  listen(listener: (event: TrainingSessionEvent) => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  announce(event: TrainingSessionEvent): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(event);
      } catch (e) {
        console.error('training session listener failed', e);
      }
    }
  }
}
