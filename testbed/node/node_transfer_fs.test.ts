/*
 * Runs each case of the shared contract against a `NodeTransferFs` on its own fresh temporary
 * folder, removed after the test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'vitest';
import { transferFsContract } from '../support/transfer_fs_contract.ts';
import { NodeTransferFs } from './node_transfer_fs.ts';

describe('transfer fs contract: node', () => {
  const made: string[] = [];
  afterEach(async () => {
    // `splice(0)` also empties the list, so the next test's cleanup starts fresh.
    for (const dir of made.splice(0)) await rm(dir, { recursive: true, force: true });
  });
  for (const c of transferFsContract) {
    it(c.name, async () => {
      const dir = await mkdtemp(join(tmpdir(), 'transfer-fs-'));
      made.push(dir);
      await c.run({ fs: new NodeTransferFs(dir) });
    });
  }
});
