import { DownloadConfiguration } from '../../velquarn/src/v2/download_configuration.ts';
import { DownloadManager } from '../../velquarn/src/v2/download_manager.ts';
import { DownloadRequest } from '../../velquarn/src/v2/download_request.ts';
import { NodeTransferFs } from './node_transfer_fs.ts';

// One download in a process of its own, so a test can kill it for real:
// `node --import tsx download_child.ts <folder> <url> <file name> <bytes per part>`.
// Prints the output path when done.
const [folder, url, fileName, part] = process.argv.slice(2);
const manager = new DownloadManager(new DownloadConfiguration(Number(part)), {
  fs: new NodeTransferFs(folder!),
});
const path = await manager.enqueue(new DownloadRequest({ url: url!, fileName })).result;
process.stdout.write(`${path}\n`);
