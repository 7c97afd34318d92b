/*
 * Writes a made-up recording to OPFS and packs it twice with one `ImuZipPackager`, to two targets.
 * After each pack it checks the log for a worker start, the result for an error, the reported size
 * against the stored bytes, and the last progress pair. The archives are handed over as base64 on
 * `window.zipArchives` once both are packed. An exception becomes a failed case, and the files
 * port is disposed either way.
 */
import { logHub } from '../../../../tolvane_app/core/log.ts';
import type { CaseResult } from '../../../../tolvane_app/platform/contract/contract.ts';
import { clearAll } from '../../../../tolvane_app/platform/files/files_contract.ts';
import { OpfsFiles } from '../../../../tolvane_app/platform/files/opfs_files.ts';
import { ImuZipPackager } from '../../../../tolvane_app/imu/recording_packager.ts';
import type { HarnessSuite } from '../harness_api.ts';

declare global {
  interface Window {
    /** The archives this suite packed, as base64, for the test to read back in Node. */
    zipArchives?: string[];
  }
}

const dir = 'documents/imu_recordings';
const stamp = '2025-01-02T09-05-03';

/**
 * A recording packed by the app's ZIP worker on OPFS, twice: each result is checked here, and
 * both archives are left on `window.zipArchives` for the test's own reader and `unzip -t`.
 */
export const suite: HarnessSuite = {
  async run() {
    const files = new OpfsFiles();
    const results: CaseResult[] = [];
    const check = (name: string, ok: boolean, detail: unknown) =>
      results.push({ name, ok, ...(!ok && { error: JSON.stringify(detail) }) });
    try {
      await clearAll(files);
      await files.mkdir(dir);
      await files.mkdir('documents/imu_upload_zips');
      // Row 1 is `acc,20000,1.000000`: the time column grows by 20000 per row.
      const rows = Array.from({ length: 20_000 }, (_, i) => `acc,${i * 20000},${i}.000000\n`);
      const video = new Uint8Array(5 << 20);
      // Fills 5 MiB with a repeatable, varied pattern from the top byte of a 32-bit product: `i` =
      // 1 gives 158 and `i` = 2 gives 60. Constant bytes would compress to almost nothing.
      for (let i = 0; i < video.length; i++) video[i] = (i * 2654435761) >>> 24;
      const sources: [string, Uint8Array | string][] = [
        [`${dir}/acc_${stamp}.csv`, `sensor,epoch_us,x\n${rows.join('')}`],
        [`${dir}/meta_${stamp}.json`, '{\n  "task_type": "抓杯子"\n}'],
        [`${dir}/video_${stamp}.mp4`, video],
      ];
      for (const [path, data] of sources) await files.replaceAtomically(path, data);
      // The `mag` path is listed but never written, so packing has to succeed although one source
      // is absent.
      const paths = [...sources.map(([p]) => p), `${dir}/mag_${stamp}.csv`];
      const packager = new ImuZipPackager({ files });
      const archives: string[] = [];
      for (const target of ['a', 'b'].map((n) => `documents/imu_upload_zips/${n}.zip`)) {
        const progress: [number, number][] = [];
        // Taken before packing, so the second round cannot pass on the first round's log entry.
        const seq = logHub.ring.lastSeq;
        const result = await packager.pack(paths, target, '抓杯子_R', (d, t) =>
          progress.push([d, t]),
        );
        const bytes = await files.readBytes(target);
        // Packed by the worker, not by the calling-thread fallback.
        const started = logHub.ring
          .entries()
          .some((e) => e.seq > seq && e.line.includes('收到消息') && e.line.includes('"started"'));
        check(`${target}: the worker started`, started, 'no "started" message was logged');
        check(`${target}: packed`, result.error === undefined, result);
        check(`${target}: size`, result.size === bytes.length, [result.size, bytes.length]);
        const last = progress.at(-1);
        // Fails as well when no progress was reported, since `last` is then undefined.
        check(`${target}: progress ends at its total`, !!last && last[0] === last[1], progress);
        archives.push(toBase64(bytes));
      }
      window.zipArchives = archives;
    } catch (e) {
      check('packing', false, e instanceof Error ? (e.stack ?? e.message) : String(e));
    } finally {
      await files.dispose();
    }
    return results;
  },
};

function toBase64(bytes: Uint8Array): string {
  let text = '';
  // The spread passes each byte as an argument, and engines limit how many a call may take, hence
  // slices of 32768. `btoa` needs one character per byte, which `fromCharCode` gives for values up
  // to 255.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}
