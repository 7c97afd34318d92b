import { deleteDB } from 'idb';

let opened = 0;

/** A contract context over an IndexedDB store with a database of its own. */
export interface IdbContext<S> {
  readonly store: S;
  readonly name: string;
  /** Closes the store and opens it again on the same database, as after a restart. */
  reopen(): Promise<S>;
  /** Closes the store and deletes its database. */
  dispose(): Promise<void>;
}

export async function idbContext<S extends { close(): Promise<void> }>(
  prefix: string,
  open: (name: string) => Promise<S>,
): Promise<IdbContext<S>> {
  const name = `${prefix}-${Date.now()}-${opened++}`;
  let current = await open(name);
  return {
    name,
    get store() {
      return current;
    },
    async reopen() {
      await current.close();
      current = await open(name);
      return current;
    },
    async dispose() {
      await current.close();
      await deleteDB(name);
    },
  };
}
