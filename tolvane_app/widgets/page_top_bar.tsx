import type { ReactNode } from 'react';
import { usePageContext } from './app_context.tsx';

/** The back arrow of a title bar: pops the page, drawn only while there is a page to go back to. */
export function BackButton({ className = 'top-bar-back' }: { className?: string | undefined }) {
  const { navigation } = usePageContext();
  if (!navigation.canPop()) return null;
  return (
    <button type="button" aria-label="返回" className={className} onClick={() => navigation.pop()}>
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
        <path d="M15.5 4.5 8 12l7.5 7.5" fill="none" stroke="currentColor" strokeWidth="2.2" />
      </svg>
    </button>
  );
}

/**
 * The centred title bar of a page, with a back arrow while there is a page to go back to and an
 * optional action at its end. The answer only changes while other pages lie above this one, so
 * it is read as the page draws.
 */
export function PageTopBar({ title, action }: { title: string; action?: ReactNode }) {
  return (
    <header className="top-bar">
      <BackButton />
      <h1>{title}</h1>
      {action ? <span className="top-bar-action">{action}</span> : null}
    </header>
  );
}
