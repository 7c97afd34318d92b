import { browserBundledAssets, type BundledAssetPort } from './bundled_asset.ts';
import { browserObjectUrls, type ObjectUrlPort } from './object_url.ts';

/** What the model server of the hand data page stands on. */
export interface ModelServerPorts {
  readonly assets: BundledAssetPort;
  readonly objectUrls: ObjectUrlPort;
}

export function browserModelServerPorts(): ModelServerPorts {
  return {
    assets: browserBundledAssets(fetch.bind(globalThis), document.baseURI),
    objectUrls: browserObjectUrls(URL),
  };
}
