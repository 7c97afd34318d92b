/** Where the engine reports what it swallows (a listener that threw). The app may route it. */
export interface EngineLog {
  error(text: string): void;
}

export const consoleEngineLog: EngineLog = {
  error(text) {
    console.error(`[velquarn] ${text}`);
  },
};

/** The short text of a caught value. */
export function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
