/*
 * Loads one bundled legal text and draws it block by block under a title bar. A
 * LegalDocumentPageState is given the loader, and the status of its view chooses between spinner,
 * failure message and the list of blocks. BlockView picks element and spacing by block type, and
 * quotes, list items and paragraphs pass on to RichText for their bold spans. The back arrow works
 * apart from loading, so a reader can leave in any of the three states.
 */
import { useContext, useState, type CSSProperties } from 'react';
import { LegalBlockType, type LegalBlock } from '../legal/legal_block.ts';
import type { LegalAssetReader } from '../legal/legal_assets.ts';
import { LegalDocument } from '../legal/legal_document.ts';
import { boldSpans } from '../legal/bold_spans.ts';
import { AppColors, argbToCss } from '../styles/colors.ts';
import { dh, du, dw } from '../styles/design_units.ts';
import { AppServicesContext } from '../widgets/app_context.tsx';
import { useObservable } from '../widgets/use_observable.ts';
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

/**
 * These colours are converted once as the module loads and shared by the blocks below.
 */
const headingColor = argbToCss(AppColors.textDark);
const bodyColor = argbToCss(0xff475569);
const quoteColor = argbToCss(0xff334155);
const blue = argbToCss(AppColors.primary);

/** One legal document, drawn as text only: nothing in a document can become markup. */
export function LegalDocumentPage({ title, assetPath, onBack, assets }: LegalDocumentPageProps) {
  // Used with optional chaining in back, so a missing services value leaves the arrow without
  // effect instead of throwing.
  const services = useContext(AppServicesContext);
  // The function form of useState keeps the state of the first render. Later values of assetPath
  // or assets are ignored, so showing another document needs a fresh mount, for instance through a
  // different key.
  const [state] = useState(
    () => new LegalDocumentPageState(assetPath, (path) => LegalDocument.load(path, assets)),
  );
  // The status tells the variants apart: document can be read only after loading and failed have
  // been ruled out.
  const { view } = useObservable(state);

  const back = (): void => {
    // Returning here keeps the two ways back exclusive: with onBack given, the navigation is left
    // alone.
    if (onBack) return onBack();
    const navigation = services?.pageContext.navigation;
    // On the bottom page canPop is false and a click does nothing.
    if (navigation?.canPop()) navigation.pop();
  };

  return (
    <main className="page">
      <header className="top-bar" style={{ position: 'relative' }}>
        <button
          type="button"
          aria-label="返回"
          onClick={back}
          style={{
            position: 'absolute',
            left: dw(4),
            bottom: 0,
            height: dh(56),
            width: dw(48),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: 'transparent',
            border: 'none',
            color: 'inherit',
            padding: 0,
          }}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true" style={{ width: du(24), height: du(24) }}>
            <path
              d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z"
              fill="currentColor"
            />
          </svg>
        </button>
        <h1>{title}</h1>
      </header>
      {view.status === 'loading' ? (
        <div style={centred}>
          <div className="spinner" role="progressbar" aria-label="加载中" />
        </div>
      ) : view.status === 'failed' ? (
        <div style={centred}>
          <div style={{ color: bodyColor, fontSize: du(14) }}>文档加载失败，请重启应用后重试</div>
        </div>
      ) : (
        <div
          role="list"
          style={{
            flex: 1,
            overflowY: 'auto',
            padding: `${dh(8)} ${dw(18)} ${dh(32)}`,
          }}
        >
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
 * Shared by the spinner and the failure message, so one takes the place of the other. It may stand
 * below the component because it is read only while drawing, after the module has loaded.
 */
const centred: CSSProperties = {
  flex: 1,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
  padding: `0 ${dw(24)}`,
};

/**
 * Size and above are design units, while lineHeight is a plain factor of the font size. For h2,
 * heading(16.5, 700, 1.45, 18) gives lines of 16.5 × 1.45 = 23.925 units, with 18 above and 8
 * below.
 */
function heading(size: number, weight: number, lineHeight: number, above: number): CSSProperties {
  return {
    margin: `${dh(above)} 0 ${dh(8)}`,
    color: headingColor,
    fontSize: du(size),
    fontWeight: weight,
    lineHeight,
    whiteSpace: 'pre-wrap',
  };
}

/**
 * There is no default case, so a new LegalBlockType needs its own case here or the function
 * returns undefined.
 */
function BlockView({ block }: { block: LegalBlock }) {
  switch (block.type) {
    // The page title already holds the h1 element, so headings in the text move down one level: h1
    // becomes h2, and h3 becomes h4. Their text skips RichText, so bold markers are not
    // interpreted in them.
    case LegalBlockType.h1:
      return <h2 style={heading(21, 700, 1.4, 8)}>{block.text}</h2>;
    case LegalBlockType.h2:
      return <h3 style={heading(16.5, 700, 1.45, 18)}>{block.text}</h3>;
    case LegalBlockType.h3:
      return <h4 style={heading(15, 600, 1.5, 12)}>{block.text}</h4>;
    case LegalBlockType.quote:
      return (
        <div
          style={{
            margin: `${dh(4)} 0 ${dh(10)}`,
            padding: `${dh(10)} ${dw(12)}`,
            borderRadius: du(8),
            background: argbToCss(AppColors.primary, 0.06),
          }}
        >
          <RichText
            text={block.text}
            style={{ fontSize: du(12.5), color: quoteColor, lineHeight: 1.6 }}
          />
        </div>
      );
    case LegalBlockType.bullet: {
      // Used for both the dot's box and the text. The box is one text line high, 13.5 × 1.75 =
      // 23.625 units, which centres the dot on the first line even when the item wraps.
      const lineHeight = 1.75;
      return (
        <div style={{ display: 'flex', gap: dw(10), marginBottom: dh(6) }}>
          <div
            aria-hidden="true"
            style={{
              flex: 'none',
              height: `calc(${du(13.5)} * ${lineHeight})`,
              display: 'flex',
              alignItems: 'center',
            }}
          >
            <div style={{ width: du(4), height: du(4), borderRadius: du(1), background: blue }} />
          </div>
          <RichText text={block.text} style={bodyText(lineHeight)} />
        </div>
      );
    }
    // A missing number falls back to 1n, and a template string prints a bigint without its suffix,
    // so 12n shows as "12.". The fixed width lines up the text of the items.
    case LegalBlockType.ordered:
      return (
        <div style={{ display: 'flex', marginBottom: dh(6) }}>
          <div
            style={{
              flex: 'none',
              width: du(22),
              color: blue,
              fontWeight: 600,
              fontSize: du(13.5),
              lineHeight: 1.75,
            }}
          >
            {`${block.number ?? 1n}.`}
          </div>
          <RichText text={block.text} style={bodyText(1.75)} />
        </div>
      );
    // The border shorthand must come before borderTop, because it resets all four sides and would
    // otherwise remove the line.
    case LegalBlockType.divider:
      return (
        <hr
          style={{
            border: 'none',
            borderTop: `1px solid ${argbToCss(AppColors.border)}`,
            margin: `${dh(14)} 0`,
          }}
        />
      );
    case LegalBlockType.paragraph:
      return (
        <div style={{ marginBottom: dh(10) }}>
          <RichText text={block.text} style={bodyText(1.8)} />
        </div>
      );
  }
}

/**
 * The bullet case repeats this font size of 13.5 in its dot box, so change both together.
 */
function bodyText(lineHeight: number): CSSProperties {
  return { fontSize: du(13.5), color: bodyColor, lineHeight };
}

/** Justified text with its "**…**" spans in bold. */
function RichText({ text, style }: { text: string; style: CSSProperties }) {
  // The caller's style is spread first, so the layout values here win over it. In the list rows,
  // minWidth 0 lets the text shrink beside its marker instead of overflowing on a long word.
  return (
    <div style={{ ...style, flex: 1, minWidth: 0, textAlign: 'justify', whiteSpace: 'pre-wrap' }}>
      {boldSpans(text).map((span, i) =>
        span.bold ? (
          <strong key={i} style={{ fontWeight: 700 }}>
            {span.text}
          </strong>
        ) : (
          <span key={i}>{span.text}</span>
        ),
      )}
    </div>
  );
}
