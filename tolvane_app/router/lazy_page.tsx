import { useEffect, useState, type ComponentType } from 'react';
import { CodeLoad } from '../core/code_load.ts';
import { createLogger, describeError } from '../core/log.ts';

const log = createLogger('Router');

/** A page whose code is fetched the first time it is shown or loaded. */
export interface LazyPage<P> {
  readonly Page: ComponentType<P>;
  /** Fetches the code (once); a page loaded ahead renders at once. */
  readonly load: () => Promise<unknown>;
}

export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  const code = new CodeLoad(load);
  const start = () => code.start();
  // Until its code is here the page draws its loading state where it stands. Suspending instead
  // would hold it back for React's 300 ms throttle on content that follows a Suspense fallback,
  // however soon the code came.
  function Page(props: P) {
    const [Loaded, setLoaded] = useState(() => code.loaded);
    useEffect(() => {
      if (Loaded) return;
      let open = true;
      start().then(
        (page) => open && setLoaded(() => page),
        (e: unknown) => log.error(`loading a page failed: ${describeError(e)}`),
      );
      return () => void (open = false);
    }, [Loaded]);
    return Loaded ? <Loaded {...props} /> : <div className="page-loading">加载中…</div>;
  }
  return { Page, load: start };
}
