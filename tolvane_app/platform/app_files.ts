import type { FilesPort } from './files/files_port.ts';

let current: FilesPort | null = null;

/** The entry point hands over the app's files port (tests a memory one) before any use. */
export function provideAppFiles(files: FilesPort): void {
  current = files;
}

export function appFiles(): FilesPort {
  if (!current) throw new Error('files port not provided yet');
  return current;
}
