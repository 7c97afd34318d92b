/** The store for secrets (tokens, remembered hands): never kept in the clear, never logged. */
export interface SecureStore {
  /** The value, or null when none is stored or the stored one can no longer be opened. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
