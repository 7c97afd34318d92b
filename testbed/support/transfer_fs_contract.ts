/*
 * Lists named cases that drive a `TransferFs` through its public calls and throw on the first
 * result that differs from what is expected. A runner calls `run` with a file system and takes a
 * rejection as the failure, with the message saying which step broke. Several cases create the
 * same paths, such as `r/p`, and creating an existing file must fail, so each case needs a file
 * system that starts empty.
 */
import type { TransferFs } from '../../velquarn/src/v2/storage/transfer_fs.ts';

/**
 * The contract every adapter of the download engine's file system passes: run by Vitest on the
 * in-memory and Node adapters and by the browser harness on OPFS in a worker. Framework-free and
 * free of the app's code, so the engine's tests stay inside its own package.
 */
export interface TransferFsCase {
  readonly name: string;
  run(ctx: { fs: TransferFs }): Promise<void>;
}

/**
 * The `asserts` return type lets the compiler narrow whatever was checked after the call.
 */
function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

/**
 * Compares as JSON text, so length, order and values all count and a failure prints both lists.
 * `Array.from` is needed because a typed array would serialise as an object with index keys.
 */
function checkBytes(actual: Uint8Array, expected: number[], message: string): void {
  const a = JSON.stringify(Array.from(actual));
  const e = JSON.stringify(expected);
  check(a === e, `${message}: expected ${e}, got ${a}`);
}

/**
 * Any rejection passes, whatever its type. The final throw stands outside the `try`, or the
 * `catch` would swallow it and a call that wrongly succeeded would pass.
 */
async function checkRejects(fn: () => Promise<unknown>, message: string): Promise<void> {
  try {
    await fn();
  } catch {
    return;
  }
  throw new Error(`${message}: did not fail`);
}

/**
 * Without `fill` the array would hold only holes, which JSON writes as `null` rather than 0.
 */
const zeros = (n: number) => new Array<number>(n).fill(0);

/** A new file of `length` bytes (its folder made), written at the given positions and flushed. */
async function sizedFile(
  fs: TransferFs,
  path: string,
  length: number,
  writes: [number, number[]][],
): Promise<void> {
  // Takes everything before the last slash, so `r/w/p` makes `r/w`. The path must contain a slash:
  // without one the index is -1 and the slice would merely drop the last character.
  await fs.makeFolder(path.slice(0, path.lastIndexOf('/')));
  await fs.createSized(path, length);
  const h = await fs.openForWrite(path);
  for (const [position, bytes] of writes) await h.writeAt(position, new Uint8Array(bytes));
  await h.flush();
  await h.close();
}

