// Parts of the Origin Private File System that the WebWorker library of TypeScript lacks.
declare global {
  interface FileSystemHandle {
    /** Chromium 110+; missing in older browsers, hence optional. */
    move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
  }
  interface FileSystemDirectoryHandle {
    entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
  }
}

export {};
