/*
 * Drives a DownloadTaskController by hand, with no transfer behind it, and watches the effects
 * through its task. The two share one state object, so whatever the controller emits, settles or
 * sets is visible on the task at once. The cases cover command handlers, update delivery, the rule
 * that the first outcome wins, and listeners that throw or are removed. The last block watches the
 * Node process itself for unhandled rejections.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DownloadTaskController } from './download_task.ts';
import { DownloadUpdate } from './status/download_update.ts';
import type { EngineLog } from './support/engine_log.ts';

const preparing = new DownloadUpdate({ status: 'preparing', completedBytes: 0 });
const downloading = new DownloadUpdate({
  status: 'downloading',
  completedBytes: 7,
  totalBytes: 10,
});

/**
 * The returned array is the one the log writes to, so a test can read entries as they arrive.
 */
function recordingLog(): EngineLog & { lines: string[] } {
  const lines: string[] = [];
  return { lines, error: (text) => lines.push(text) };
}

describe('DownloadTask and its controller', () => {
  it.each(['pause', 'resume', 'cancel'] as const)(
    '%s without a handler resolves and changes nothing',
    async (command) => {
      const controller = new DownloadTaskController<string>('manager-task-1');
      await expect(controller.task[command]()).resolves.toBeUndefined();
      expect(controller.task.isCompleted).toBe(false);
      expect(controller.task.lastUpdate).toBeUndefined();
    },
  );

  it('runs the latest handler of each kind, inside the call, and hands back its completion', async () => {
    const controller = new DownloadTaskController<string>('t');
    const calls: string[] = [];
    controller.setPauseHandler(() => void calls.push('old pause'));
    controller.setPauseHandler(() => void calls.push('pause'));
    controller.setResumeHandler(() => void calls.push('resume'));
    // Assigned when the cancel handler runs, which happens inside the cancel() call; before that
    // it is undefined.
    let finishCancel!: () => void;
    controller.setCancelHandler(
      () =>
        new Promise<void>((resolve) => {
          calls.push('cancel');
          finishCancel = resolve;
        }),
    );
    void controller.task.pause();
    void controller.task.resume();
    let cancelled = false;
    const cancel = controller.task.cancel().then(() => (cancelled = true));
    // Nothing is awaited between the calls and this check, so it passes only if each handler ran
    // inside its call. The old pause handler is absent because a setter replaces the previous one.
    expect(calls).toEqual(['pause', 'resume', 'cancel']);
    // One microtask turn is enough for an already resolved cancel promise to set the flag, so a
    // false flag shows that the task still waits for its handler.
    await Promise.resolve();
    expect(cancelled).toBe(false);
    finishCancel();
    await cancel;
    expect(cancelled).toBe(true);
  });

  it('delivers updates while open; after completion it keeps the last update but delivers none', async () => {
    const controller = new DownloadTaskController<string>('t');
    const seen: DownloadUpdate[] = [];
    controller.task.updates.listen((u) => seen.push(u));
    controller.emit(preparing);
    controller.complete('out/app.apk');
    // emit stores the last update before it hands it to the closed stream, so lastUpdate moves on
    // while the listener sees nothing.
    controller.emit(downloading);
    expect(seen).toEqual([preparing]);
    expect(controller.task.lastUpdate).toBe(downloading);
    expect(controller.task.updates.isClosed).toBe(true);
    expect(controller.task.isCompleted).toBe(true);
    await expect(controller.task.result).resolves.toBe('out/app.apk');
  });

  it.each([
    [
      'complete then fail',
      (c: DownloadTaskController<string>) => (c.complete('a'), c.fail(new Error('late'))),
    ],
    ['complete twice', (c: DownloadTaskController<string>) => (c.complete('a'), c.complete('b'))],
  ])('keeps the first result: %s', async (_name, settle) => {
    const controller = new DownloadTaskController<string>('t');
    settle(controller);
    await expect(controller.task.result).resolves.toBe('a');
  });

  it('keeps the first failure', async () => {
    const controller = new DownloadTaskController<string>('t');
    const first = new Error('first');
    controller.fail(first);
    controller.complete('a');
    controller.fail(new Error('second'));
    await expect(controller.task.result).rejects.toBe(first);
  });

  it('logs a throwing listener and still reaches the others and the result', async () => {
    const log = recordingLog();
    const controller = new DownloadTaskController<string>('manager-task-3', log);
    const seen: DownloadUpdate[] = [];
    // The throwing listener is registered first, so the second one is reached only if the error
    // does not stop the round.
    controller.task.updates.listen(() => {
      throw new Error('view broke');
    });
    controller.task.updates.listen((u) => seen.push(u));
    expect(() => controller.emit(downloading)).not.toThrow();
    controller.complete('app.apk');
    expect(seen).toEqual([downloading]);
    expect(log.lines).toEqual(['listener of updates of manager-task-3 failed: view broke']);
    await expect(controller.task.result).resolves.toBe('app.apk');
  });

  it('stops delivering to a removed listener, even during the same emission', () => {
    const controller = new DownloadTaskController<string>('t');
    const seen: string[] = [];
    const removers: (() => void)[] = [];
    // The index is read at emission time, when both removers are in the array. In the first
    // emission this listener removes the second before its turn; in the second it is alone, which
    // gives 'first' twice.
    removers.push(controller.task.updates.listen(() => (seen.push('first'), removers[1]!())));
    removers.push(controller.task.updates.listen(() => seen.push('second')));
    controller.emit(preparing);
    controller.emit(downloading);
    expect(seen).toEqual(['first', 'first']);
  });
});

describe('an unawaited failed task', () => {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  // Runs even when the assertion fails, so the process listener does not leak into later tests.
  afterEach(() => {
    process.off('unhandledRejection', onUnhandled);
  });

  it('raises no unhandled rejection', async () => {
    process.on('unhandledRejection', onUnhandled);
    const controller = new DownloadTaskController<string>('t');
    controller.fail(new Error('nobody listens'));
    // Node reports unhandled rejections once the microtasks have run; two turns leave room for it.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(unhandled).toEqual([]);
    // Awaited only after the check above: an earlier await would itself handle the rejection and
    // hide a missing catch in the controller.
    await expect(controller.task.result).rejects.toThrow('nobody listens');
  });
});
