/** What a voice says of itself; the browser's `SpeechSynthesisVoice` has these. */
export interface VoiceInfo {
  readonly lang: string;
  readonly name: string;
  readonly default?: boolean;
}

const norm = (tag: string): string => tag.replace(/_/g, '-').toLowerCase();

/**
 * The voice for a language tag: an exact match first; a bare language ("zh") takes a voice of
 * that language, mainland Chinese before the others, since the prompts are written for it.
 */
export function pickVoice<V extends VoiceInfo>(voices: readonly V[], language: string): V | null {
  const wanted = norm(language);
  const exact = voices.find((v) => norm(v.lang) === wanted);
  if (exact) return exact;
  if (wanted.includes('-')) return null;
  const same = voices.filter((v) => norm(v.lang).split('-')[0] === wanted);
  return same.find((v) => norm(v.lang) === `${wanted}-cn`) ?? same[0] ?? null;
}
