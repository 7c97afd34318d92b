import { PlatformError, PlatformErrorCode } from '../platform_error.ts';

/** Reads a file shipped with the app by its path ("assets/models/hand.glb"). */
export interface BundledAssetPort {
  /** The file's bytes, or null when the app has no such file. */
  read(assetPath: string): Promise<Uint8Array | null>;
}

/**
 * The build copies assets/ to the app's root, so an asset is fetched beside index.html, under
 * whatever base path the app is served from.
 */
export function browserBundledAssets(fetchFn: typeof fetch, baseUrl: string): BundledAssetPort {
  return {
    async read(assetPath) {
      const url = new URL(assetPath.replace(/^assets\//, ''), baseUrl);
      const response = await fetchFn(url, { credentials: 'omit' });
      if (response.status === 404) return null;
      if (!response.ok) {
        throw new PlatformError(
          PlatformErrorCode.storageFailed,
          `asset ${assetPath}: HTTP ${response.status}`,
        );
      }
      // A server that answers every path with its index page has no such file either.
      if (response.headers.get('content-type')?.startsWith('text/html')) return null;
      return new Uint8Array(await response.arrayBuffer());
    },
  };
}
