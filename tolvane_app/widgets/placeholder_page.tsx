import { classNames } from './class_names.ts';
import { PageTopBar } from './page_top_bar.tsx';
import css from './placeholder_page.module.css';

/** The stand-in of a page still to come: its name as title and the arguments it was given. */
export function PlaceholderPage({ title, lines = [] }: { title: string; lines?: string[] }) {
  return (
    <main className="page">
      <PageTopBar title={title} />
      <div className="page-body">
        <section className={classNames('card', css.card)}>
          <div className={css.title}>{title}</div>
          {lines.map((line) => (
            <div key={line} className={css.line}>
              {line}
            </div>
          ))}
        </section>
      </div>
    </main>
  );
}
