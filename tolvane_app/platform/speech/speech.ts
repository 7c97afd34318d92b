/** How the prompts want to be spoken. */
export interface SpeechSettings {
  /** Tried in order; the first one a voice of the phone speaks is used. */
  readonly languages: readonly string[];
  readonly rate: number;
  readonly volume: number;
  readonly pitch: number;
}

/**
 * The phone's text-to-speech, as the EMG prompts use it. Nothing here bounds a wait: the callers
 * race `speak` against their own timers, so a silent engine cannot hold a calibration.
 */
export interface SpeechPort {
  /** Applies the settings; answers the language chosen, or null when the default voice stays. */
  configure(settings: SpeechSettings): Promise<string | null>;
  /** Resolves once the text was spoken; rejects with the engine's error. */
  speak(text: string): Promise<void>;
  /** Stops what is being spoken and drops what is queued. */
  cancel(): void;
}
