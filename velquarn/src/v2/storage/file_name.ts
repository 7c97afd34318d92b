/** The hidden folder below the download folder that holds partial files and manifests. */
export const workingFolderName = '.velquarn_v2';

// C0 controls, DEL and C1 controls: none belongs in a name a server hands us.
// eslint-disable-next-line no-control-regex
const controlCharacter = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * Whether `name` may name a file directly inside the download folder. Besides separators, the
 * names that mean a folder itself (".", "..") or our working folder are refused, so nothing a
 * server says can write outside the folder or over the engine's own files.
 */
export function isValidFileName(name: string): boolean {
  return (
    name.length > 0 &&
    !name.includes('/') &&
    !name.includes('\\') &&
    name !== '.' &&
    name !== '..' &&
    name !== workingFolderName &&
    !controlCharacter.test(name)
  );
}
