/*
 * Tests how TransferScheduler hands out connection leases, in three ways. Scripted steps go
 * through run, which turns grants, refusals and releases into an ordered log to compare. Separate
 * cases interrupt a request before, during and after its wait. Last, seeded random traffic keeps
 * its own record of registered transfers and held leases and checks the scheduler against it after
 * each step. All of them call settle between actions, because grants and refusals arrive through
 * promises.
 */
import { describe, expect, it } from 'vitest';
import { DownloadConfiguration } from '../download_configuration.ts';
import type { DownloadPriority } from '../download_priority.ts';
import { ArgumentError } from '../support/general_errors.ts';
import type { ConnectionLease } from './connection_lease.ts';
import { TransferScheduler } from './transfer_scheduler.ts';

const configuration = new DownloadConfiguration(8 * 1024 * 1024);

/** Stands in for an attempt's cancellation: `interrupt` is its pause or cancel. */
function fakeInterruption() {
  let interrupted = false;
  const actions = new Set<() => void>();
  return {
    // A getter, so that the scheduler reads the current state; a plain property would keep the
    // value from creation.
    get isInterrupted() {
      return interrupted;
    },
    // Shows whether the scheduler has dropped its listener once a request is decided.
    get listening() {
      return actions.size;
    },
    // A listener added after the interruption runs at once, so a late subscriber cannot miss it;
    // there is then nothing to remove.
    addListener(action: () => void) {
      if (interrupted) {
        action();
        return () => {};
      }
      actions.add(action);
      return () => void actions.delete(action);
    },
    interrupt() {
      interrupted = true;
      // Loops over a copy, so an action may call its own remover while the round is running.
      for (const action of [...actions]) action();
      actions.clear();
    },
  };
}

/** Lets granted and refused requests reach their awaiting side. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Joins an ArgumentError's argument name and detail, which gives log texts such as "transferId is
 * not enqueued".
 */
