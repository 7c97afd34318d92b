import { createLogger, describeError } from '../core/log.ts';
import { ChangeNotifier } from '../core/observable.ts';
import type { LegalDocument } from '../legal/legal_document.ts';

const log = createLogger('LegalDocument');

export type LegalDocumentView =
  | { readonly status: 'loading' }
  | { readonly status: 'failed' }
  | { readonly status: 'loaded'; readonly document: LegalDocument };

function startLoad<T>(load: (assetPath: string) => Promise<T>, assetPath: string): Promise<T> {
  try {
    return load(assetPath);
  } catch (e) {
    return Promise.reject(e as Error);
  }
}

/**
 * The legal document page's state: starts the document's load once, when the page opens, and
 * keeps the task. It owns nothing else, so a page that closes early only stops listening.
 */
export class LegalDocumentPageState extends ChangeNotifier {
  private readonly _future: Promise<LegalDocument | null | undefined>;
  private _view: LegalDocumentView = { status: 'loading' };

  constructor(
    readonly assetPath: string,
    load: (assetPath: string) => Promise<LegalDocument | null | undefined>,
  ) {
    super();
    this._future = startLoad(load, assetPath);
    this._future.then(
      (document) => {
        if (!document) log.warn(`no document from ${assetPath}`);
        this._settle(document ? { status: 'loaded', document } : { status: 'failed' });
      },
      (e: unknown) => {
        log.warn(`loading ${assetPath} failed: ${describeError(e)}`);
        this._settle({ status: 'failed' });
      },
    );
  }

  get view(): LegalDocumentView {
    return this._view;
  }

  private _settle(view: LegalDocumentView): void {
    this._view = view;
    this.notifyListeners();
  }
}
