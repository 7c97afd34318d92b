/**
 * When the page may stop running: the user switches away (the page is hidden and may then be
 * killed without another word) or the page is being closed or reloaded. Work that must survive
 * a kill (a recording's rows) is made durable on either.
 */
export interface PageLifecyclePort {
  /** Calls `fn` each time the page is hidden or closed; the returned function stops that. */
  onLeave(fn: () => void): () => void;
}

type LifecycleTarget = Pick<Window, 'addEventListener' | 'removeEventListener'>;
type VisibilityDoc = Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;

/** `pagehide` on the window and `visibilitychange` to hidden on the document. */
export function browserPageLifecycle(
  win: LifecycleTarget | undefined = globalThis.window,
  doc: VisibilityDoc | undefined = globalThis.document,
): PageLifecyclePort {
  return {
    onLeave(fn) {
      const onHide = (): void => fn();
      const onVisibility = (): void => {
        if (doc?.visibilityState === 'hidden') fn();
      };
      win?.addEventListener('pagehide', onHide);
      doc?.addEventListener('visibilitychange', onVisibility);
      return () => {
        win?.removeEventListener('pagehide', onHide);
        doc?.removeEventListener('visibilitychange', onVisibility);
      };
    },
  };
}