function describeError(error: unknown): string {
  if (error instanceof ArgumentError) return `${error.argumentName} ${error.detail}`;
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs steps such as "enqueue A", "enqueue F foreground", "acquire A a1", "release a1",
 * "complete A" and logs what happens in order: "+a1" for a grant, "a1 ! <text>" for a refusal,
 * and each release and complete step (with "! <text>" when it throws).
 */
async function run(steps: readonly string[]) {
  const scheduler = new TransferScheduler(configuration);
  const leases = new Map<string, ConnectionLease>();
  const pending = new Set<string>();
  const log: string[] = [];
  for (const step of steps) {
    // The second word changes meaning with the verb: a transfer for enqueue, acquire and complete,
    // but a lease label for release. "acquire A a1" asks for transfer A and files the lease under
    // a1, and "release a1" looks that label up.
    const [verb, id, arg] = step.split(' ') as [string, string, string | undefined];
    if (verb === 'acquire') {
      const label = arg!;
      pending.add(label);
      // Not awaited, since a request that has to wait would otherwise block the steps that free
      // its slot. Its label stays in pending until it is granted or refused.
      scheduler.acquire(id).then(
        (lease) => (pending.delete(label), leases.set(label, lease), log.push(`+${label}`)),
        (e: unknown) => (pending.delete(label), log.push(`${label} ! ${describeError(e)}`)),
      );
    } else {
      try {
        if (verb === 'enqueue') scheduler.enqueue(id, (arg ?? 'normal') as DownloadPriority);
        else if (verb === 'release') void leases.get(id)!.release();
        else scheduler.complete(id);
        // Logged before any grant the step causes, because the grant's callback runs only in the
        // settle below. That is why "release a1" precedes "+a3" in the tables.
        if (verb !== 'enqueue') log.push(step);
      } catch (e) {
        log.push(`${step} ! ${describeError(e)}`);
      }
    }
    // Settling after each step fixes the order of the log; without it, outcomes of several steps
    // could mix.
    await settle();
  }
  return { log, pending: [...pending] };
}

describe('TransferScheduler', () => {
  // The rows fix the order of service. In the case of the later first connection, a2 asks before
  // b1, yet b1 is granted once c1 is released, because B has had no connection so far and A has. A
  // row without pending also demands that no request is left waiting.
  it.each([
    {
      name: 'a third request of one transfer waits until one of its two is released',
      steps: ['enqueue A', 'acquire A a1', 'acquire A a2', 'acquire A a3', 'release a1'],
      log: ['+a1', '+a2', 'release a1', '+a3'],
    },
    {
      name: 'another transfer waits for the last release of the active one',
      steps: [
        'enqueue A',
        'enqueue B',
        'acquire A a1',
        'acquire B b1',
        'acquire A a2',
        'release a1',
        'release a2',
      ],
      log: ['+a1', '+a2', 'release a1', 'release a2', '+b1'],
    },
    {
      name: 'a later foreground waiter goes first',
      steps: [
        'enqueue X',
        'enqueue N',
        'enqueue F foreground',
        'acquire X x1',
        'acquire N n1',
        'acquire F f1',
        'release x1',
        'release f1',
      ],
      log: ['+x1', 'release x1', '+f1', 'release f1', '+n1'],
    },
    {
      name: 'a later first connection goes before a further one',
      steps: [
        'enqueue A',
        'enqueue B',
        'enqueue C',
        'acquire A a1',
        'release a1',
        'acquire C c1',
        'acquire A a2',
        'acquire B b1',
        'release c1',
        'release b1',
      ],
      log: ['+a1', 'release a1', '+c1', 'release c1', '+b1', 'release b1', '+a2'],
    },
    {
      name: 'releasing a lease twice frees one slot',
      steps: [
        'enqueue A',
        'acquire A a1',
        'acquire A a2',
        'acquire A a3',
        'acquire A a4',
        'release a1',
        'release a1',
      ],
      log: ['+a1', '+a2', 'release a1', '+a3', 'release a1'],
      pending: ['a4'],
    },
    {
      name: 'complete with a lease out fails and keeps the transfer; later it fails the waiters',
      steps: [
        'enqueue A',
        'enqueue C',
        'acquire A a1',
        'complete A',
        'release a1',
        'acquire C c1',
        'acquire A a2',
        'complete A',
        'acquire A a3',
      ],
      log: [
        '+a1',
        'complete A ! Cannot complete a transfer with active connections',
        'release a1',
        '+c1',
        'complete A',
        'a2 ! Transfer completed before its connection was granted',
        'a3 ! transferId is not enqueued',
      ],
    },
    {
      name: 'an unknown transfer is refused and leaves the queue as it was',
      steps: ['enqueue A', 'acquire X x1', 'acquire A a1', 'complete X'],
      log: ['x1 ! transferId is not enqueued', '+a1', 'complete X'],
    },
    {
      name: 'a transfer registers once until it completes',
      steps: ['enqueue A', 'enqueue A', 'complete A', 'enqueue A', 'acquire A a1'],
      log: ['enqueue A ! transferId already enqueued', 'complete A', '+a1'],
    },
  ])('$name', async ({ steps, log, pending = [] }) => {
    expect(await run(steps)).toEqual({ log, pending });
  });

  describe('an interrupted request', () => {
    it('withdraws its waiter, and the slot goes to the next transfer', async () => {
      const scheduler = new TransferScheduler(configuration);
      for (const id of ['A', 'B', 'C']) scheduler.enqueue(id, 'normal');
      // B's lease keeps both A and C waiting, so the interruption meets a request that is queued.
      const b1 = await scheduler.acquire('B');
      const pause = fakeInterruption();
      // Both outcomes become plain strings, and the rejection is handled before the interruption
      // causes it.
      const outcome = scheduler.acquire('A', pause).then(
        () => 'granted',
        (e: unknown) => (e as Error).name,
      );
      const c1 = scheduler.acquire('C');
      pause.interrupt();
      // The race turns a request that never settles into a readable 'still waiting' instead of a
      // test that hangs.
      expect(await Promise.race([outcome, settle().then(() => 'still waiting')])).toBe(
        'AbortError',
      );
      // The paused transfer can give up its place at once.
      expect(() => scheduler.complete('A')).not.toThrow();
      await b1.release();
      // A asked before C, so a waiter left behind by A would be next in line, and this await shows
      // that C got the slot.
      expect((await c1).released).toBe(false);
    });

    it('is refused at once, without a lease, when the attempt is already interrupted', async () => {
      const scheduler = new TransferScheduler(configuration);
      scheduler.enqueue('A', 'normal');
      const cancel = fakeInterruption();
      // Interrupted before acquire is called, so the request must be refused although a slot is
      // free.
      cancel.interrupt();
      await expect(scheduler.acquire('A', cancel)).rejects.toMatchObject({ name: 'AbortError' });
      expect(() => scheduler.complete('A')).not.toThrow();
    });

    it('leaves a lease granted before the interruption with its holder and stops listening', async () => {
      const scheduler = new TransferScheduler(configuration);
      scheduler.enqueue('A', 'normal');
      const pause = fakeInterruption();
      const lease = await scheduler.acquire('A', pause);
      // The grant ends the scheduler's interest in the interruption; from here on only the holder
      // can give the lease back.
      expect(pause.listening).toBe(0);
      pause.interrupt();
      // The refusal to complete proves that the lease still counts as active after the
      // interruption.
      expect(() => scheduler.complete('A')).toThrow(
        'Cannot complete a transfer with active connections',
      );
      await lease.release();
      expect(() => scheduler.complete('A')).not.toThrow();
    });
  });

  it.each([1, 7, 42, 2027, 65535])(
    'keeps its caps and starves no eligible waiter under random traffic (seed %i)',
    async (seed) => {
      await randomTraffic(seed, 600);
    },
  );
});

/** A small seeded source (xorshift32), so a failing seed replays exactly. */
function seededInts(seed: number): (below: number) => number {
  // Zero would stay zero through each shift and xor, so it is replaced by 1.
  let x = seed >>> 0 || 1;
  return (below) => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    // The xor leaves a signed 32-bit number, and a negative one would give a negative remainder.
    // From seed 1 the first state is 270369, so next(10) gives 9.
    x >>>= 0;
    return x % below;
  };
}

