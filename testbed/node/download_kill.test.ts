import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { DownloadConfiguration } from '../../velquarn/src/v2/download_configuration.ts';
import { DownloadManager } from '../../velquarn/src/v2/download_manager.ts';
import { DownloadRequest } from '../../velquarn/src/v2/download_request.ts';
import { NodeTransferFs } from './node_transfer_fs.ts';
import { startRangePeer } from './range_peer.ts';

const MiB = 1024 * 1024;
const chunk = 64 * 1024;
// The largest body piece Node's fetch hands over: two of the peer's writes at once.
const readChunk = 2 * chunk;
const part = 4 * MiB;
const size = 20 * MiB;
const halves = [
  [0, size / 2 - 1],
  [size / 2, size - 1],
] as const;

async function readPartial(folder: string): Promise<Uint8Array> {
  const working = join(folder, 'apk_updates', '.velquarn_v2');
  const name = (await readdir(working)).find((n) => n.endsWith('.partial'))!;
  return new Uint8Array(await readFile(join(working, name)));
}

/** How many bytes from `start` on already hold the file's content. */
function prefixLength(partial: Uint8Array, body: Uint8Array, start: number, end: number): number {
  let n = start;
  while (n <= end && partial[n] === body[n]) n++;
  return n - start;
}

it('a download killed by SIGKILL goes on from its checkpoints after a restart', async () => {
  const body = Uint8Array.from({ length: size }, (_, i) => (i * 2654435761) >>> 24);
  // Paced, so the kill lands while both ranges are on the wire.
  const peer = await startRangePeer({
    body,
    ranges: true,
    etag: '"kill"',
    chunkBytes: chunk,
    bytesPerSecond: 8e6,
  });
  const folder = await mkdtemp(join(tmpdir(), 'download-kill-'));
  try {
    const url = `${peer.url}/pkg.apk`;
    const script = fileURLToPath(new URL('./download_child.ts', import.meta.url));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', script, folder, url, 'pkg.apk', `${part}`],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on('exit', (_, s) => resolve(s)),
    );
    // Killed by what it has been served, not after a fixed time.
    while (peer.servedBytes < 6 * MiB) await new Promise((r) => setTimeout(r, 2));
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');

    // A kill leaves what was written in the file; only the checkpoints say what counts.
    const partial = await readPartial(folder);
    const written = halves.map(([start, end]) => prefixLength(partial, body, start, end));
    const before = peer.responses.length;

    peer.configure({ bytesPerSecond: undefined });
    const fs = new NodeTransferFs(folder);
    const manager = new DownloadManager(new DownloadConfiguration(part), { fs });
    const path = await manager.enqueue(new DownloadRequest({ url, fileName: 'pkg.apk' })).result;
    const digest = createHash('sha256')
      .update(await readFile(join(folder, path)))
      .digest('hex');
    expect(digest).toBe(createHash('sha256').update(body).digest('hex'));

    const asked = peer.responses.slice(before).map((r) => r.range);
    halves.forEach(([start, end], i) => {
      const range = asked.find((r) => r?.endsWith(`-${end}`));
      const resumed = Number(/^bytes=(\d+)-/.exec(range ?? '')?.[1]) - start;
      // Never past what is really in the file, and at most a checkpoint and a chunk behind it.
      expect(resumed).toBeGreaterThan(0);
      expect(resumed).toBeLessThanOrEqual(written[i]!);
      expect(written[i]! - resumed).toBeLessThanOrEqual(MiB + readChunk);
    });
  } finally {
    await peer.close();
    await rm(folder, { recursive: true, force: true });
  }
}, 20_000);
