/*
 * Pins down how emitters and notifiers treat their listeners: call order, removal, failures and
 * disposal. Both catch a throwing listener and report it through the process-wide `logHub`, which
 * is why its ring is emptied before each test and then read back for the exact lines.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Emitter } from './emitter.ts';
import { logHub } from './log.ts';
import { ChangeNotifier, ValueNotifier } from './observable.ts';

beforeEach(() => {
  logHub.output = null;
  logHub.ring.clear();
});

describe('Emitter', () => {
  it('delivers to every listener in order and stops after the remover runs', () => {
    const e = new Emitter<number>('numbers');
    const got: string[] = [];
    const offA = e.listen((v) => got.push(`a${v}`));
    e.listen((v) => got.push(`b${v}`));
    e.emit(1);
    offA();
    offA(); // a second call is harmless
    e.emit(2);
    expect(got).toEqual(['a1', 'b1', 'b2']);
    expect(e.listenerCount).toBe(1);
  });

  it('logs a throwing listener and still reaches the others', () => {
    const e = new Emitter<string>('onEmgData');
    const got: string[] = [];
    e.listen(() => {
      throw new Error('boom');
    });
    e.listen((v) => got.push(v));
    e.emit('x');
    // A listener that throws stays subscribed, so the second value produces a second log line.
    e.emit('y');
    expect(got).toEqual(['x', 'y']);
    const lines = logHub.ring.entries().map((l) => l.line);
    expect(lines).toEqual([
      '[Emitter] listener of onEmgData failed: boom',
      '[Emitter] listener of onEmgData failed: boom',
    ]);
  });

  it('skips a listener removed during dispatch; one added during dispatch waits for the next', () => {
    const e = new Emitter<number>();
    const got: string[] = [];
    // A placeholder, because the first listener calls `offB` but has to be registered before the
    // listener that `offB` removes.
    let offB = (): void => {};
    e.listen((v) => {
      got.push(`a${v}`);
      offB();
      e.listen((w) => got.push(`c${w}`));
    });
    offB = e.listen((v) => got.push(`b${v}`));
    e.emit(1);
    expect(got).toEqual(['a1']);
    // Adds a second 'c' listener during the dispatch, yet 'c2' appears once because the loop runs
    // over the array it started with. The repeated `offB` call does nothing.
    e.emit(2);
    expect(got).toEqual(['a1', 'a2', 'c2']);
  });

  it('clear removes every listener, and old removers stay harmless', () => {
    const e = new Emitter<number>();
    let n = 0;
    const off = e.listen(() => n++);
    e.clear();
    e.emit(1);
    off();
    expect(n).toBe(0);
    expect(e.listenerCount).toBe(0);
  });
});

describe('ChangeNotifier', () => {
  it('bumps its version and calls listeners; a throwing one is logged, the rest still run', () => {
    // The empty subclass gives the log line a name to show, since the notifier reports
    // `this.constructor.name`.
    class Counter extends ChangeNotifier {}
    const c = new Counter();
    let calls = 0;
    c.addListener(() => {
      throw new Error('bad page');
    });
    const unsubscribe = c.subscribe(() => calls++);
    const v0 = c.getVersion();
    c.notifyListeners();
    expect(c.getVersion()).toBe(v0 + 1);
    expect(calls).toBe(1);
    // The throwing listener was added first, so `calls` being 1 shows that the loop went on after
    // the failure.
    expect(logHub.ring.entries()[0]?.line).toBe(
      '[Observable] listener of Counter failed: bad page',
    );
    unsubscribe();
    c.notifyListeners();
    expect(calls).toBe(1);
  });

  it('does nothing after dispose', () => {
    const c = new ChangeNotifier();
    let calls = 0;
    c.addListener(() => calls++);
    c.dispose();
    // Ignored after disposal, so `hasListeners` stays false.
    c.addListener(() => calls++);
    c.notifyListeners();
    expect(calls).toBe(0);
    expect(c.hasListeners).toBe(false);
  });

  it('ValueNotifier notifies only on a real change', () => {
    const v = new ValueNotifier(false);
    let calls = 0;
    v.addListener(() => calls++);
    // Equal to the current value by `Object.is`, so nobody is notified; only the change from false
    // to true counts.
    v.value = false;
    v.value = true;
    v.value = true;
    expect([v.value, calls]).toEqual([true, 1]);
  });
});
