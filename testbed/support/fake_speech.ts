import type { SpeechPort, SpeechSettings } from '../../tolvane_app/platform/speech/speech.ts';

/** How the fake engine answers a `speak`. */
export type FakeSpeechMode =
  /** Spoken at once. */
  | 'instant'
  /** Never ends: the caller's own time limit has to move on. */
  | 'silent'
  /** Fails with the engine error "synthesis-failed". */
  | 'fail';

/** A speech engine that records what it was told; `onSpeak` lets a test act on each prompt. */
export class FakeSpeech implements SpeechPort {
  readonly spoken: string[] = [];
  readonly settings: SpeechSettings[] = [];
  cancelCount = 0;
  mode: FakeSpeechMode = 'instant';
  /** The language `configure` answers (null: the default voice stays). */
  language: string | null = 'zh-CN';
  /** Called with every text before it is answered (for example, to script the hand's signal). */
  onSpeak: ((text: string) => void) | null = null;

  configure(settings: SpeechSettings): Promise<string | null> {
    this.settings.push(settings);
    return Promise.resolve(this.language);
  }

  speak(text: string): Promise<void> {
    this.spoken.push(text);
    this.onSpeak?.(text);
    if (this.mode === 'silent') return new Promise<void>(() => {});
    if (this.mode === 'fail') return Promise.reject(new Error('synthesis-failed'));
    return Promise.resolve();
  }

  cancel(): void {
    this.cancelCount++;
  }
}
