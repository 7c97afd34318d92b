import { createHash } from 'node:crypto';
import { expect, it } from 'vitest';
import { startRangePeer } from '../../../../testbed/node/range_peer.ts';
import { DownloadConfiguration } from '../download_configuration.ts';
import { DownloadManager } from '../download_manager.ts';
import { DownloadRequest } from '../download_request.ts';
import { MemoryTransferFs } from '../storage/memory_transfer_fs.ts';

const MiB = 1024 * 1024;
const chunk = 64 * 1024;

/** A small seeded generator, so a failing run can be repeated. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
}

it('finishes with the right digest after 20 kills at random points, re-fetching little', async () => {
  const body = Uint8Array.from({ length: 6 * MiB }, (_, i) => (i * 7 + (i >> 11)) & 0xff);
  const sha = createHash('sha256').update(body).digest('hex');
  const peer = await startRangePeer({ body, ranges: true, etag: '"k"', chunkBytes: chunk });
  try {
    const fs = new MemoryTransferFs();
    const random = seeded(39);
    const steps = ['writeAt', 'flush', 'writeTmp', 'flushTmp', 'renameTmp', 'createSized'] as const;
    const request = new DownloadRequest({ url: `${peer.url}/k.bin`, expectedSha256: sha });
    // Bytes that reached the partial file, the measure of what was fetched and used.
    let written = 0;
    const open = fs.openForWrite.bind(fs);
    fs.openForWrite = async (path) => {
      const handle = await open(path);
      return {
        writeAt: async (position, bytes) => {
          await handle.writeAt(position, bytes);
          written += bytes.length;
        },
        flush: () => handle.flush(),
        close: () => handle.close(),
      };
    };
    let kills = 0;
    let finished = 0;
    // A run that gets through before its kill counts as one whole download; the output then goes,
    // so the kills keep landing inside transfers.
    for (;;) {
      let dead = false;
      const last = kills >= 20;
      if (!last) {
        const step = steps[Math.floor(random() * steps.length)]!;
        let countdown = 1 + Math.floor(random() * (step === 'writeAt' ? 60 : 4));
        fs.beforeStep = (s) => {
          if (dead) throw new Error('killed');
          if (s !== step || --countdown > 0) return;
          dead = true;
          fs.crash();
          throw new Error('killed');
        };
      } else {
        fs.beforeStep = null;
      }
      const manager = new DownloadManager(new DownloadConfiguration(MiB), { fs });
      const path = await manager.enqueue(request).result.catch(() => null);
      fs.beforeStep = null;
      if (dead) {
        kills++;
        continue;
      }
      expect(path).not.toBeNull();
      expect(createHash('sha256').update(fs.bytesOf(path!)!).digest('hex')).toBe(sha);
      finished++;
      if (last) break;
      await fs.delete(path!);
    }
    expect(kills).toBe(20);
    // Each kill may lose at most a checkpoint's worth plus one chunk on each of the two ranges.
    const refetched = written - finished * body.length;
    expect(refetched).toBeLessThanOrEqual(kills * 2 * (MiB + chunk));
  } finally {
    await peer.close();
  }
});
