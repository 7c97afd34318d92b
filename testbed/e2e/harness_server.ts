/*
 * Builds the harness with Vite and serves the output with Vite's preview server. The server URL
 * goes in as a build constant, so it must be known beforehand and a different one needs a new
 * build. The output directory is emptied by each build.
 */
import { resolve } from 'node:path';
import { build, preview } from 'vite';
import { buildConstants } from '../../tools/build_settings.ts';

const root = resolve(import.meta.dirname, 'harness');
const projectRoot = resolve(import.meta.dirname, '../..');

/** Builds the browser harness (app code without the app) and serves it on a free loopback port. */
export async function startHarness(
  serverUrl: string,
  outDirFromRoot: string,
): Promise<{ url: string; close: () => Promise<void> }> {
  const outDir = resolve(projectRoot, outDirFromRoot);
  const common = {
    root,
    configFile: false as const,
    logLevel: 'warn' as const,
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  };
  await build({
    ...common,
    define: buildConstants({ ...process.env, TOLVANE_DEFAULT_BASE_URL: serverUrl }),
    worker: { format: 'es' },
  });
  const server = await preview({
    ...common,
    preview: { host: '127.0.0.1', port: 0, strictPort: true, open: false },
  });
  const address = server.httpServer.address();
  // Node gives null for a server that isn't listening and a string for a pipe; neither has a port.
  if (!address || typeof address === 'string') throw new Error('harness server has no address');
  return { url: `http://127.0.0.1:${address.port}/`, close: () => server.close() };
}
