import type { Timers } from '../../core/clock.ts';
import { createLogger } from '../../core/log.ts';
import type { SpeechPort, SpeechSettings } from './speech.ts';
import { pickVoice } from './voice_choice.ts';

const log = createLogger('TTS');

/** Chrome lists its voices only after a while; the prompts do not wait longer than this for them. */
const VOICES_WAIT_MS = 1000;

/** The parts of Web Speech the adapter uses, so a test can stand in for the browser. */
export interface SpeechEngine {
  readonly synth: SpeechSynthesis;
  utterance(text: string): SpeechSynthesisUtterance;
}

export function browserSpeechEngine(): SpeechEngine | null {
  if (typeof speechSynthesis === 'undefined' || typeof SpeechSynthesisUtterance === 'undefined') {
    return null;
  }
  return { synth: speechSynthesis, utterance: (text) => new SpeechSynthesisUtterance(text) };
}

/**
 * Text-to-speech over Web Speech. Without the facility it speaks nothing and says so once; the
 * prompts are shown on screen as well.
 */
export class WebSpeech implements SpeechPort {
  private _voice: SpeechSynthesisVoice | null = null;
  private _lang = 'zh-CN';
  private _settings: SpeechSettings | null = null;
  // Chrome may drop an utterance nobody holds and never fire its end.
  private readonly _speaking = new Set<SpeechSynthesisUtterance>();

  constructor(
    private readonly _engine: SpeechEngine | null,
    private readonly _timers: Timers,
  ) {
    if (!_engine) log.info('speech synthesis not available: prompts are only shown');
  }

  async configure(settings: SpeechSettings): Promise<string | null> {
    this._settings = settings;
    if (!this._engine) return null;
    const voices = await this._voices(this._engine.synth);
    log.debug(`voices: ${voices.map((v) => `${v.name} (${v.lang})`).join(', ') || 'none'}`);
    for (const language of settings.languages) {
      const voice = pickVoice(voices, language);
      if (voice) {
        this._voice = voice;
        this._lang = voice.lang;
        return language;
      }
    }
    log.info('no Chinese voice, using default');
    return null;
  }

  speak(text: string): Promise<void> {
    const engine = this._engine;
    if (!engine) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const u = engine.utterance(text);
      u.lang = this._lang;
      if (this._voice) u.voice = this._voice;
      if (this._settings) {
        u.rate = this._settings.rate;
        u.volume = this._settings.volume;
        u.pitch = this._settings.pitch;
      }
      const done = (): void => void this._speaking.delete(u);
      u.onend = () => {
        done();
        resolve();
      };
      u.onerror = (e) => {
        done();
        reject(new Error(e.error));
      };
      this._speaking.add(u);
      engine.synth.speak(u);
    });
  }

  cancel(): void {
    this._engine?.synth.cancel();
  }

  private _voices(synth: SpeechSynthesis): Promise<SpeechSynthesisVoice[]> {
    const now = synth.getVoices();
    if (now.length > 0) return Promise.resolve(now);
    return new Promise((resolve) => {
      const finish = (): void => {
        synth.removeEventListener('voiceschanged', finish);
        cancel();
        resolve(synth.getVoices());
      };
      const cancel = this._timers.timeout(finish, VOICES_WAIT_MS);
      synth.addEventListener('voiceschanged', finish);
    });
  }
}
