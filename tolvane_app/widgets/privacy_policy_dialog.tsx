/*
 * Asks for consent to the terms and the privacy policy in a layer over the app, and reports the
 * answer through two callbacks. Agreeing needs the checkbox ticked first; refusing does not. A tap
 * on a document link goes to the caller's handler if there is one; otherwise the dialog hides its
 * card and draws the document in the same layer until its back action. The checkbox and the open
 * document are the only state, and both are lost when the dialog unmounts.
 */
import { useId, useState, type CSSProperties, type ReactNode } from 'react';
import { legalDocuments, type LegalDocumentKind } from '../legal/legal_documents.ts';
import { LegalDocumentPage } from '../pages/legal_document_page.tsx';
import { AppColors, argbToCss } from '../styles/colors.ts';
import { dh, du, dw } from '../styles/design_units.ts';

export interface PrivacyPolicyDialogProps {
  onAgree: () => void;
  onDisagree: () => void;
  /**
   * Shows a legal document. Without it the dialog shows the document itself, in front of its
   * card inside its own layer, so the overlay stays above every page and keeps its checkbox.
   */
  onOpenDocument?: (kind: LegalDocumentKind) => void;
}

/**
 * Ends without punctuation because the two document links continue the sentence, joined by '与' and
 * closed by '。'.
 */
const intro = '欢迎使用 TOLVANE。为保障您的合法权益，请您在使用前仔细阅读并同意';
const collection =
  '我们仅在您主动操作时收集手机号码、蓝牙设备标识、肌电与手部传感数据；相关数据默认保存在您的设备本地，仅在您主动点击上传时同步至服务器。本应用不接入任何第三方统计、广告或推送 SDK。';
const rights =
  '您可随时在「设置与隐私」中查看完整条款、撤回同意或注销账号。若您不同意，将无法使用本应用。';

/**
 * Alpha comes first in these numbers, so 0xff means fully opaque.
 */
const grey = argbToCss(0xff64748b);
const blue = argbToCss(AppColors.primary);

/**
 * The consent gate laid over the whole app. It offers no way out but its two answers: no barrier
 * tap, no close button; the root keeps the back gesture from removing it.
 */
export function PrivacyPolicyDialog({
  onAgree,
  onDisagree,
  onOpenDocument,
}: PrivacyPolicyDialogProps) {
  // Starts unticked on each mount. It is held here rather than in the card's markup, and the agree
  // button reads it for both `disabled` and its style.
  const [checked, setChecked] = useState(false);
  // Null while the card is in view. It stays null for good when `onOpenDocument` is given, as
  // `open` then never sets it.
  const [shown, setShown] = useState<LegalDocumentKind | null>(null);
  // Joins `aria-labelledby` to the heading with an id that cannot clash with another one from
  // React on the page.
  const titleId = useId();

  const open = (kind: LegalDocumentKind): void => {
    if (onOpenDocument) onOpenDocument(kind);
    else setShown(kind);
  };
  // Called four times, as each document is linked in the text and again beside the checkbox. In
  // the checkbox row the links stand outside the `label`, so tapping one opens the document
  // without being part of the checkbox's tap area or name.
  const link = (kind: LegalDocumentKind): ReactNode => (
    <button type="button" style={linkStyle} onClick={() => open(kind)}>
      {`《${legalDocuments[kind].title}》`}
    </button>
  );

  return (
    <div style={layer}>
      {/* Kept mounted under an open document, so the checkbox is as it was on return. */}
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        hidden={shown !== null}
        style={{ ...barrier, display: shown !== null ? 'none' : 'flex' }}
      >
        <div style={card}>
          <div style={tile} aria-hidden="true">
            <svg viewBox="0 0 24 24" style={{ width: du(30), height: du(30) }}>
              <path
                d="M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm-2 16-4-4 1.41-1.41L10 14.17l6.59-6.59L18 9l-8 8z"
                fill="#fff"
              />
            </svg>
          </div>
          <h2 id={titleId} style={heading}>
            服务协议与隐私政策
          </h2>
          <div style={consentText}>
            {intro}
            {link('termsOfUse')}
            {'与'}
            {link('privacyPolicy')}
            {'。\n\n' + collection + '\n\n' + rights}
          </div>
          <div style={checkRow}>
            <label style={{ display: 'inline-flex', alignItems: 'center', gap: dw(6) }}>
              <input
                type="checkbox"
                checked={checked}
                onChange={(e) => setChecked(e.currentTarget.checked)}
                style={{ width: du(18), height: du(18), margin: 0, accentColor: blue }}
              />
              {'我已阅读并同意'}
            </label>
            {link('termsOfUse')}
            {'和'}
            {link('privacyPolicy')}
          </div>
          <div style={{ alignSelf: 'stretch', display: 'flex', gap: dw(12), marginTop: dh(18) }}>
            <button
              type="button"
              className="button-outlined"
              style={{ flex: 1, color: grey }}
              onClick={onDisagree}
            >
              不同意
            </button>
            <button
              type="button"
              className="button-filled"
              disabled={!checked}
              style={checked ? { flex: 1 } : { ...disabledButton, flex: 1 }}
              onClick={onAgree}
            >
              同意
            </button>
          </div>
        </div>
      </div>
      {shown !== null ? (
        <LegalDocumentPage
          key={shown}
          title={legalDocuments[shown].title}
          assetPath={legalDocuments[shown].assetPath}
          onBack={() => setShown(null)}
        />
      ) : null}
    </div>
  );
}

