/*
 * Drives `EmgWaveDisplay` through its two ways in: points that wait for `flush`, and simulated
 * points shown at once. The tests read the raw and RMS buffers back and count notifications,
 * because a batch must reach listeners as one change. They also check that a new channel count
 * discards both the drawn values and the waiting points.
 */
import { describe, expect, it } from 'vitest';
import type { EmgWaveBuffer } from './emg_wave_buffer.ts';
import { DISPLAY_LENGTH, EmgWaveDisplay } from './emg_wave_display.ts';

describe('EmgWaveDisplay', () => {
  it('moves each wave by the batch, keeps 5000 values and publishes once per flush', () => {
    const d = new EmgWaveDisplay(2);
    let published = 0;
    d.raw.addListener(() => published++);
    d.flush();
    // With nothing waiting, `flush` returns before it notifies.
    expect(published).toBe(0);
    for (let i = 0; i < 6000; i++) d.push([i % 2 === 0 ? 2047 : -2048, 0]);
    d.flush();
    expect(published).toBe(1);
    const [a, b] = [d.raw.values(0), d.raw.values(1)];
    expect([a.length, b.length]).toEqual([DISPLAY_LENGTH, DISPLAY_LENGTH]);
    // The last two points are i = 5998 and 5999, so 2047 lands on 255 and -2048 on 0.
    expect([...a.slice(-2)]).toEqual([255, 0]);
    // A zero sample shows as 2048 / 4095 * 255 = 127.531, just off the 127.5 of an empty channel.
    expect(b.at(-1)).toBeCloseTo(127.531, 3);
    expect(d.pendingCount).toBe(0);
  });

  it('scales the RMS of a batch with trackers that moved once for it', () => {
    const d = new EmgWaveDisplay(1);
    // A constant signal: every RMS is 0, so the peak stands less than 1 above the baseline.
    for (let i = 0; i < 300; i++) d.push([900]);
    d.flush();
    expect(d.rms.values(0).every((v) => v === 0)).toBe(true);
    for (let i = 0; i < 100; i++) d.push([i % 2 === 0 ? 800 : -800]);
    d.flush();
    // The baseline rises slowly from 0; the peak jumped to the batch's largest RMS.
    expect(d.scale.baseline(0)).toBeCloseTo(0, 2);
    // The peak moves before the batch is scaled, so the largest RMS reaches exactly 255.
    expect(Math.max(...d.rms.values(0).slice(-100))).toBe(255);
    // Values scaled in an earlier flush keep their level when the trackers move.
    expect(
      d.rms
        .values(0)
        .slice(0, -100)
        .every((v) => v === 0),
    ).toBe(true);
  });

  it('a new width gives flat lines and drops the waiting points', () => {
    const d = new EmgWaveDisplay(2);
    d.push([5, 5]);
    d.setChannelCount(4);
    expect(d.pendingCount).toBe(0);
    const flat = (b: EmgWaveBuffer, level: number) =>
      Array.from({ length: b.channelCount }, (_, c) => b.values(c).every((v) => v === level));
    expect(flat(d.raw, 127.5)).toEqual([true, true, true, true]);
    expect(flat(d.rms, 0)).toEqual([true, true, true, true]);
  });

  it('moves a simulated point in at once', () => {
    const d = new EmgWaveDisplay(1);
    d.addSimulated([2047]);
    expect(d.raw.values(0).at(-1)).toBe(255);
    expect(d.raw.values(0).at(-2)).toBe(127.5);
  });
});
