/*
 * Describes how a files port must behave as lists of named cases, which a test suite runs against
 * whichever adapter it supplies. One list exercises a running app; the other splits each case into
 * a half before a kill and a half after it, and `durabilityContract` joins the halves for adapters
 * that can restart inside one test. The random cases send the same operations to the port and to a
 * plain in-memory model, then compare the bytes. Their data comes from seeded generators, so the
 * order of the draws matters: adding or moving one changes all later data of that generator. Small
 * check functions at the end turn wrong errors and differing bytes into readable failures.
 */
import { check, checkEqual, type ContractCase } from '../contract/contract.ts';
import type { PlatformErrorCode } from '../platform_error.ts';
import { fileDirectories, joinPath } from './file_path.ts';
import type { FilesPort } from './files_port.ts';

/**
 * What every adapter of the files port must do: memory and Node in Vitest, OPFS in Chromium.
 * Each case gets empty folders. Random offsets come from a seeded generator; failure messages
 * carry the seed, so a failing run can be repeated exactly.
 */
export interface FilesContractContext {
  readonly files: FilesPort;
}

/**
 * A case about what survives a killed app: `before` writes and flushes part of it and returns
 * with files still open; the app is then killed (a crash of the memory store, a reload of the
 * page); `after` checks, on the port of the next run, that every flushed byte is there, that
 * unflushed ones are there or gone, and that nothing else changed.
 */
export interface DurabilityCase {
  readonly name: string;
  /**
   * Resolves with handles, and possibly whole operations, still pending, so nothing may be closed
   * on its behalf before the kill. It can't hand anything to `after` except through the stored
   * files.
   */
  before(files: FilesPort): Promise<void>;
  after(files: FilesPort): Promise<void>;
}

/**
 * After `restart` the port to use is the one it resolves with; `files` belongs to the run that was
 * killed, although an adapter may return the same object for both.
 */
export interface FilesRestartContext extends FilesContractContext {
  /** Kills the app without closing anything; resolves with the port of the next run. */
  restart(): Promise<FilesPort>;
}

/**
 * The random cases use `seed`, `seed + 1` and `seed + 2`, and their messages print that derived
 * number. A failure in the Blob case that says seed 3 is therefore repeated with
 * `filesContractCases(1)`, not with 3.
 */
