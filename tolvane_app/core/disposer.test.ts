/*
 * Covers teardown order, the bounded log ring and tagged log lines. The disposer test reads its
 * failure line from the process-wide `logHub`, so the hook empties that ring before each test; the
 * other two tests build their own ring or hub.
 */
import { beforeEach, expect, it } from 'vitest';
import { Disposer } from './disposer.ts';
import { logHub, Logger, LogHub, LogRing } from './log.ts';

beforeEach(() => {
  logHub.output = null;
  logHub.ring.clear();
});

it('Disposer undoes newest first, once, goes on past a failing step and releases late arrivals', () => {
  const d = new Disposer();
  const order: string[] = [];
  d.register(() => order.push('first'));
  d.register(() => {
    throw new Error('stuck');
  });
  d.register(() => order.push('last'));
  d.dispose();
  d.dispose();
  // Runs inside `register` itself, since the disposer is already disposed.
  d.register(() => order.push('late'));
  expect(order).toEqual(['last', 'first', 'late']);
  expect(logHub.ring.entries().map((e) => e.line)).toEqual([
    '[Disposer] teardown step failed: stuck',
  ]);
});

it('LogRing keeps the newest lines in order once it wraps', () => {
  const ring = new LogRing(3);
  for (const n of [1, 2, 3, 4, 5]) ring.push(n, 'info', `line ${n}`);
  expect(ring.entries().map((e) => [e.seq, e.line])).toEqual([
    [3, 'line 3'],
    [4, 'line 4'],
    [5, 'line 5'],
  ]);
});

it('Logger prefixes its tags and writes to the ring and the output', () => {
  const out: string[] = [];
  const hub = new LogHub({ output: { write: (level, line) => out.push(`${level} ${line}`) } });
  const ota = new Logger(['FW'], hub).child('OTA');
  ota.warn('slot B');
  expect(out).toEqual(['warn [FW][OTA] slot B']);
  expect(hub.ring.entries()[0]?.line).toBe('[FW][OTA] slot B');
});
