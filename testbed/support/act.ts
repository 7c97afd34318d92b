// Test support: runs work that changes what the views show and lets the views catch up before the
// test looks. Sync work is drawn at once. For async work, what its settling sets off settles and
// is drawn too, over as many rounds as it takes: a state's own awaits, an effect's load that sets
// state in its turn.
import { options } from 'preact';
import { act as flushViews } from 'preact/test-utils';

let diffs = 0;
const hooks = options as { diffed?: (vnode: unknown) => void };
const diffed = hooks.diffed;
hooks.diffed = (vnode) => {
  diffs++;
  diffed?.(vnode);
};

const turn = () => new Promise<void>((done) => setTimeout(done, 0));

export function act(work: () => Promise<unknown>): Promise<void>;
export function act(work: () => void): void;
export function act(work: () => unknown): Promise<void> | void {
  let awaited = false;
  const done = flushViews(() => {
    const result = work();
    if (!(result instanceof Promise)) return;
    awaited = true;
    return result.then(turn);
  });
  if (!awaited) return void done;
  return done.then(settle);
}

async function settle(): Promise<void> {
  // A round that draws nothing leaves nothing further to wait for.
  for (let rounds = 0; rounds < 20; rounds++) {
    const before = diffs;
    await flushViews(turn);
    if (diffs === before) return;
  }
  throw new Error('the views kept drawing after the awaited work');
}
