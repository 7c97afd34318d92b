/*
 * Runs the reply collector on a fake clock: a test feeds chunks through an emitter, then reads the
 * capped buffers or awaits how a wait ended and at what moment. Time moves only when a test
 * advances the clock, so poll and timeout moments can be checked exactly. Each test builds its own
 * collector, already listening, with the clock at 0.
 */
import { describe, expect, it } from 'vitest';
import { Timers } from '../core/clock.ts';
import { Emitter } from '../core/emitter.ts';
import { createLogger } from '../core/log.ts';
import { FakeClock } from '../../testbed/support/fake_clock.ts';
import { OtaReplyCollector, OtaWaitOutcome } from './ota_reply.ts';

function collector(wakeOnChunk = true) {
  const clock = new FakeClock(0);
  const timers = new Timers(clock);
  const chunks = new Emitter<Uint8Array>();
  const c = new OtaReplyCollector({ timers, log: createLogger('OTA'), wakeOnChunk });
  c.listen(chunks);
  const say = (text: string) => chunks.emit(new TextEncoder().encode(text));
  return { clock, c, say, chunks };
}

const has = (w: string) => (t: string) => t.includes(w);

describe('OtaReplyCollector', () => {
  it('collects text without heartbeats, capped, and the hex of each chunk kept', () => {
    const { c, say } = collector();
    say('heartbeat\r\n');
    expect([c.text, c.hex]).toEqual(['', '']);
    say('heartbeat\r\nOK');
    expect(c.text).toBe('OK');
    // The first chunk was all heartbeat and left no hex; this one keeps its raw bytes, heartbeat
    // included, because some text remained.
    expect(c.hex).toBe('68 65 61 72 74 62 65 61 74 0D 0A 4F 4B ');
    say('x'.repeat(3000));
    // 2 + 3000 characters pass the 2048 cap, so the last 1024 stay; the 8 added next make 1032,
    // and nothing is cut.
    expect(c.text).toHaveLength(1024);
    say('Erase OK');
    expect(c.text.endsWith('Erase OK')).toBe(true);
    expect(c.hex.length).toBeLessThanOrEqual(4096);
  });

  it.each([
    ['on every arriving chunk', true, 20],
    ['on its 100 ms poll only', false, 100],
  ])('sees a reply %s', async (_, wake, seenAt) => {
    const { clock, c, say } = collector(wake);
    const wait = c.waitFor(has('Recv pkt'), has('OTA FAIL'), 3_000);
    let at = -1;
    void wait.then(() => (at = clock.now()));
    await clock.advanceAsync(20);
    say('Recv pkt\r\n');
    await clock.advanceAsync(200);
    expect((await wait).outcome).toBe(OtaWaitOutcome.complete);
    // The reply comes at 20 ms: a waking chunk ends the wait there, while the poll looks again
    // only at 100.
    expect(at).toBe(seenAt);
  });

  it('tests success before abort, and times out with the text of that moment', async () => {
    const { clock, c, say } = collector();
    say('OTA SUCCESS OTA FAIL');
    expect((await c.waitFor(has('OTA SUCCESS'), has('OTA FAIL'), 1_000)).outcome).toBe('complete');
    // Without this the old OTA SUCCESS would complete the next wait too.
    c.clear();
    say('OTA FAIL');
    expect((await c.waitFor(has('OTA SUCCESS'), has('OTA FAIL'), 1_000)).isDeviceError).toBe(true);
    c.clear();
    const wait = c.waitFor(has('Erase OK'), has('OTA FAIL'), 3_000);
    say('Erasing');
    await clock.advanceAsync(3_000);
    const d = await wait;
    expect([d.outcome, d.replyText, clock.now()]).toEqual(['timeout', 'Erasing', 3_000]);
  });

  it('hears nothing once stopped', () => {
    const { c, say } = collector();
    c.stop();
    say('Recv pkt');
    expect(c.text).toBe('');
  });
});