/**
 * Fills the nearest positioned ancestor. The component above can use this and the constants below
 * because it reads them when it renders, after the module has loaded.
 */
const layer: CSSProperties = { position: 'absolute', inset: 0, zIndex: 25 };

/**
 * Has no `display` of its own: the component adds 'flex' or 'none', since an inline 'flex' would
 * override the browser's rule for `hidden` and leave the card visible.
 */
const barrier: CSSProperties = {
  position: 'absolute',
  inset: 0,
  alignItems: 'center',
  justifyContent: 'center',
  background: 'rgba(0, 0, 0, 0.5)',
};

/**
 * Grows with its content up to 92% of the barrier's height, then scrolls, so the buttons can still
 * be reached on a low screen.
 */
const card: CSSProperties = {
  width: dw(335),
  maxHeight: '92%',
  overflowY: 'auto',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  background: argbToCss(AppColors.surface),
  borderRadius: du(20),
  padding: `${dh(24)} ${dw(20)} ${dh(20)}`,
};

const tile: CSSProperties = {
  width: du(56),
  height: du(56),
  borderRadius: du(16),
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: 'linear-gradient(135deg, #93C5FD, #3B82F6)',
};

/**
 * The explicit margin replaces the browser's default spacing of an `h2`.
 */
const heading: CSSProperties = {
  margin: `${dh(14)} 0 ${dh(12)}`,
  fontSize: du(18),
  fontWeight: 700,
  color: argbToCss(AppColors.textDark),
};

/**
 * `pre-wrap` keeps the '\n\n' between the paragraphs as blank lines; normal white space would
 * collapse them. The text scrolls within its own height, so long wording does not push the
 * checkbox and buttons down.
 */
const consentText: CSSProperties = {
  alignSelf: 'stretch',
  maxHeight: dh(240),
  overflowY: 'auto',
  color: grey,
  fontSize: du(13.5),
  lineHeight: 1.7,
  textAlign: 'justify',
  whiteSpace: 'pre-wrap',
};

/**
 * Wraps, so the label and the links move to a further line when the card is too narrow for them.
 */
const checkRow: CSSProperties = {
  alignSelf: 'stretch',
  display: 'flex',
  flexWrap: 'wrap',
  alignItems: 'center',
  marginTop: dh(14),
  color: grey,
  fontSize: du(13),
};

/**
 * Removes the native button look so that it reads as part of the sentence. `font` has to come
 * before `fontWeight`, because the shorthand resets the weight.
 */
const linkStyle: CSSProperties = {
  display: 'inline',
  padding: 0,
  border: 'none',
  background: 'transparent',
  font: 'inherit',
  color: blue,
  fontWeight: 600,
};

/**
 * Applied only while the box is unticked. As inline styles these values win over ordinary class
 * rules, and the opacity of 1 keeps the button from being faded on top of its grey colours.
 */
const disabledButton: CSSProperties = {
  background: argbToCss(AppColors.border),
  color: argbToCss(0xff94a3b8),
  opacity: 1,
};
