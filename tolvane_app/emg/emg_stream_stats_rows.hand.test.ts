/*
 * Puts a simulated hand through three seconds of streaming and checks that the quality verdict
 * follows damage to the bytes, not the way they are cut up or the other lines sent between frames.
 */
import { beforeEach, expect, it } from 'vitest';
import { emgStreamingHand } from '../../testbed/support/emg_streaming_hand.ts';
import type { SentKind } from '../../testbed/hand/simulated_hand_firmware.ts';
import { logHub } from '../core/log.ts';
import { emgStreamQuality } from './emg_stream_stats_rows.ts';

beforeEach(() => {
  logHub.output = null;
});

it.each([
  ['a healthy link, cut and packed at random', 'ok', { reslice: true, merge: true }],
  ['a link that adds stray bytes', 'fault', { reslice: true, merge: true, garbage: 0.3 }],
] as const)(
  'a simulated hand streaming EMG between its heartbeats and recognition lines: %s reads %s',
  async (_name, quality, faults) => {
    const { clock, device, firmware, run } = await emgStreamingHand({ faults });
    // Listening before the two start commands go out lets the counts include lines sent while
    // those commands are still being answered.
    const sent = new Map<SentKind, number>();
    firmware.onSent.listen((o) => sent.set(o.kind, (sent.get(o.kind) ?? 0) + 1));
    device.setEmgChannelCount(2);
    await run(Promise.all([device.startEmgStream(), device.startInference()]), 10);
    await clock.advanceAsync(3_000);

    const stats = device.emgStreamStats;
    // The module's own lines came between the frames all along.
    expect([sent.get('heartbeat'), sent.get('recognition')]).toEqual([3, 7]);
    expect(stats.frames).toBeGreaterThan(200);
    expect(emgStreamQuality(stats)).toBe(quality);
    // The rate is left open, but the duration must equal the 3,000 ms advanced above.
    if (quality === 'ok') expect(stats.summary).toMatch(/^\d+Hz · 3\.0s$/);
    device.dispose();
  },
);
