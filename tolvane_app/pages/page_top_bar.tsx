import { usePageContext } from '../widgets/app_context.tsx';

/**
 * The centred title bar of a page, with a back arrow while there is a page to go back to. The
 * answer only changes while other pages lie above this one, so it is read as the page draws.
 */
export function PageTopBar({ title }: { title: string }) {
  const { navigation } = usePageContext();
  return (
    <header className="top-bar">
      {navigation.canPop() ? (
        <button
          type="button"
          aria-label="返回"
          className="top-bar-back"
          onClick={() => navigation.pop()}
        >
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path d="M15.5 4.5 8 12l7.5 7.5" fill="none" stroke="currentColor" strokeWidth="2.2" />
          </svg>
        </button>
      ) : null}
      <h1>{title}</h1>
    </header>
  );
}
