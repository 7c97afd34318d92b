import { PlatformError } from '../platform_error.ts';

export interface PickedFile {
  readonly name: string;
  readonly size: number;
  bytes(): Promise<Uint8Array>;
}

/** Lets the user choose one file; null when the choice is cancelled. */
export interface FilePickerPort {
  pickOne(options: { extensions: readonly string[] }): Promise<PickedFile | null>;
}

/** Whether `name` ends in one of `extensions` ("bin" or ".bin"), ignoring case; none = any. */
export function matchesExtensions(name: string, extensions: readonly string[]): boolean {
  if (extensions.length === 0) return true;
  const lower = name.toLowerCase();
  return extensions.some((e) => lower.endsWith('.' + e.replace(/^\./, '').toLowerCase()));
}

/**
 * A hidden file input. The "accept" filter is only a hint to the chooser, so the chosen name is
 * checked again and a file of another kind is refused with a clear error.
 */
export function browserFilePicker(doc: Document): FilePickerPort {
  return {
    pickOne({ extensions }) {
      return new Promise<PickedFile | null>((resolve, reject) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = extensions.map((e) => '.' + e.replace(/^\./, '')).join(',');
        input.style.display = 'none';
        const done = (): void => input.remove();
        input.addEventListener(
          'change',
          () => {
            done();
            const file = input.files?.[0];
            if (!file) return resolve(null);
            if (!matchesExtensions(file.name, extensions)) {
              return reject(
                new PlatformError(
                  'invalid-input',
                  `not a ${extensions.join('/')} file: ${file.name}`,
                ),
              );
            }
            resolve({
              name: file.name,
              size: file.size,
              bytes: async () => new Uint8Array(await file.arrayBuffer()),
            });
          },
          { once: true },
        );
        input.addEventListener(
          'cancel',
          () => {
            done();
            resolve(null);
          },
          { once: true },
        );
        doc.body.append(input);
        input.click();
      });
    },
  };
}