export function filesContractCases(seed = 1): ContractCase<FilesContractContext>[] {
  return [
    {
      name: 'bad names are refused with invalid-name and nothing is made',
      async run({ files }) {
        // Covers an empty path, empty segments, an unknown root, dot segments, a backslash and
        // control characters. `documents/a..b` is refused too, although its two dots are not a
        // segment of their own.
        const bad = [
          '',
          'documents/',
          '/documents/a',
          'documents//a',
          'downloads/a',
          'documents/.',
          'documents/..',
          'documents/../a',
          'documents/a..b',
          'documents/a\\b',
          'documents/a\u0000b',
          'documents/a\nb',
          'documents/a\u007fb',
        ];
        for (const path of bad) {
          const what = `path ${JSON.stringify(path)}`;
          await checkCode(() => files.open(path, 'truncate'), 'invalid-name', `open ${what}`);
          await checkCode(() => files.replaceAtomically(path, 'x'), 'invalid-name', what);
          await checkCode(() => files.mkdir(path), 'invalid-name', `mkdir ${what}`);
          await checkCode(() => files.readBytes(path), 'invalid-name', `read ${what}`);
          await checkCode(() => files.blob(path), 'invalid-name', `blob ${what}`);
          await checkCode(() => files.exists(path), 'invalid-name', `exists ${what}`);
          // `documents/x` does not exist, so getting invalid-name here rather than not-found shows
          // that the target path is checked before the source is looked up.
          await checkCode(() => files.rename('documents/x', path), 'invalid-name', what);
        }
        for (const name of ['a/b', '..', '', 'x\u0001']) {
          await checkCode(() => joinPath('documents', name), 'invalid-name', `join ${name}`);
        }
        // The root is a valid path for `list`, `stat` and `mkdir`, but not for `delete`: the three
        // folders must stay in place.
        await checkCode(() => files.delete('documents'), 'invalid-name', 'delete a root folder');
        // Runs after all refused calls, so an adapter that made a file or folder first and
        // rejected the name afterwards fails here.
        for (const d of fileDirectories) checkEqual(await files.list(d), [], `${d} stays empty`);
      },
    },
    {
      name: 'append text and bytes, close, read back; stat and exists',
      async run({ files }) {
        const path = 'documents/rec.csv';
        const t0 = Date.now();
        const h = await files.open(path, 'truncate');
        await h.append('timestamp,值\n');
        await h.append(new Uint8Array([0x31, 0x2c, 0x32, 0x0a]));
        // Sizes count UTF-8 bytes, not characters: `timestamp,` is 10 bytes, 值 is 3 and the
        // newline 1, which makes 14, and the four raw bytes bring it to 18.
        checkEqual(await h.size(), 18, 'size while open');
        await h.close();
        // The second close must resolve quietly, while an append on the same closed handle fails
        // with the code closed further down.
        await h.close();
        checkEqual(await files.readText(path), 'timestamp,值\n1,2\n', 'text read back');
        checkEqual(await files.exists(path), true, 'exists');
        checkEqual(await files.exists('documents/other.csv'), false, 'a missing file');
        const stat = await files.stat(path);
        check(stat?.kind === 'file', `stat gives a file, got ${JSON.stringify(stat)}`);
        checkEqual(stat.size, 18, 'stat size');
        // Two seconds of slack on both sides keep a coarse file timestamp, or a slight difference
        // between clocks, from failing the case.
        check(
          stat.modified >= t0 - 2000 && stat.modified <= Date.now() + 2000,
          `modified ${stat.modified} is not near now (${t0})`,
        );
        checkEqual(await files.stat('documents/none'), null, 'stat of nothing');
        await checkCode(() => h.append('x'), 'closed', 'append after close');
        await checkCode(
          () => files.readBytes('documents/none'),
          'not-found',
          'read a missing file',
        );
      },
    },
    {
      name: 'open modes: truncate empties, keep keeps, existing needs the file and its folder',
      async run({ files }) {
        const path = 'temporary/m.bin';
        await checkCode(() => files.open(path, 'existing'), 'not-found', 'existing on nothing');
        // `keep` creates a missing file but not a missing folder, so the parent has to be made
        // with `mkdir` first.
        await checkCode(() => files.open('temporary/no/m.bin', 'keep'), 'not-found', 'no folder');
        await (await files.open(path, 'keep')).close();
        checkEqual(await files.readBytes(path), new Uint8Array(0), 'keep makes an empty file');
        let h = await files.open(path, 'truncate');
        await h.append('abc');
        await h.close();
        // Appending must start at the current end even on a fresh handle: `d` lands at offset 3
        // and `e` at offset 4. A handle that started at 0 would leave `ebc` instead of `abcde`.
        h = await files.open(path, 'keep');
        await h.append('d');
        await h.close();
        h = await files.open(path, 'existing');
        await h.append('e');
        await h.close();
        checkEqual(await files.readText(path), 'abcde', 'keep and existing append at the end');
        await (await files.open(path, 'truncate')).close();
        checkEqual(await files.readText(path), '', 'truncate empties');
        await files.mkdir('temporary/dir');
        await checkCode(() => files.open('temporary/dir', 'keep'), 'storage-failed', 'a folder');
      },
    },
    {
      name: 'positioned writes at random offsets, then a reopen, give identical bytes',
      async run({ files }) {
        const rnd = random(seed);
        const path = 'documents/partial.bin';
        const model: number[] = [];
        // Mirrors `write` on the model, including the gap rule: with 5 bytes present and a write
        // of 2 bytes at 8, positions 5 to 7 become zeros and the length becomes 10.
        const apply = (bytes: Uint8Array, at: number): void => {
          while (model.length < at) model.push(0);
          bytes.forEach((b, i) => (model[at + i] = b));
        };
        let h = await files.open(path, 'keep');
        const size = 20_000 + rnd.int(10_000);
        await h.truncate(size);
        // Extending an empty file by `truncate` must give zeros, so the model starts as `size`
        // zeros as well.
        apply(new Uint8Array(size), 0);
        for (let i = 0; i < 120; i++) {
          // The offset can lie up to 1,999 bytes past the initial size, so some writes may extend
          // the file or leave a gap. Every tenth write may be up to 5,000 bytes long, the others
          // up to 300.
          const at = rnd.int(size + 2_000);
          const bytes = rnd.bytes(1 + rnd.int(i % 10 === 0 ? 5_000 : 300));
          await h.write(bytes, at);
          apply(bytes, at);
          // Cutting midway lets later writes land beyond the new end. The gap they leave must read
          // as zeros; bytes from before the cut must not show up again.
          if (i === 60) {
            const cut = rnd.int(model.length);
            await h.truncate(cut);
            model.length = cut;
          }
        }
        checkEqual(await h.size(), model.length, `size (seed ${seed})`);
        await h.close();
        // Size and content are checked again through a new handle, so a correct answer held only
        // by the first handle's state is not enough.
        h = await files.open(path, 'existing');
        checkEqual(await h.size(), model.length, `size after reopen (seed ${seed})`);
        await h.close();
        const got = await files.readBytes(path);
        checkSameBytes(got, new Uint8Array(model), `bytes after reopen (seed ${seed})`);
        for (let i = 0; i < 20; i++) {
          // The offset may lie past the end and the length may reach over it. `model.slice` clamps
          // both, which is the rule for `readBytes`: in a file of 20,000 bytes, a range of 100
          // from 19,990 gives 10 bytes, and one from 20,050 gives none.
          const offset = rnd.int(model.length + 100);
          const length = rnd.int(8_000);
          const part = await files.readBytes(path, { offset, length });
          checkSameBytes(
            part,
            new Uint8Array(model.slice(offset, offset + length)),
            `range ${offset}+${length} (seed ${seed})`,
          );
        }
        // Bad numbers are the caller's mistake and must give a RangeError, so `checkRange` is used
        // here rather than `checkCode`.
        await checkRange(() => files.readBytes(path, { offset: -1, length: 1 }), 'offset -1');
        h = await files.open(path, 'existing');
        await checkRange(() => h.write(new Uint8Array(1), -5), 'write at -5');
        await checkRange(() => h.truncate(1.5), 'truncate to 1.5');
        await h.close();
      },
    },
    {
      name: 'handles of one file share it; writes apply in call order; reads see unflushed bytes',
      async run({ files }) {
        const rnd = random(seed + 1);
        const path = 'documents/shared.bin';
        const a = await files.open(path, 'truncate');
        const b = await files.open(path, 'keep');
        const model: number[] = [];
        // The promises are collected and the model is updated in the same turn as each call, so
        // the model reflects call order. An append must take its offset when its turn comes: if it
        // used the size seen at call time, it would overwrite writes still waiting ahead of it.
        const calls: Promise<void>[] = [];
        for (let i = 0; i < 200; i++) {
          const h = rnd.int(2) ? a : b;
          const bytes = rnd.bytes(1 + rnd.int(40));
          if (rnd.int(3) === 0) {
            const at = rnd.int(model.length + 10);
            calls.push(h.write(bytes, at));
            while (model.length < at) model.push(0);
            bytes.forEach((x, k) => (model[at + k] = x));
          } else {
            calls.push(h.append(bytes));
            model.push(...bytes);
          }
        }
        // Not awaited one by one: the adapter must keep the order of the calls by itself.
        await Promise.all(calls);
        const want = new Uint8Array(model);
        // Both handles are still open and nothing was flushed, so the read and the `stat` below
        // must see bytes that may not have reached storage yet.
        checkSameBytes(await files.readBytes(path), want, `read while open (seed ${seed + 1})`);
        const stat = await files.stat(path);
        check(stat?.kind === 'file' && stat.size === want.length, `stat: ${JSON.stringify(stat)}`);
        await a.close();
        await checkCode(() => a.append('x'), 'closed', 'the closed handle');
        // Closing `a` must release only that handle. If it closed the shared file, this append
        // through `b` would fail; instead exactly one byte, `!` (0x21), follows the earlier
        // content.
        await b.append('!');
        await b.close();
        const after = await files.readBytes(path);
        checkEqual(after.length, want.length + 1, 'the other handle still wrote');
        checkEqual(after[want.length], 0x21, 'its byte');
      },
    },
    {
      name: 'many appended rows with periodic flushes read back in chunks',
      async run({ files }) {
        await files.mkdir('external/imu_sessions/s1');
        const path = 'external/imu_sessions/s1/acc_1.csv';
        const h = await files.open(path, 'truncate');
        const rows: string[] = [];
        const pending: Promise<void>[] = [];
        for (let i = 0; i < 2000; i++) {
          // Row 150, for example, is `1700000003000,1.5000,-53,9.81`. The rows differ in length,
          // so their ends do not line up with the 4,096-byte chunks read later.
          const row = `${1_700_000_000_000 + i * 20},${(i * 0.01).toFixed(4)},-${i % 97},9.81\n`;
          rows.push(row);
          pending.push(h.append(row));
          // Flushes are queued among the appends without waiting, after rows 99, 199 and so on.
          // They must neither reorder the rows nor lose any that were called around them.
          if (i % 100 === 99) pending.push(h.flush());
        }
        await Promise.all(pending);
        await h.close();
        const want = new TextEncoder().encode(rows.join(''));
        const parts: Uint8Array[] = [];
        // The loop has no bound of its own and ends at the first empty part, so a read starting at
        // or past the end must resolve with zero bytes instead of failing.
        for (let offset = 0; ; offset += 4096) {
          const part = await files.readBytes(path, { offset, length: 4096 });
          if (part.length === 0) break;
          parts.push(part);
        }
        checkSameBytes(concat(parts), want, 'rows read in 4 KiB chunks');
      },
    },
    {
      name: 'a closed file as a Blob reads whole, in slices, streamed and inside another Blob',
      async run({ files }) {
        const rnd = random(seed + 2);
        const path = 'documents/emg_1_1.csv';
        const want = rnd.bytes(150_000 + rnd.int(50_000));
        const h = await files.open(path, 'truncate');
        await h.append(want);
        await checkCode(() => files.blob(path), 'storage-failed', 'a Blob of an open file');
        await h.close();
        const blob = await files.blob(path);
        checkEqual(blob.size, want.length, `size (seed ${seed + 2})`);
        checkSameBytes(await bytesOf(blob), want, `whole (seed ${seed + 2})`);
        for (let i = 0; i < 12; i++) {
          // A slice may start past the end or run over it; `Blob.slice` and `Uint8Array.slice`
          // both clamp, so the two sides stay comparable, empty slices included.
          const start = rnd.int(want.length + 100);
          const end = start + rnd.int(70_000);
          checkSameBytes(
            await bytesOf(blob.slice(start, end)),
            want.slice(start, end),
            `slice ${start}..${end} (seed ${seed + 2})`,
          );
        }
        const chunks: Uint8Array[] = [];
        const reader = blob.stream().getReader();
        for (let r = await reader.read(); !r.done; r = await reader.read()) chunks.push(r.value);
        checkSameBytes(concat(chunks), want, 'streamed');
        const head = new TextEncoder().encode('--b\r\n');
        // The file has at least 150,000 bytes, so this slice is a full 70,000 bytes; with 5 bytes
        // in front and 2 behind, the framed Blob holds 70,007.
        const framed = new Blob([head, blob.slice(7, 70_007), '\r\n']);
        checkSameBytes(
          await bytesOf(framed),
          concat([head, want.slice(7, 70_007), new TextEncoder().encode('\r\n')]),
          'a slice framed in a new Blob',
        );
        await checkCode(() => files.blob('documents/none.csv'), 'not-found', 'a missing file');
        await checkCode(() => files.blob('documents/no/a.csv'), 'not-found', 'a missing folder');
        await files.mkdir('documents/d');
        await checkCode(() => files.blob('documents/d'), 'storage-failed', 'a folder');
      },
    },
    {
      name: 'replaceAtomically writes whole records and refuses an open file',
      async run({ files }) {
        await files.mkdir('documents/apk_updates/.velquarn_v2');
        const path = 'documents/apk_updates/.velquarn_v2/k.json';
        await files.replaceAtomically(path, '{"v":1}');
        checkEqual(await files.readText(path), '{"v":1}', 'created');
        await files.replaceAtomically(path, new Uint8Array([0x7b, 0x7d]));
        // The new record is shorter than the old one, so overwriting in place without cutting the
        // file would leave `{}` followed by the old tail.
        checkEqual(await files.readText(path), '{}', 'replaced by a shorter record');
        checkEqual(
          (await files.list('documents/apk_updates/.velquarn_v2')).map((e) => e.name),
          ['k.json'],
          'no temporary file is left',
        );
        // Each record has a different length, so a mix of two, or a half-written one, matches none
        // of them.
        const versions = ['{"v":"a"}', '{"v":"bb"}', '{"v":"ccc"}', '{"v":"dddd"}'];
        const reads: Promise<string>[] = [];
        const writes = versions.map((v) => {
          // Each read starts just before a replace and neither is awaited, so they overlap. A read
          // may see `{}` or any of the versions, depending on timing, but it must be a whole
          // record.
          reads.push(files.readText(path));
          return files.replaceAtomically(path, v);
        });
        await Promise.all(writes);
        for (const text of await Promise.all(reads)) {
          check(
            ['{}', ...versions].includes(text),
            `a read during replaces gave ${JSON.stringify(text)}`,
          );
        }
        // Replaces started together must still finish in call order, so the record is
        // `versions[3]` and not whichever write happened to end last.
        checkEqual(await files.readText(path), versions[3], 'the last replace wins');
        const h = await files.open('documents/open.json', 'truncate');
        await checkCode(
          () => files.replaceAtomically('documents/open.json', '{}'),
          'storage-failed',
          'replace an open file',
        );
        await h.close();
        await checkCode(
          () => files.replaceAtomically('documents/none/a.json', '{}'),
          'not-found',
          'replace in a missing folder',
        );
      },
    },
    {
      name: 'delete files and folders; missing is false; open is refused',
      async run({ files }) {
        await files.mkdir('documents/imu_recordings/a');
        await files.replaceAtomically('documents/imu_recordings/a/meta.json', '{}');
        await files.replaceAtomically('documents/imu_recordings/x.csv', 'x');
        checkEqual(await files.delete('documents/imu_recordings/x.csv'), true, 'a file');
        checkEqual(await files.exists('documents/imu_recordings/x.csv'), false, 'gone');
        checkEqual(await files.delete('documents/imu_recordings/x.csv'), false, 'again');
        checkEqual(await files.delete('documents/none/x.csv'), false, 'missing folder');
        await checkCode(
          () => files.delete('documents/imu_recordings'),
          'storage-failed',
          'a folder with entries, not recursive',
        );
        const h = await files.open('documents/imu_recordings/a/emg.csv', 'truncate');
        await checkCode(
          () => files.delete('documents/imu_recordings/a/emg.csv'),
          'storage-failed',
          'an open file',
        );
        // `recursive` lifts the refusal for a folder with entries, not the one for open files: the
        // open `emg.csv` two levels down blocks the whole delete until its handle is closed.
        await checkCode(
          () => files.delete('documents/imu_recordings', { recursive: true }),
          'storage-failed',
          'a folder holding an open file',
        );
        await h.close();
        checkEqual(
          await files.delete('documents/imu_recordings', { recursive: true }),
          true,
          'recursive',
        );
        checkEqual(await files.list('documents'), [], 'all gone');
      },
    },
    {
      name: 'rename moves a file, replaces the target, crosses folders',
      async run({ files }) {
        await files.mkdir('documents/imu_recordings');
        await files.replaceAtomically('temporary/rec.mp4', 'video');
        await files.replaceAtomically('documents/imu_recordings/video_1.mp4', 'old');
        await files.rename('temporary/rec.mp4', 'documents/imu_recordings/video_1.mp4');
        checkEqual(await files.exists('temporary/rec.mp4'), false, 'source gone');
        checkEqual(
          await files.readText('documents/imu_recordings/video_1.mp4'),
          'video',
          'target replaced',
        );
        await files.rename(
          'documents/imu_recordings/video_1.mp4',
          'documents/imu_recordings/v.mp4',
        );
        checkEqual(await files.readText('documents/imu_recordings/v.mp4'), 'video', 'renamed');
        await checkCode(
          () => files.rename('temporary/none', 'temporary/x'),
          'not-found',
          'missing source',
        );
        await checkCode(
          () => files.rename('documents/imu_recordings/v.mp4', 'temporary/none/v.mp4'),
          'not-found',
          'missing target folder',
        );
        await checkCode(
          () => files.rename('documents/imu_recordings/v.mp4', 'documents/imu_recordings'),
          'storage-failed',
          'a folder as target',
        );
        // `keep` opens the file without emptying it; the open handle alone is what must make the
        // rename fail.
        const h = await files.open('documents/imu_recordings/v.mp4', 'keep');
        await checkCode(
          () => files.rename('documents/imu_recordings/v.mp4', 'documents/w.mp4'),
          'storage-failed',
          'an open source',
        );
        await h.close();
      },
    },
    {
      name: 'mkdir with parents, list sorted with kinds, stat of folders',
      async run({ files }) {
        await files.mkdir('documents/a/b/c');
        // Making an existing folder again, or a root, must resolve quietly, so callers can run
        // `mkdir` before each use without asking first.
        await files.mkdir('documents/a/b/c');
        await files.mkdir('documents');
        await files.replaceAtomically('documents/a/z.txt', 'z');
        await files.replaceAtomically('documents/a/m.txt', 'm');
        // `z.txt` was made before `m.txt`, so an adapter that lists in creation order fails here.
        checkEqual(
          await files.list('documents/a'),
          [
            { name: 'b', kind: 'directory' },
            { name: 'm.txt', kind: 'file' },
            { name: 'z.txt', kind: 'file' },
          ],
          'entries',
        );
        checkEqual(await files.stat('documents/a/b'), { kind: 'directory' }, 'stat of a folder');
        checkEqual(await files.stat('external'), { kind: 'directory' }, 'stat of a root');
        checkEqual(await files.exists('documents/a/b/c'), true, 'made with parents');
        await checkCode(() => files.list('documents/none'), 'not-found', 'list nothing');
        await checkCode(() => files.list('documents/a/z.txt'), 'storage-failed', 'list a file');
        await checkCode(
          () => files.mkdir('documents/a/z.txt/d'),
          'storage-failed',
          'through a file',
        );
        await checkCode(() => files.readBytes('documents/a/b'), 'storage-failed', 'read a folder');
      },
    },
  ];
}

