/**
 * One simulated EMG sample for a page without a hand: a half-sine burst of height 600 over the
 * last 500 ms of a cycle of 2000..3999 ms (its length drawn anew for every value), noise of ±30
 * and a small ripple, limited to the raw range.
 */
export function simulatedEmgValue(nowMs: number, random: () => number): number {
  const cycle = 2000 + Math.floor(random() * 2000);
  const d = ((nowMs % cycle) + cycle) % cycle;
  const burst = d > cycle - 500 ? 600 * Math.sin((Math.PI * (d - (cycle - 500))) / 500) : 0;
  const noise = 60 * (random() - 0.5);
  // Time zones move by whole minutes: the millisecond part is the same in local time.
  const ms = ((nowMs % 1000) + 1000) % 1000;
  const ripple = 25 * Math.sin(0.05 * ms);
  return Math.min(2047, Math.max(-2048, burst + noise + ripple));
}
