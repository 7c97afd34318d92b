import { bundledLegalAssets, type LegalAssetReader } from './legal_assets.ts';
import type { LegalBlock } from './legal_block.ts';
import { parseLegalBlocks } from './legal_parser.ts';

/** A parsed legal text: its blocks in document order. */
export class LegalDocument {
  readonly blocks: readonly LegalBlock[];

  private constructor(blocks: LegalBlock[]) {
    this.blocks = Object.freeze(blocks);
    Object.freeze(this);
  }

  /** Never fails: any text gives a document. */
  static parse(text: string): LegalDocument {
    return new LegalDocument(parseLegalBlocks(text));
  }

  /** Rejects when the asset is missing or unreadable. */
  static async load(
    assetPath: string,
    assets: LegalAssetReader = bundledLegalAssets,
  ): Promise<LegalDocument> {
    return LegalDocument.parse(await assets.loadString(assetPath));
  }
}