/**
 * Everything both halves need is computed here from the seed alone. When the kill is a page
 * reload, `after` runs in a new page, and calling this again with the same seed rebuilds the same
 * rows, plan and versions; a value stored by `before` in a variable would be lost.
 */
export function filesDurabilityCases(seed = 1): DurabilityCase[] {
  const rowsFlushed = Array.from({ length: 50 }, (_, i) => `${1000 + i},${'x'.repeat(i % 13)}\n`);
  const rowsLoose = Array.from({ length: 7 }, (_, i) => `${2000 + i},loose\n`);
  const partialSize = 65_536;
  const plan = positionedPlan(seed, partialSize);
  const versions = ['{"n":1}', '{"n":2,"pad":"bb"}', '{"n":3}', '{"n":4,"pad":"dddddd"}'];
  return [
    {
      name: 'flushed rows survive a killed app; later rows may be gone; a closed file is whole',
      async before(files) {
        await files.mkdir('external/kill');
        const h = await files.open('external/kill/rows.csv', 'truncate');
        for (let i = 0; i < rowsFlushed.length; i++) {
          await h.append(rowsFlushed[i]!);
          // Flushes after rows 9, 19, 29, 39 and 49, so the last one covers all 50 rows and
          // `after` may demand every one of them.
          if (i % 10 === 9) await h.flush();
        }
        for (const row of rowsLoose) await h.append(row);
        const never = await files.open('external/kill/never.csv', 'truncate');
        await never.append(rowsLoose.join(''));
        // This file gets no explicit flush: closing it must make its content durable by itself.
        const whole = await files.open('external/kill/whole.csv', 'truncate');
        await whole.append(rowsFlushed.join(''));
        await whole.close();
      },
      async after(files) {
        const text = await files.readText('external/kill/rows.csv');
        const flushed = rowsFlushed.join('');
        check(
          text.startsWith(flushed),
          `the flushed rows are not all there: ${JSON.stringify(text.slice(0, 80))}…`,
        );
        // What follows the flushed rows must be a prefix of the loose rows. Nothing at all passes,
        // and so does a row cut off as in `2000,loose\n20`, but zeros or foreign bytes do not.
        const rest = text.slice(flushed.length);
        check(
          rowsLoose.join('').startsWith(rest),
          `after the flushed rows comes ${JSON.stringify(rest)}`,
        );
        // The file itself may be missing, since neither it nor its content was flushed; a missing
        // file counts as empty, which is a valid prefix.
        const never = (await files.exists('external/kill/never.csv'))
          ? await files.readText('external/kill/never.csv')
          : '';
        check(rowsLoose.join('').startsWith(never), `never flushed: ${JSON.stringify(never)}`);
        checkEqual(await files.readText('external/kill/whole.csv'), flushed, 'the closed file');
      },
    },
    {
      name: 'flushed positioned writes survive a killed app; each byte is flushed or later data',
      async before(files) {
        await files.mkdir('documents/kill');
        const h = await files.open('documents/kill/partial.bin', 'truncate');
        await h.truncate(partialSize);
        for (const w of plan.flushed) await h.write(w.bytes, w.at);
        await h.flush();
        for (const w of plan.loose) await h.write(w.bytes, w.at);
      },
      async after(files) {
        const got = await files.readBytes('documents/kill/partial.bin');
        checkEqual(got.length, partialSize, `size (seed ${seed})`);
        for (let i = 0; i < partialSize; i++) {
          // Judged byte by byte, because a killed write may have been applied in part. For a loose
          // write at 100, byte 120 may hold the flushed value or `w.bytes[20]`. Where loose writes
          // overlap, a byte from any of them is accepted.
          if (got[i] === plan.model[i]) continue;
          const later = plan.loose.some(
            (w) => i >= w.at && i < w.at + w.bytes.length && w.bytes[i - w.at] === got[i],
          );
          check(
            later,
            `byte ${i} is ${got[i]}, flushed ${plan.model[i]}, and no later write put it (seed ${seed})`,
          );
        }
        // A download resumes into the file the killed app left open.
        const h = await files.open('documents/kill/partial.bin', 'existing');
        await h.write(new Uint8Array([1, 2, 3]), 10);
        await h.close();
        const resumed = await files.readBytes('documents/kill/partial.bin', {
          offset: 10,
          length: 3,
        });
        checkEqual(resumed, new Uint8Array([1, 2, 3]), 'written after the restart');
      },
    },
    {
      name: 'an atomic replace cut off by a killed app leaves the old or a new record',
      async before(files) {
        await files.mkdir('documents/kill_json');
        await files.replaceAtomically('documents/kill_json/done.json', versions[1]!);
        // Awaited, so the record surely exists before the overlapping replaces start and `after`
        // can read it whatever happened to them.
        await files.replaceAtomically('documents/kill_json/state.json', versions[0]!);
        // Left running on purpose: the app is killed while these are under way.
        for (const v of versions.slice(1)) {
          // The kill may reject these promises after `before` has returned; the empty catch keeps
          // that from surfacing as an unhandled rejection.
          files.replaceAtomically('documents/kill_json/state.json', v).catch(() => {});
        }
      },
      async after(files) {
        const text = await files.readText('documents/kill_json/state.json');
        // Any of the four versions is acceptable, since the kill may come before or after any
        // replace. `done.json` was awaited, so it must hold exactly its new content.
        check(versions.includes(text), `the record is ${JSON.stringify(text)}`);
        checkEqual(
          await files.readText('documents/kill_json/done.json'),
          versions[1],
          'a finished replace',
        );
      },
    },
  ];
}