export const transferFsContract: readonly TransferFsCase[] = [
  {
    name: 'a sized file has its whole length of zeros at once',
    async run({ fs }) {
      await fs.makeFolder('r/w');
      // A missing file is answered with null, not with a rejection.
      check((await fs.size('r/w/a.partial')) === null, 'missing file has no size');
      await fs.createSized('r/w/a.partial', 10);
      check((await fs.size('r/w/a.partial')) === 10, 'size after create');
      // Asks for 100 bytes of a 10-byte file: the read has to stop at the end and return just the
      // 10 zeros, without padding or failing.
      checkBytes(await fs.read('r/w/a.partial', 0, 100), zeros(10), 'content');
    },
  },
  {
    name: 'creating a file that exists, or in a missing folder, fails',
    async run({ fs }) {
      await fs.makeFolder('r');
      await fs.createSized('r/a', 3);
      await checkRejects(() => fs.createSized('r/a', 3), 'existing file');
      await checkRejects(() => fs.createSized('nowhere/a', 3), 'missing folder');
    },
  },
  {
    name: 'making a folder twice and with missing parents works',
    async run({ fs }) {
      await fs.makeFolder('a/b/c');
      // The repeat must resolve although the whole path is already there.
      await fs.makeFolder('a/b/c');
      await fs.createSized('a/b/c/f', 1);
      check((await fs.size('a/b/c/f')) === 1, 'file in the nested folder');
    },
  },
  {
    name: 'positioned writes land where asked and leave the rest',
    async run({ fs }) {
      await sizedFile(fs, 'r/p', 8, [
        [2, [1, 2]],
        [7, [9]],
      ]);
      // Eight zeros, then 1 and 2 at positions 2 and 3 and 9 at position 7; the five bytes not
      // written must still be zero.
      checkBytes(await fs.read('r/p', 0, 8), [0, 0, 1, 2, 0, 0, 0, 9], 'content');
      check((await fs.size('r/p')) === 8, 'length kept');
    },
  },
  {
    name: 'two handles of one file write their own spans and close on their own',
    async run({ fs }) {
      await fs.makeFolder('r');
      await fs.createSized('r/p', 6);
      const a = await fs.openForWrite('r/p');
      // Both handles are open at the same time, so an adapter may not lock the file to one writer.
      const b = await fs.openForWrite('r/p');
      await a.writeAt(0, new Uint8Array([1, 1, 1]));
      await b.writeAt(3, new Uint8Array([2, 2]));
      await a.flush();
      await a.close();
      // The other range goes on after the first one has closed its handle.
      await b.writeAt(5, new Uint8Array([3]));
      await b.flush();
      await b.close();
      checkBytes(await fs.read('r/p', 0, 6), [1, 1, 1, 2, 2, 3], 'content');
    },
  },
  {
    name: 'a file opens again for writing after its handles closed, without truncation',
    async run({ fs }) {
      await fs.makeFolder('r');
      await fs.createSized('r/p', 4);
      const first = await fs.openForWrite('r/p');
      await first.writeAt(0, new Uint8Array([5]));
      // Closed without a flush on purpose of the check below: the byte 5 must be in the file after
      // `close` alone.
      await first.close();
      const second = await fs.openForWrite('r/p');
      await second.writeAt(3, new Uint8Array([6]));
      await second.close();
      // The 5 shows that the second opening kept the earlier content, and the two zeros that the
      // length stayed at 4.
      checkBytes(await fs.read('r/p', 0, 4), [5, 0, 0, 6], 'content');
    },
  },
  {
    name: 'opening a missing file for writing fails',
    async run({ fs }) {
      // With the folder in place, only the missing file can be the reason for the failure.
      await fs.makeFolder('r');
      await checkRejects(() => fs.openForWrite('r/none'), 'missing file');
    },
  },
  {
    name: 'reads are short only at the end of the file',
    async run({ fs }) {
      await sizedFile(fs, 'r/p', 5, [[0, [1, 2, 3, 4, 5]]]);
      checkBytes(await fs.read('r/p', 1, 2), [2, 3], 'middle');
      checkBytes(await fs.read('r/p', 3, 10), [4, 5], 'tail');
      // A start equal to the file's length is a valid read of nothing, not an error.
      checkBytes(await fs.read('r/p', 5, 10), [], 'at the end');
    },
  },
  {
    name: 'an atomic text write creates, replaces and leaves no temporary file',
    async run({ fs }) {
      await fs.makeFolder('r');
      check((await fs.readText('r/m.json')) === null, 'missing text');
      await fs.writeTextAtomic('r/m.json', '{"a":1}');
      check((await fs.readText('r/m.json')) === '{"a":1}', 'first text');
      await fs.writeTextAtomic('r/m.json', '{"a":"ü✓"}');
      // These two characters take two and three bytes in UTF-8, so an adapter that sized the file
      // by character count would cut the text short.
      check((await fs.readText('r/m.json')) === '{"a":"ü✓"}', 'replaced text in UTF-8');
      // Looks for the leftover under the target's name with `.tmp` added.
      check((await fs.size('r/m.json.tmp')) === null, 'temporary file gone');
    },
  },
  {
    name: 'a shorter text replaces a longer one whole',
    async run({ fs }) {
      await fs.makeFolder('r');
      await fs.writeTextAtomic('r/m.json', 'a long first text');
      await fs.writeTextAtomic('r/m.json', 'short');
      // Writing the 5 new characters over the old 17 in place would leave `shortg first text`.
      check((await fs.readText('r/m.json')) === 'short', 'no tail of the old text');
    },
  },
  {
    name: 'a move renames the file with its bytes',
    async run({ fs }) {
      await sizedFile(fs, 'r/w/p', 2, [[0, [7, 8]]]);
      // The target lies in another folder than the source, so a move has to work across folders
      // and not just change the last name.
      await fs.move('r/w/p', 'r/out.apk');
      check((await fs.size('r/w/p')) === null, 'source gone');
      checkBytes(await fs.read('r/out.apk', 0, 2), [7, 8], 'target content');
    },
  },
  {
    name: 'a delete says whether there was a file',
    async run({ fs }) {
      await fs.makeFolder('r');
      await fs.createSized('r/p', 1);
      check((await fs.delete('r/p')) === true, 'first delete');
      // Deleting what is no longer there resolves to false instead of rejecting.
      check((await fs.delete('r/p')) === false, 'second delete');
      check((await fs.size('r/p')) === null, 'file gone');
    },
  },
];
