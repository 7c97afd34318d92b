// Parts of the Origin Private File System that the WebWorker library of TypeScript lacks.
declare global {
  interface FileSystemHandle {
    /** Chromium 110+; missing in older browsers, hence optional. */
    move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
  }
  interface FileSystemDirectoryHandle {
    entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
  }
  // Only the WebWorker library has these; repeated as used, so that the host type-checks in the
  // Node tests too, which run it under the DOM library.
  interface FileSystemFileHandle {
    createSyncAccessHandle(): Promise<FileSystemSyncAccessHandle>;
  }
  interface FileSystemSyncAccessHandle {
    close(): void;
    flush(): void;
    getSize(): number;
    read(buffer: Uint8Array, options?: { at?: number }): number;
    truncate(newSize: number): void;
    write(buffer: Uint8Array, options?: { at?: number }): number;
  }
}

export {};