/** The durability cases as ordinary cases, for adapters that can restart within one test. */
export function durabilityContract(
  cases: readonly DurabilityCase[],
): ContractCase<FilesRestartContext>[] {
  return cases.map((c) => ({
    name: c.name,
    async run(ctx) {
      await c.before(ctx.files);
      // `restart` is awaited before `after` is called, so the second half sees only what survived
      // the kill. It gets the returned port, not `ctx.files`.
      await c.after(await ctx.restart());
    },
  }));
}

/** Deletes everything below the three folders (the browser suite starts each case with this). */
export async function clearAll(files: FilesPort): Promise<void> {
  for (const d of fileDirectories) {
    // Works on the entries of each root because a root itself can't be deleted. A file that is
    // still open makes the delete reject, so handles from an earlier case must be closed or gone
    // by now.
    for (const e of await files.list(d)) await files.delete(`${d}/${e.name}`, { recursive: true });
  }
}

interface PlannedWrite {
  at: number;
  bytes: Uint8Array;
}

/**
 * Builds 40 writes to be flushed and 15 to be left loose. `model` holds the flushed ones only,
 * applied in order so that a later write wins where they overlap; `loose` is kept apart because
 * those bytes may or may not survive.
 */
function positionedPlan(seed: number, size: number) {
  const rnd = random(seed + 7);
  const model = new Uint8Array(size);
  const make = (n: number): PlannedWrite[] =>
    Array.from({ length: n }, () => {
      const bytes = rnd.bytes(1 + rnd.int(2_000));
      // Keeps each write inside the file, so the size stays fixed whichever writes survive. With
      // 65,536 bytes and a write of 2,000, the offset is at most 63,535 and the last byte written
      // is 65,534.
      return { at: rnd.int(size - bytes.length), bytes };
    });
  const flushed = make(40);
  for (const w of flushed) model.set(w.bytes, w.at);
  return { model, flushed, loose: make(15) };
}

