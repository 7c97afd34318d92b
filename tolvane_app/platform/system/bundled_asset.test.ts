/*
 * Checks how an asset path becomes a URL and how the server's answer becomes bytes, null or an
 * error, using a fake fetch that records each address asked for.
 */
import { expect, it } from 'vitest';
import { browserBundledAssets } from './bundled_asset.ts';

function answering(status: number, type: string, body = new Uint8Array([1, 2, 3])) {
  const asked: string[] = [];
  const fetchFn = (async (url: URL) => {
    asked.push(url.href);
    return new Response(status === 404 ? null : body, {
      status,
      headers: { 'content-type': type },
    });
  }) as unknown as typeof fetch;
  return { asked, fetchFn };
}

it('fetches an asset beside the page, under the base path the app is served from', async () => {
  const { asked, fetchFn } = answering(200, 'model/gltf-binary');
  // The path loses its "assets/" prefix, then resolves against the page: "models/hand.glb"
  // replaces "index.html" and the fragment drops away, while "/app/" stays.
  const assets = browserBundledAssets(fetchFn, 'https://example.test/app/index.html#/hand');
  expect(await assets.read('assets/models/hand.glb')).toEqual(new Uint8Array([1, 2, 3]));
  expect(asked).toEqual(['https://example.test/app/models/hand.glb']);
});

it.each([
  [404, 'text/plain'],
  // A server's index page answered for a file it lacks.
  [200, 'text/html; charset=utf-8'],
])('has no file for status %i with %s', async (status, type) => {
  const assets = browserBundledAssets(answering(status, type).fetchFn, 'https://example.test/');
  expect(await assets.read('assets/models/hand.glb')).toBeNull();
});

it('reports a failing server as an error, not as a missing file', async () => {
  // A 503 is neither the 404 that means null nor a success, so read throws before it looks at the
  // content type.
  const assets = browserBundledAssets(answering(503, 'text/plain').fetchFn, 'https://e.test/');
  await expect(assets.read('assets/models/hand.glb')).rejects.toThrow('HTTP 503');
});
