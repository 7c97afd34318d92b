/*
 * Checks the choice of a voice and the speaking adapter against a fake engine and a fake clock, so
 * no sound or real waiting is involved. The adapter tests follow its order of use: `configure`
 * waits for voices and settles the language, then `speak` queues an utterance whose promise ends
 * when the test fires its callback.
 */
import { describe, expect, it } from 'vitest';
import { Timers } from '../../core/clock.ts';
import { FakeClock } from '../../../testbed/support/fake_clock.ts';
import { pickVoice, type VoiceInfo } from './voice_choice.ts';
import { WebSpeech, type SpeechEngine } from './web_speech.ts';

const voice = (lang: string, name = lang): VoiceInfo => ({ lang, name });

describe('pickVoice', () => {
  // Tags are compared with underscores as hyphens and in lower case, but the voice's own spelling
  // comes back. A bare "zh" may settle for zh-TW, while "zh-CN" may not, since a tag with a region
  // needs an exact match.
  it.each([
    { langs: ['en-US', 'zh-CN'], wanted: 'zh-CN', got: 'zh-CN' },
    { langs: ['zh_CN'], wanted: 'zh-CN', got: 'zh_CN' },
    { langs: ['zh-TW', 'zh-HK', 'zh-CN'], wanted: 'zh', got: 'zh-CN' },
    { langs: ['zh-TW', 'en-US'], wanted: 'zh', got: 'zh-TW' },
    { langs: ['zh-TW'], wanted: 'zh-CN', got: null },
    { langs: ['cmn-Hans-CN'], wanted: 'cmn-hans-cn', got: 'cmn-Hans-CN' },
    { langs: [], wanted: 'zh', got: null },
  ])('$wanted among $langs → $got', ({ langs, wanted, got }) => {
    expect(
      pickVoice(
        langs.map((l) => voice(l)),
        wanted,
      )?.lang ?? null,
    ).toBe(got);
  });
});

/** A Web Speech stand-in: voices arrive late, utterances end when the test says. */
class FakeEngine implements SpeechEngine {
  voices: VoiceInfo[] = [];
  readonly queued: SpeechSynthesisUtterance[] = [];
  private readonly _listeners = new Set<() => void>();
  cancelled = 0;
  readonly synth = {
    getVoices: () => this.voices,
    addEventListener: (_: string, f: () => void) => this._listeners.add(f),
    removeEventListener: (_: string, f: () => void) => this._listeners.delete(f),
    speak: (u: SpeechSynthesisUtterance) => this.queued.push(u),
    cancel: () => this.cancelled++,
  } as unknown as SpeechSynthesis;

  utterance(text: string): SpeechSynthesisUtterance {
    // A plain object keeps whatever `speak` assigns, so the test can read the settings back and
    // call `onend` or `onerror` itself.
    return { text } as SpeechSynthesisUtterance;
  }

  voicesArrive(voices: VoiceInfo[]): void {
    this.voices = voices;
    // A listener removes itself while it is being called, so the loop walks a copy of the set.
    for (const f of [...this._listeners]) f();
  }
}

const settings = { languages: ['zh-CN', 'zh', 'cmn-Hans-CN'], rate: 0.8, volume: 1, pitch: 1 };

describe('WebSpeech', () => {
  it('waits for the late voice list, picks the Chinese voice and speaks with the settings', async () => {
    const engine = new FakeEngine();
    const speech = new WebSpeech(engine, new Timers(new FakeClock(0)));
    // Not awaited yet: with an empty voice list, `configure` stays pending until the voices arrive
    // on the next line.
    const chosen = speech.configure(settings);
    engine.voicesArrive([voice('en-US'), voice('zh-HK'), voice('zh-CN', 'Xiaoxiao')]);
    expect(await chosen).toBe('zh-CN');

    const spoken = speech.speak('请完成握杯动作第1次');
    // `speak` queues the utterance before it returns, so it can be inspected at once.
    const u = engine.queued[0]!;
    expect([u.text, u.lang, u.voice?.name, u.rate, u.volume, u.pitch]).toEqual([
      '请完成握杯动作第1次',
      'zh-CN',
      'Xiaoxiao',
      0.8,
      1,
      1,
    ]);
    u.onend!({} as SpeechSynthesisEvent);
    await expect(spoken).resolves.toBeUndefined();

    const failing = speech.speak('训练结束');
    engine.queued[1]!.onerror!({ error: 'not-allowed' } as SpeechSynthesisErrorEvent);
    await expect(failing).rejects.toThrow('not-allowed');
  });

  it('gives up waiting for voices after a second and keeps the default voice', async () => {
    const clock = new FakeClock(0);
    const engine = new FakeEngine();
    const speech = new WebSpeech(engine, new Timers(clock));
    const chosen = speech.configure(settings);
    // Exactly the adapter's wait of 1000 ms; the list is still empty when it is read again, so the
    // answer is null.
    clock.advance(1000);
    expect(await chosen).toBeNull();
    void speech.speak('训练结束');
    // The language stays at the adapter's initial zh-CN, and `voice` is never assigned, hence
    // undefined and not null.
    expect([engine.queued[0]!.lang, engine.queued[0]!.voice]).toEqual(['zh-CN', undefined]);
    expect(clock.pendingCount).toBe(0);
  });

  it('without speech synthesis it speaks nothing and never holds a prompt', async () => {
    const speech = new WebSpeech(null, new Timers(new FakeClock(0)));
    expect(await speech.configure(settings)).toBeNull();
    await expect(speech.speak('训练结束')).resolves.toBeUndefined();
    expect(() => speech.cancel()).not.toThrow();
  });
});