/**
 * Passes only if `fn` fails with exactly this code and a non-empty message. Awaiting inside the
 * `try` catches a direct throw, as well as a rejected promise. An ordinary TypeError has no `code`
 * and so fails the check instead of passing as a refusal.
 */
async function checkCode(
  fn: () => unknown,
  code: PlatformErrorCode,
  message: string,
): Promise<void> {
  try {
    await fn();
  } catch (e) {
    const got = (e as { code?: unknown }).code;
    const text = e instanceof Error ? e.message : String(e);
    check(got === code, `${message}: expected code ${code}, got ${String(got)} (${text})`);
    check(text.length > 0, `${message}: the error has no message`);
    return;
  }
  // Stands outside the `try`: inside it, this failure would be caught and reported as an error
  // with the wrong code.
  check(false, `${message}: did not fail (expected ${code})`);
}

async function checkRange(fn: () => unknown, message: string): Promise<void> {
  try {
    await fn();
  } catch (e) {
    check(e instanceof RangeError, `${message}: expected a RangeError, got ${String(e)}`);
    return;
  }
  check(false, `${message}: did not fail`);
}

/**
 * Reports the lengths and the first differing index instead of printing whole arrays. Got 1, 2, 3
 * against 1, 2, 4, 5 gives index 2; when one array is a prefix of the other, the index is the
 * shorter length.
 */
function checkSameBytes(got: Uint8Array, want: Uint8Array, message: string): void {
  if (got.length === want.length && got.every((b, i) => b === want[i])) return;
  let i = 0;
  while (i < got.length && i < want.length && got[i] === want[i]) i++;
  check(
    false,
    `${message}: ${got.length} bytes, expected ${want.length}; first difference at ${i}`,
  );
}

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** mulberry32: small, fast and the same on every engine. */
function random(seed: number) {
  let s = seed >>> 0;
  const next = (): number => {
    // The state wraps at 32 bits. The sum stays far below 2^53, so it is exact before `>>> 0` cuts
    // it.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // `Math.imul` keeps the low 32 bits of the product; a plain `*` could pass 2^53 and lose them
    // to rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the value unsigned before the division, so the result is at least 0 and below
    // 1. `int(n)` therefore gives 0 to n - 1, and 0 when n is 0.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    int: (n: number): number => Math.floor(next() * n),
    // Uses one draw per byte, so changing the length of one array shifts all values drawn after
    // it.
    bytes: (n: number): Uint8Array =>
      Uint8Array.from({ length: n }, () => Math.floor(next() * 256)),
  };
}
