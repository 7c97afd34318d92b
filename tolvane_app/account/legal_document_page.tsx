/*
 * Shows one legal document under a title bar with a back arrow. The page hands its path and reader
 * to a LegalDocumentPageState, which loads the text and notifies; the page then draws a spinner, a
 * failure text or the list of blocks, depending on the view's status. Each block goes through
 * BlockView, which picks the element for its type, and text that may hold bold parts goes on to
 * RichText. Strings reach the screen as React children, which React escapes, so tags in a document
 * appear as plain characters.
 */
import { useContext, useState } from 'react';
import { LegalBlockType, type LegalBlock } from '../legal/legal_block.ts';
import type { LegalAssetReader } from '../legal/legal_assets.ts';
import { LegalDocument } from '../legal/legal_document.ts';
import { boldSpans } from '../legal/bold_spans.ts';
import { AppServicesContext } from '../widgets/app_context.tsx';
import { classNames } from '../widgets/class_names.ts';
import { useObservable } from '../widgets/use_observable.ts';
import css from './legal_document_page.module.css';
import { LegalDocumentPageState } from './legal_document_page_state.ts';

export interface LegalDocumentPageProps {
  /** Shown in the title bar. */
  title: string;
  /** The bundled text, such as "assets/legal/privacy_policy.md". Read once, when the page opens. */
  assetPath: string;
  /** Replaces popping the navigation, for a document shown inside another layer. */
  onBack?: () => void;
  /** Where the text is read from; the texts bundled with the app by default. */
  assets?: LegalAssetReader;
}

/** One legal document, drawn as text only: nothing in a document can become markup. */
export function LegalDocumentPage({ title, assetPath, onBack, assets }: LegalDocumentPageProps) {
  // May be empty when no provider surrounds the page; the back handler allows for that, so the
  // page can be drawn alone.
  const services = useContext(AppServicesContext);
  // The initializer runs on the first render only, so one mounted page loads once. A later change
  // of assetPath or assets does not load again; give the page a new key to show another document.
  const [state] = useState(
    () => new LegalDocumentPageState(assetPath, (path) => LegalDocument.load(path, assets)),
  );
  const { view } = useObservable(state);

  // A given onBack replaces the navigation entirely. Otherwise the page pops only when there is an
  // entry to return to; at the root, or without services, the click does nothing.
  const back = (): void => {
    if (onBack) return onBack();
    const navigation = services?.pageContext.navigation;
    if (navigation?.canPop()) navigation.pop();
  };

  return (
    <main className="page">
      <header className="top-bar">
        <button
          type="button"
          aria-label="返回"
          onClick={back}
          className={classNames('top-bar-back', css.back)}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true" className={css.backIcon}>
            <path
              d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z"
              fill="currentColor"
            />
          </svg>
        </button>
        <h1>{title}</h1>
      </header>
      {view.status === 'loading' ? (
        <div className={css.centred}>
          <div className="spinner" role="progressbar" aria-label="加载中" />
        </div>
      ) : view.status === 'failed' ? (
        <div className={css.centred}>
          <div className={css.failed}>文档加载失败，请重启应用后重试</div>
        </div>
      ) : (
        <div role="list" className={css.list}>
          {view.document.blocks.map((block, i) => (
            <div role="listitem" key={i}>
              <BlockView block={block} />
            </div>
          ))}
        </div>
      )}
    </main>
  );
}

/**
 * Chooses the element for a block. The page title is the h1, so document headings start one level
 * lower, at h2. Headings print their text as it is, without bold spans. There is no default
 * branch, so a new block type needs its own case here before it can be drawn.
 */
function BlockView({ block }: { block: LegalBlock }) {
  switch (block.type) {
    case LegalBlockType.h1:
      return <h2 className={classNames(css.heading, css.h1)}>{block.text}</h2>;
    case LegalBlockType.h2:
      return <h3 className={classNames(css.heading, css.h2)}>{block.text}</h3>;
    case LegalBlockType.h3:
      return <h4 className={classNames(css.heading, css.h3)}>{block.text}</h4>;
    case LegalBlockType.quote:
      return (
        <div className={css.quote}>
          <RichText text={block.text} className={css.quoteText} />
        </div>
      );
    case LegalBlockType.bullet:
      return (
        <div className={css.bullet}>
          <div aria-hidden="true" className={css.bulletMarker}>
            <div className={css.bulletDot} />
          </div>
          <RichText text={block.text} className={classNames(css.bodyText, css.listText)} />
        </div>
      );
    // The number is a bigint, which prints without its suffix: 7n becomes "7.". A block without a
    // number falls back to "1.".
    case LegalBlockType.ordered:
      return (
        <div className={css.ordered}>
          <div className={css.number}>{`${block.number ?? 1n}.`}</div>
          <RichText text={block.text} className={classNames(css.bodyText, css.listText)} />
        </div>
      );
    case LegalBlockType.divider:
      return <hr className={css.divider} />;
    case LegalBlockType.paragraph:
      return (
        <div className={css.paragraph}>
          <RichText text={block.text} className={classNames(css.bodyText, css.paragraphText)} />
        </div>
      );
  }
}

/** Justified text with its "**…**" spans in bold. */
function RichText({ text, className }: { text: string; className?: string }) {
  // Spans come back in text order, so "前**甲**中" gives a plain, a bold and a plain part. They are
  // derived afresh from the text and hold no state, so the index is enough as a key.
  return (
    <div className={classNames(css.richText, className)}>
      {boldSpans(text).map((span, i) =>
        span.bold ? (
          <strong key={i} className={css.bold}>
            {span.text}
          </strong>
        ) : (
          <span key={i}>{span.text}</span>
        ),
      )}
    </div>
  );
}
