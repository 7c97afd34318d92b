import { useContext, useId, useLayoutEffect, useState, type ReactNode } from 'react';
import { legalDocuments, type LegalDocumentKind } from '../legal/legal_documents.ts';
import { LegalDocumentPage } from './legal_document_page.tsx';
import { AppServicesContext } from '../widgets/app_context.tsx';
import { classNames } from '../widgets/class_names.ts';
import css from './privacy_policy_dialog.module.css';

export interface PrivacyPolicyDialogProps {
  onAgree: () => void;
  onDisagree: () => void;
  /**
   * Shows a legal document. Without it the dialog shows the document itself, in front of its
   * card inside its own layer, so the overlay stays above every page and keeps its checkbox.
   */
  onOpenDocument?: (kind: LegalDocumentKind) => void;
}

const intro = '欢迎使用 TOLVANE。为保障您的合法权益，请您在使用前仔细阅读并同意';
const collection =
  '我们仅在您主动操作时收集手机号码、蓝牙设备标识、肌电与手部传感数据；相关数据默认保存在您的设备本地，仅在您主动点击上传时同步至服务器。本应用不接入任何第三方统计、广告或推送 SDK。';
const rights =
  '您可随时在「设置与隐私」中查看完整条款、撤回同意或注销账号。若您不同意，将无法使用本应用。';

/**
 * The consent gate laid over the whole app. It offers no way out but its two answers: no barrier
 * tap, no close button. The back gesture only closes a document shown over it.
 */
export function PrivacyPolicyDialog({
  onAgree,
  onDisagree,
  onOpenDocument,
}: PrivacyPolicyDialogProps) {
  const [checked, setChecked] = useState(false);
  const [shown, setShown] = useState<LegalDocumentKind | null>(null);
  const titleId = useId();
  const navigator = useContext(AppServicesContext)?.navigator;
  // Every back is taken while the gate is up, so none reaches a page or dialog beneath it. Let
  // go of with the gate itself, not after the next frame: a back right after "同意" is the app's.
  useLayoutEffect(
    () =>
      navigator?.addBackHandler(() => {
        setShown(null);
        return true;
      }),
    [navigator],
  );

  const open = (kind: LegalDocumentKind): void => {
    if (onOpenDocument) onOpenDocument(kind);
    else setShown(kind);
  };
  const link = (kind: LegalDocumentKind): ReactNode => (
    <button type="button" className={css.link} onClick={() => open(kind)}>
      {`《${legalDocuments[kind].title}》`}
    </button>
  );

  return (
    <div className={css.layer}>
      {/* Kept mounted under an open document, so the checkbox is as it was on return. */}
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        hidden={shown !== null}
        className={css.barrier}
      >
        <div className={css.card}>
          <div className={css.tile} aria-hidden="true">
            <svg viewBox="0 0 24 24" className={css.tileIcon}>
              <path d="M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm-2 16-4-4 1.41-1.41L10 14.17l6.59-6.59L18 9l-8 8z" />
            </svg>
          </div>
          <h2 id={titleId} className={css.heading}>
            服务协议与隐私政策
          </h2>
          <div className={css.consentText}>
            {intro}
            {link('termsOfUse')}
            {'与'}
            {link('privacyPolicy')}
            {'。\n\n' + collection + '\n\n' + rights}
          </div>
          <div className={css.checkRow}>
            <label className={css.checkLabel}>
              <input
                type="checkbox"
                checked={checked}
                onChange={(e) => setChecked(e.currentTarget.checked)}
                className={css.checkbox}
              />
              {'我已阅读并同意'}
            </label>
            {link('termsOfUse')}
            {'和'}
            {link('privacyPolicy')}
          </div>
          <div className={css.answers}>
            <button
              type="button"
              className={classNames('button-outlined', css.answer, css.disagree)}
              onClick={onDisagree}
            >
              不同意
            </button>
            <button
              type="button"
              className={classNames('button-filled', css.answer)}
              disabled={!checked}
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
