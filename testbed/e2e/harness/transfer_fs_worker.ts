import { runContract } from '../../../tolvane_app/platform/contract/contract.ts';
import { OpfsTransferFs } from '../../../velquarn/src/v2/storage/opfs_transfer_fs.ts';
import { transferFsContract } from '../../support/transfer_fs_contract.ts';

// Sync access handles exist only in workers: the download engine's file system contract runs
// here, each case in a fresh folder, and the results go back to the harness page.
const folder = 'transfer_fs_contract';

self.onmessage = async () => {
  const storage = await navigator.storage.getDirectory();
  await storage.removeEntry(folder, { recursive: true }).catch(() => {});
  let next = 0;
  const results = await runContract(transferFsContract, async () => {
    const parent = await storage.getDirectoryHandle(folder, { create: true });
    const root = await parent.getDirectoryHandle(`case_${next++}`, { create: true });
    return { fs: new OpfsTransferFs(root) };
  });
  await storage.removeEntry(folder, { recursive: true }).catch(() => {});
  self.postMessage(results);
};
