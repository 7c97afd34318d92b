import { resolve } from 'node:path';
import { build, preview, type PreviewServer } from 'vite';
import { buildConstants } from '../tools/build_settings.ts';
import { startStandInServer, type StandInServer } from './server/stand_in_server.ts';

export interface StackOptions {
  /** Port of the app; 0 picks a free one. */
  appPort: number;
  /** Port of the stand-in server; 0 picks a free one. */
  serverPort: number;
  /** Where the built app goes. */
  outDir: string;
  /** Test-only control routes on the stand-in server. */
  controlRoutes?: boolean;
  print?: (line: string) => void;
}

export interface Stack {
  readonly appUrl: string;
  readonly serverUrl: string;
  readonly server: StandInServer;
  close(): Promise<void>;
}

/** One build of the app, served on loopback. */
export interface ServedApp {
  readonly url: string;
  close(): Promise<void>;
}

const root = resolve(import.meta.dirname, '..');

/**
 * Builds the app against `server` with the given BLE central and serves it; the server lets the
 * app's origin in. The demo and the e2e tests reach simulated hands unless TOLVANE_BLE says
 * otherwise.
 */
export async function serveApp(opts: {
  server: StandInServer;
  outDir: string;
  port: number;
  ble?: 'web' | 'simulated';
  /** The checkout whose app is built (with its own config); this one when absent. */
  sourceDir?: string;
}): Promise<ServedApp> {
  const source = opts.sourceDir ?? root;
  const configFile = resolve(source, 'vite.config.ts');
  const outDir = resolve(root, opts.outDir);
  await build({
    root: source,
    configFile,
    logLevel: 'warn',
    build: { outDir },
    define: buildConstants({
      ...process.env,
      TOLVANE_DEFAULT_BASE_URL: opts.server.url,
      TOLVANE_BLE: opts.ble ?? (process.env.TOLVANE_BLE || 'simulated'),
    }),
  });
  const app: PreviewServer = await preview({
    root: source,
    configFile,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: opts.port, strictPort: true, open: false },
  });
  const address = app.httpServer.address();
  if (!address || typeof address === 'string') {
    await app.close();
    throw new Error('app server has no TCP address');
  }
  const url = `http://127.0.0.1:${address.port}/`;
  opts.server.allowOrigin(new URL(url).origin);
  return { url, close: () => app.close() };
}

/**
 * Everything a person or a browser test needs: the stand-in server, the app built against it,
 * and the built app served on loopback. One piece of code for `npm start` and the e2e fixture.
 */
export async function startStack(opts: StackOptions): Promise<Stack> {
  const server = await startStandInServer({
    port: opts.serverPort,
    ...(opts.controlRoutes !== undefined && { controlRoutes: opts.controlRoutes }),
    ...(opts.print && { print: opts.print }),
  });
  try {
    const app = await serveApp({ server, outDir: opts.outDir, port: opts.appPort });
    return {
      appUrl: app.url,
      serverUrl: server.url,
      server,
      async close() {
        await app.close();
        await server.close();
      },
    };
  } catch (e) {
    await server.close();
    throw e;
  }
}
