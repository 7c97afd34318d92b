import type { TransferKey } from '../transfers/transfer_key.ts';
import { workingFolderName } from './file_name.ts';

/** Where a storage below the folder `root` keeps each of its files. */
export class StoragePaths {
  constructor(readonly root: string) {}

  get workingFolder(): string {
    return this.inRoot(workingFolderName);
  }

  /** A name directly in the root folder; the caller has checked it. */
  inRoot(name: string): string {
    return this.root === '' ? name : `${this.root}/${name}`;
  }

  partial(key: TransferKey): string {
    return `${this.workingFolder}/${key.value}.partial`;
  }

  manifest(key: TransferKey): string {
    return `${this.workingFolder}/${key.value}.json`;
  }
}
