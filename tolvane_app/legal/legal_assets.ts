import { PlatformError, PlatformErrorCode } from '../platform/platform_error.ts';

/** Reads a text asset of the app by its path ("assets/legal/privacy_policy.md"). */
export interface LegalAssetReader {
  loadString(assetPath: string): Promise<string>;
}

// Bundled into the app itself, so the texts open offline and a missing file cannot be answered
// by the web server's index page.
const bundled = import.meta.glob<string>('../../assets/legal/*.md', {
  eager: true,
  query: '?raw',
  import: 'default',
});

const texts = new Map<string, string>(
  Object.entries(bundled).map(([path, text]) => [path.replace(/^(\.\.\/)+/, ''), text]),
);

/** The legal texts shipped with the app. */
export const bundledLegalAssets: LegalAssetReader = {
  loadString(assetPath) {
    const text = texts.get(assetPath);
    if (text === undefined) {
      return Promise.reject(
        new PlatformError(PlatformErrorCode.notFound, `asset not found: ${assetPath}`),
      );
    }
    return Promise.resolve(text);
  },
};
