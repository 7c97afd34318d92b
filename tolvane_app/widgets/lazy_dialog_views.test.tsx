// @vitest-environment happy-dom
import { act } from '../../testbed/support/act.ts';
import { beforeEach, expect, it } from 'vitest';
import { mount } from '../../testbed/support/dom_test_mount.tsx';
import { logHub } from '../core/log.ts';
import { DialogHost } from './dialog_host.ts';
import { DialogLayer } from './dialog_layer.tsx';
import type { DialogViewProps } from './dialog_view_props.ts';
import { commonDialogViews, type DialogViews, type DialogViewsOf } from './dialog_views.tsx';
import { lazyDialogViews } from './lazy_dialog_views.tsx';

beforeEach(() => {
  logHub.output = null;
});

function HandView({ close }: DialogViewProps<'handSide'>) {
  return (
    <div className="dialog" role="alertdialog" aria-label="哪只手">
      <button type="button" onClick={() => close('left')}>
        左手
      </button>
    </div>
  );
}

/** A loader the test settles by hand, counting its calls. */
function heldLoad() {
  // One entry per call of `load`, in order: the length counts the fetches started, and `calls[1]`
  // is the retry after a failure.
  const calls: { settle: (ok: boolean) => void }[] = [];
  const load = () =>
    new Promise<DialogViewsOf<'handSide'>>((resolve, reject) =>
      calls.push({
        settle: (ok) => (ok ? resolve({ handSide: HandView }) : reject(new Error('offline'))),
      }),
    );
  return { load, calls };
}

async function layer(load: () => Promise<DialogViewsOf<'handSide'>>) {
  const lazy = lazyDialogViews(['handSide'], load);
  const host = new DialogHost();
  const el = await mount(
    <DialogLayer host={host} views={{ ...commonDialogViews, ...lazy.views } as DialogViews} />,
  );
  const open = () => {
    // Assigned inside the `act` callback, which the compiler cannot follow, hence the `!`.
    let handle!: ReturnType<typeof host.open<'handSide'>>;
    act(() => (handle = host.open('handSide', { title: 't', message: 'm' })));
    return handle;
  };
  return { el, lazy, open };
}

it('fetches the view with its first opening, shows it once here, and the view takes the focus', async () => {
  const { load, calls } = heldLoad();
  const { el, open } = await layer(load);
  // Mounting the layer fetches nothing; the fetch starts in the effect of an opened view.
  expect(calls).toHaveLength(0);
  const handle = open();
  expect(el.querySelector('[aria-busy="true"]')?.textContent).toBe('加载中…');
  // The async `act` lets the promise callbacks and the state change they cause finish before the
  // checks.
  await act(async () => calls[0]!.settle(true));
  const view = el.querySelector('[aria-label="哪只手"]')!;
  expect(el.querySelector('[aria-busy="true"]')).toBeNull();
  expect(document.activeElement).toBe(view);
  act(() => el.querySelector('button')!.click());
  await expect(handle.result).resolves.toBe('left');
  // Here now: the next opening draws the view at once, fetching nothing.
  open();
  expect(el.querySelector('[aria-label="哪只手"]')).not.toBeNull();
  expect(calls).toHaveLength(1);
});

it('a failed fetch shows that it failed, closes without a result, and the next opening tries again', async () => {
  const { load, calls } = heldLoad();
  const { el, open } = await layer(load);
  const handle = open();
  await act(async () => calls[0]!.settle(false));
  const failed = el.querySelector('[role="alertdialog"]')!;
  expect(failed.textContent).toContain('内容未能加载，请检查网络后重试');
  expect(document.activeElement).toBe(failed);
  act(() => [...el.querySelectorAll('button')].find((b) => b.textContent === '关闭')!.click());
  // `close()` without a value resolves the result to undefined, which an opener can tell from
  // 'left'.
  await expect(handle.result).resolves.toBeUndefined();
  expect(el.querySelector('[role="alertdialog"]')).toBeNull();

  open();
  // The failure is not kept: the new opening mounts a fresh view whose effect calls the loader
  // again, taking the count from 1 to 2.
  expect(calls).toHaveLength(2);
  await act(async () => calls[1]!.settle(true));
  expect(el.querySelector('[aria-label="哪只手"]')).not.toBeNull();
});

it('loaded ahead, the view draws with its first opening', async () => {
  const { load, calls } = heldLoad();
  const { el, lazy, open } = await layer(load);
  // The loader must be called before `lazy.load()` returns, since the next line already reads
  // `calls[0]`. No dialog is open at this point.
  const loading = lazy.load();
  calls[0]!.settle(true);
  await loading;
  open();
  expect(el.querySelector('[aria-label="哪只手"]')).not.toBeNull();
});
