import { createLogger, describeError } from '../core/log.ts';
import type { FilesPort } from '../platform/files/files_port.ts';
import { writeZipArchive } from './zip_archive_writer.ts';
import type { ZipReply, ZipStartMessage } from './zip_worker_protocol.ts';

const log = createLogger('IMUZip');

/**
 * The worker's side of one packing: "started" first, then progress, then the result or the
 * error. It deletes nothing: the caller owns the target and removes it after a failure.
 */
export async function runZipJob(
  files: FilesPort,
  message: ZipStartMessage,
  post: (reply: ZipReply) => void,
  now: () => number = Date.now,
): Promise<void> {
  const startedAt = now();
  const n = message.paths.length;
  post(['started', n]);
  log.info(`打包线程入口已运行: ${n} 个文件`);
  try {
    const size = await writeZipArchive(
      files,
      {
        paths: message.paths,
        target: message.target,
        root: message.root,
        sourceBytes: message.sourceBytes,
      },
      {
        onProgress: (done, total) => post(['progress', done, total]),
        onEntry: (phase, name) =>
          log.debug(
            `${phase === 'start' ? '开始打包' : '打包完成'} ${now() - startedAt}ms: ${name}`,
          ),
      },
    );
    post(['result', size, n]);
  } catch (e) {
    post(['error', describeError(e)]);
  }
}
