/**
 * The key-value preference store. The whole store is read into memory when it opens, so reads
 * are synchronous; writes change memory at once and are persisted in the order they were made.
 * A stored value of another type than the one asked for reads as absent and never throws. Ints
 * and doubles are separate types: `getDouble` of a stored int is undefined, and so is `getInt` of
 * a whole double.
 */
export interface PreferenceStore {
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getDouble(key: string): number | undefined;
  getString(key: string): string | undefined;
  getStringList(key: string): string[] | undefined;
  containsKey(key: string): boolean;
  keys(): string[];

  /**
   * Each resolves once the value is persisted; a failed persist rejects with a PlatformError.
   * An int must be a safe integer and a double finite, else the call rejects with `invalid-input`
   * and nothing changes.
   */
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}
