import { useEffect, useLayoutEffect, useRef, useState, type ComponentType } from 'react';
import { CodeLoad } from '../core/code_load.ts';
import { createLogger, describeError } from '../core/log.ts';
import { focusDialog } from './dialog_focus.ts';
import type { DialogKind } from './dialog_host.ts';
import type { DialogViewProps } from './dialog_view_props.ts';
import type { DialogViewsOf } from './dialog_views.tsx';

const log = createLogger('Dialogs');

/** Dialog views whose code is fetched the first time one of them opens, or when loaded ahead. */
export interface LazyDialogViews<K extends DialogKind> {
  readonly views: DialogViewsOf<K>;
  /** Fetches the code (once); a view loaded ahead draws at once. */
  readonly load: () => Promise<unknown>;
}

type Shown<K extends DialogKind> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'loaded'; readonly View: ComponentType<DialogViewProps<K>> };

/** The views of `kinds`, from `load` (a dynamic import of the feature's dialog views). */
export function lazyDialogViews<K extends DialogKind>(
  kinds: readonly K[],
  load: () => Promise<DialogViewsOf<K>>,
): LazyDialogViews<K> {
  const code = new CodeLoad(load);

  function viewOf<P extends K>(kind: P): ComponentType<DialogViewProps<P>> {
    return function LazyDialogView({ props, close }: DialogViewProps<P>) {
      const [shown, setShown] = useState<Shown<P>>(() => {
        const loaded = code.loaded;
        return loaded ? { kind: 'loaded', View: loaded[kind] } : { kind: 'loading' };
      });
      const standIn = useRef<HTMLDivElement>(null);
      // The barrier whose dialog had the focus while it stood in for the view.
      const refocus = useRef<HTMLElement | null>(null);
      useEffect(() => {
        if (shown.kind !== 'loading') return;
        let open = true;
        const show = (next: Shown<P>) => {
          if (!open) return;
          const el = standIn.current;
          refocus.current = el?.contains(document.activeElement) ? el.parentElement : null;
          setShown(next);
        };
        code.start().then(
          (views) => show({ kind: 'loaded', View: views[kind] }),
          (e: unknown) => {
            log.error(`loading the ${kind} dialog failed: ${describeError(e)}`);
            show({ kind: 'failed' });
          },
        );
        return () => void (open = false);
      }, [shown]);
      // The layer focused the stand-in when the dialog opened; the view takes that focus over.
      useLayoutEffect(() => {
        const barrier = refocus.current;
        refocus.current = null;
        if (barrier?.isConnected) focusDialog(barrier);
      }, [shown]);
      if (shown.kind === 'loaded') return <shown.View props={props} close={close} />;
      if (shown.kind === 'failed') {
        return (
          <div className="dialog" role="alertdialog" aria-modal="true" aria-label="加载失败">
            <h2>加载失败</h2>
            <div>内容未能加载，请检查网络后重试</div>
            <div className="dialog-actions">
              <button type="button" className="button-text" onClick={() => close()}>
                关闭
              </button>
            </div>
          </div>
        );
      }
      return (
        <div ref={standIn} className="dialog" role="dialog" aria-modal="true" aria-busy="true">
          <div className="progress-row">
            <div className="spinner" />
            <div>加载中…</div>
          </div>
        </div>
      );
    };
  }

  const views = Object.fromEntries(kinds.map((k) => [k, viewOf(k)])) as unknown as DialogViewsOf<K>;
  return { views, load: () => code.start() };
}
