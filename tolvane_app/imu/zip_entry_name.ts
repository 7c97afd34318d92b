/**
 * Entry names of a recording's archive: which name each source file travels under, and whether
 * it is stored or deflated. The root folder (the package folder, built from the hand's advertised
 * name) and the file names come from outside, and the server unpacks what it receives, so every
 * name is cleaned here as well: no separator, no control character, no "." or ".." segment.
 */

/** A name the archive cannot carry, or two sources that would land on one name. */
export class ZipEntryNameError extends Error {
  override name = 'ZipEntryNameError';
}

// First match wins: [file name prefix, entry name under a root, whether it goes under "imu/"].
const prefixTable: readonly (readonly [string, string | null, boolean])[] = [
  ['acc_', 'imu/acc.csv', true],
  ['gyro_', 'imu/gyro.csv', true],
  ['mag_', 'imu/mag.csv', true],
  ['emg_', 'emg.csv', false],
  ['hand_torque_angle_', 'hand_joints.csv', false],
  ['hand_pressure_', 'tactile.csv', false],
  ['meta_', 'meta.json', false],
  ['video_', 'image.mp4', false],
];

const mediaEndings = ['.mp4', '.webm', '.mov', '.mkv', '.jpg', '.jpeg', '.png'];

/** The entry name of the source at `path`; a missing or empty `root` puts no folder above it. */
export function zipEntryName(path: string, root?: string | null): string {
  const afterSlash = path.slice(path.lastIndexOf('/') + 1);
  const fileName = cleanSegment(afterSlash.slice(afterSlash.lastIndexOf('\\') + 1), 'file name');
  const rule = prefixTable.find(([prefix]) => fileName.startsWith(prefix));
  if (root) {
    const folder = cleanSegment(root, 'root folder');
    return `${folder}/${videoEntry(rule?.[1], fileName) ?? fileName}`;
  }
  return rule?.[2] ? `imu/${fileName}` : fileName;
}

/** A WebM video keeps its container's ending, so a reader does not take it for MP4. */
function videoEntry(entry: string | null | undefined, fileName: string): string | null | undefined {
  if (entry === 'image.mp4' && fileName.toLowerCase().endsWith('.webm')) return 'image.webm';
  return entry;
}

/** Media are stored as they are: they are compressed already. */
export function isMediaEntry(name: string): boolean {
  const lower = name.toLowerCase();
  return mediaEndings.some((ending) => lower.endsWith(ending));
}

/**
 * The entry name of every source, in order; refuses two sources that would share a name (a
 * reader would keep one of them and drop the other without a word).
 */
export function zipEntryNames(paths: readonly string[], root?: string | null): string[] {
  const firstPathOf = new Map<string, string>();
  return paths.map((path) => {
    const name = zipEntryName(path, root);
    const earlier = firstPathOf.get(name);
    if (earlier !== undefined) {
      throw new ZipEntryNameError(
        `two sources would share the entry name ${JSON.stringify(name)}: ` +
          `${JSON.stringify(earlier)} and ${JSON.stringify(path)}`,
      );
    }
    firstPathOf.set(name, path);
    return name;
  });
}

/**
 * One segment of an entry name: separators and control characters become "_"; a segment left
 * empty or made of dots only would climb or vanish when unpacked, so it is refused.
 */
function cleanSegment(text: string, what: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = text.replace(/[\u0000-\u001f\u007f-\u009f/\\]/g, '_');
  if (/^\.*$/.test(cleaned)) {
    throw new ZipEntryNameError(`the ${what} ${JSON.stringify(text)} cannot name an archive entry`);
  }
  return cleaned;
}