interface RandomWaiter {
  readonly transferId: string;
  readonly abort: ReturnType<typeof fakeInterruption> | undefined;
  settled: boolean;
}

async function randomTraffic(seed: number, steps: number): Promise<void> {
  const next = seededInts(seed);
  // An empty list gives undefined: the remainder by zero is NaN, which is no index. The interrupt
  // branch below relies on this when no waiter is open.
  const pick = <T>(items: readonly T[]): T | undefined => items[next(items.length)];
  const scheduler = new TransferScheduler(configuration);
  const ids = ['T0', 'T1', 'T2', 'T3'];
  // This set and the held list are the test's own model of the scheduler; the checks after each
  // step compare against them, so each branch must keep them in step with its call.
  const registered = new Set<string>();
  const held: { transferId: string; lease: ConnectionLease }[] = [];
  const waiters: RandomWaiter[] = [];
  const where = (step: number, what: string) => `seed ${seed}, step ${step}: ${what}`;

  const heldBy = (id: string) => held.filter((h) => h.transferId === id).length;
  const activeTransfers = () => new Set(held.map((h) => h.transferId)).size;

  for (let step = 0; step < steps; step++) {
    // The draw sets the mix: 0 enqueues, 1 to 4 acquire, 5 to 7 release, 8 interrupts and 9
    // completes. A draw whose condition fails drops to a later branch, so 0 acquires once all four
    // ids are registered.
    const op = next(10);
    const unregistered = ids.filter((id) => !registered.has(id));
    if (op === 0 && unregistered.length > 0) {
      const id = pick(unregistered)!;
      scheduler.enqueue(id, next(3) === 0 ? 'foreground' : 'normal');
      registered.add(id);
    } else if (op <= 4 && registered.size > 0) {
      const transferId = pick([...registered])!;
      const waiter: RandomWaiter = {
        transferId,
        abort: next(3) === 0 ? fakeInterruption() : undefined,
        settled: false,
      };
      waiters.push(waiter);
      scheduler.acquire(transferId, waiter.abort).then(
        (lease) => ((waiter.settled = true), held.push({ transferId, lease })),
        () => (waiter.settled = true),
      );
    } else if (op <= 7 && held.length > 0) {
      const index = next(held.length);
      const { lease } = held.splice(index, 1)[0]!;
      void lease.release();
      // About one release in four is repeated, which must not free a second slot.
      if (next(4) === 0) void lease.release();
    } else if (op === 8) {
      const open = waiters.filter((w) => !w.settled && w.abort);
      pick(open)?.abort!.interrupt();
    } else if (registered.size > 0) {
      const id = pick([...registered])!;
      // With a lease out, completing must throw and the transfer stays registered. Otherwise it is
      // removed, and its waiters are refused during the settle that follows.
      if (heldBy(id) > 0) {
        expect(() => scheduler.complete(id), where(step, `complete ${id}`)).toThrow(
          'Cannot complete a transfer with active connections',
        );
      } else {
        scheduler.complete(id);
        registered.delete(id);
      }
    }
    await settle();

    const open = waiters.filter((w) => !w.settled);
    expect(held.length, where(step, 'leases in all')).toBeLessThanOrEqual(4);
    expect(activeTransfers(), where(step, 'active transfers')).toBeLessThanOrEqual(1);
    for (const id of ids) expect(heldBy(id), where(step, `leases of ${id}`)).toBeLessThanOrEqual(2);
    for (const w of open) {
      expect(registered.has(w.transferId), where(step, 'waiter of a completed transfer')).toBe(
        true,
      );
      // A waiter could be served if a slot is free, its transfer holds fewer than two, and that
      // transfer is the active one or none is. With one lease held by T0, a waiting T0 request is
      // eligible and fails the test, while a T1 request may rightly wait.
      const eligible =
        held.length < 4 &&
        heldBy(w.transferId) < 2 &&
        (heldBy(w.transferId) > 0 || activeTransfers() === 0);
      expect(eligible, where(step, `eligible waiter of ${w.transferId} left waiting`)).toBe(false);
    }
  }

  // Letting go of everything settles every request.
  while (held.length > 0) {
    // splice empties the list before the releases, so leases granted by them land in it during
    // settle, and the outer loop goes round again until no new ones come.
    for (const { lease } of held.splice(0)) await lease.release();
    await settle();
  }
  for (const id of registered) scheduler.complete(id);
  await settle();
  expect(
    waiters.filter((w) => !w.settled),
    `seed ${seed}: unsettled`,
  ).toEqual([]);
}
