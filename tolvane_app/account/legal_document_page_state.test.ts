/*
 * Checks that the page state calls its loader once on construction and ends as loaded or failed,
 * notifying its listener when the document arrives.
 */
import { expect, it } from 'vitest';
import { LegalDocument } from '../legal/legal_document.ts';
import { LegalDocumentPageState } from './legal_document_page_state.ts';

/**
 * A zero timeout fires after the promise callbacks already queued, so the load has settled by
 * then.
 */
const settled = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

it('loads once when made, and tells its listeners when the document is there', async () => {
  const asked: string[] = [];
  const doc = LegalDocument.parse('# 标题');
  const state = new LegalDocumentPageState('assets/legal/terms_of_use.md', async (path) => {
    asked.push(path);
    return doc;
  });
  let told = 0;
  state.addListener(() => told++);
  expect(state.view).toEqual({ status: 'loading' });
  await settled();
  expect(state.view).toEqual({ status: 'loaded', document: doc });
  expect([asked, told]).toEqual([['assets/legal/terms_of_use.md'], 1]);
});

it.each<[string, () => Promise<LegalDocument | null>]>([
  ['a rejected load', () => Promise.reject(new Error('gone'))],
  ['a load that gives no document', async () => null],
  [
    'a loader that throws before it returns a task',
    () => {
      // Thrown before any promise exists; the state must turn it into a failed view, not let it
      // escape the constructor.
      throw new Error('broken');
    },
  ],
])('fails on %s', async (_name, load) => {
  const state = new LegalDocumentPageState('x.md', load);
  await settled();
  expect(state.view).toEqual({ status: 'failed' });
});
