/*
 * Shows the `error` text after a "page does not exist" label, centred under the top bar;
 * `break-all` lets a long unbroken location wrap within the screen.
 */
import { du } from '../styles/design_units.ts';
import { PageTopBar } from '../widgets/page_top_bar.tsx';

/** What a location that matches no route shows. */
export function ErrorPage({ error }: { error: string }) {
  return (
    <main className="page">
      <PageTopBar title="错误" />
      <div
        className="page-body"
        style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <div style={{ fontSize: du(15), textAlign: 'center', wordBreak: 'break-all' }}>
          {`页面不存在: ${error}`}
        </div>
      </div>
    </main>
  );
}
