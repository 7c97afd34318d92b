/*
 * Holds the shipped legal texts to what the app relies on: for each entry of `legalDocuments`, the
 * bundled string must equal the file on disk, parse into a titled document with the expected block
 * kinds, and state the consent version once. The last suite covers how `LegalDocument.load` passes
 * on failures, from the bundled reader and from stub readers.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PrivacyPolicyManager } from '../session/privacy_policy_manager.ts';
import { PlatformError, PlatformErrorCode } from '../platform/platform_error.ts';
import { bundledLegalAssets } from './legal_assets.ts';
import { LegalBlockType } from './legal_block.ts';
import { LegalDocument } from './legal_document.ts';
import { legalDocuments } from './legal_documents.ts';

/**
 * Two levels above this folder, where `assets/` lies; the trailing slash keeps the last folder
 * when `assetPath` is resolved against it.
 */
const root = new URL('../../', import.meta.url);

describe.each(Object.values(legalDocuments))('the bundled $title', ({ title, assetPath }) => {
  it('is the asset file as written', async () => {
    const onDisk = readFileSync(new URL(assetPath, root), 'utf8');
    await expect(bundledLegalAssets.loadString(assetPath)).resolves.toBe(onDisk);
  });

  it('parses into a titled document of non-empty blocks', async () => {
    const { blocks } = await LegalDocument.load(assetPath);
    expect(blocks[0]?.type).toBe(LegalBlockType.h1);
    expect(blocks[0]?.text).toContain(title);
    // Dividers carry an empty text by design, so they are left out; comparing with `[]` prints the
    // offending blocks on failure.
    expect(blocks.filter((b) => b.type !== LegalBlockType.divider && b.isEmpty)).toEqual([]);
    // Each block kind renders differently, so the texts should use the subset they were written in.
    expect(blocks.some((b) => b.type === LegalBlockType.h2)).toBe(true);
    expect(blocks.some((b) => b.type === LegalBlockType.bullet)).toBe(true);
    expect(blocks.some((b) => b.type === LegalBlockType.ordered)).toBe(true);
  });

  it('states the version the consent asks for', async () => {
    const { blocks } = await LegalDocument.load(assetPath);
    // The match must end in a digit, so "版本：1.2." yields "1.2" without the sentence's dot.
    const versions = blocks.flatMap((b) => [...b.text.matchAll(/版本：([0-9.]+[0-9])/g)]);
    // Exact list equality also fails when the version is absent or stated twice.
    expect(versions.map((m) => m[1])).toEqual([PrivacyPolicyManager.currentVersion]);
  });
});

describe('LegalDocument.load', () => {
  it('rejects with not-found for an asset that is not bundled', async () => {
    const failure = LegalDocument.load('assets/legal/missing.md');
    await expect(failure).rejects.toBeInstanceOf(PlatformError);
    await expect(failure).rejects.toMatchObject({ code: PlatformErrorCode.notFound });
  });

  it('parses what its reader gives, and fails when the reader fails', async () => {
    const doc = await LegalDocument.load('x.md', { loadString: async () => '# 标题' });
    expect(doc.blocks.map((b) => b.text)).toEqual(['标题']);
    const broken = { loadString: () => Promise.reject(new Error('unreadable')) };
    await expect(LegalDocument.load('x.md', broken)).rejects.toThrow('unreadable');
  });
});
