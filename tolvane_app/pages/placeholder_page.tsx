import { dh, du, dw } from '../styles/design_units.ts';
import { PageTopBar } from './page_top_bar.tsx';

/** The stand-in of a page still to come: its name as title and the arguments it was given. */
export function PlaceholderPage({ title, lines = [] }: { title: string; lines?: string[] }) {
  return (
    <main className="page">
      <PageTopBar title={title} />
      <div className="page-body">
        <section
          className="card"
          style={{ padding: `${dh(24)} ${dw(16)}`, fontSize: du(14), textAlign: 'center' }}
        >
          <div style={{ fontSize: du(18), fontWeight: 600 }}>{title}</div>
          {lines.map((line) => (
            <div key={line} style={{ marginTop: dh(8), wordBreak: 'break-all' }}>
              {line}
            </div>
          ))}
        </section>
      </div>
    </main>
  );
}
