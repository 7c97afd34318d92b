/** The EMG channels' colours, as 0xAARRGGBB; channel i (0-based) takes entry i modulo 8. */
export const emgChannelColors = [
  0xffff5c5c, 0xffff9f43, 0xffffd93d, 0xff4ade80, 0xff22d3ee, 0xff60a5fa, 0xffc084fc, 0xfff472b6,
] as const;

export function emgChannelColor(channel: number): number {
  const n = emgChannelColors.length;
  return emgChannelColors[((channel % n) + n) % n]!;
}
