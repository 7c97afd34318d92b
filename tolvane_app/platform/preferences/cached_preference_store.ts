import { describeError } from '../../core/log.ts';
import { PlatformError, PlatformErrorCode } from '../platform_error.ts';
import type { PreferenceStore } from './preference_store.ts';
import {
  preferenceValue,
  valueAs,
  type PreferenceType,
  type PreferenceValue,
} from './preference_value.ts';

/** Where a cached store keeps its values. `persist` with undefined removes the key. */
export interface PreferenceBackend {
  persist(key: string, value: PreferenceValue | undefined): Promise<void>;
  close(): Promise<void> | void;
}

/**
 * The store every adapter shares: all values in memory, so reads are synchronous and type-strict;
 * a write changes memory at once and then goes to the backend through one chained queue, so the
 * backend sees the writes strictly in call order, one at a time. A failed persist rejects only its
 * own call; memory keeps the new value for this session (the caller is told it is not durable).
 */
export class CachedPreferenceStore implements PreferenceStore {
  private _tail: Promise<void> = Promise.resolve();
  private _closing: Promise<void> | null = null;

  constructor(
    private readonly _values: Map<string, PreferenceValue>,
    private readonly _backend: PreferenceBackend,
  ) {}

  getBool(key: string): boolean | undefined {
    return valueAs(this._values.get(key), 'bool');
  }
  getInt(key: string): number | undefined {
    return valueAs(this._values.get(key), 'int');
  }
  getDouble(key: string): number | undefined {
    return valueAs(this._values.get(key), 'double');
  }
  getString(key: string): string | undefined {
    return valueAs(this._values.get(key), 'string');
  }
  getStringList(key: string): string[] | undefined {
    const list = valueAs(this._values.get(key), 'stringList');
    return list && [...list];
  }
  containsKey(key: string): boolean {
    return this._values.has(key);
  }
  keys(): string[] {
    return [...this._values.keys()];
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._set(key, 'bool', value);
  }
  setInt(key: string, value: number): Promise<void> {
    return this._set(key, 'int', value);
  }
  setDouble(key: string, value: number): Promise<void> {
    return this._set(key, 'double', value);
  }
  setString(key: string, value: string): Promise<void> {
    return this._set(key, 'string', value);
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._set(key, 'stringList', value);
  }

  remove(key: string): Promise<void> {
    if (typeof key !== 'string') {
      return Promise.reject(
        new PlatformError(PlatformErrorCode.invalidInput, 'preference key must be a text'),
      );
    }
    return this._write(key, undefined);
  }

  /** Waits for every queued write, then closes the backend; later writes reject. Idempotent. */
  close(): Promise<void> {
    this._closing ??= this._tail.then(() => this._backend.close());
    return this._closing;
  }

  private _set(key: string, type: PreferenceType, raw: unknown): Promise<void> {
    let value: PreferenceValue;
    try {
      value = preferenceValue(key, type, raw);
    } catch (e) {
      return Promise.reject(e as Error);
    }
    return this._write(key, value);
  }

  private _write(key: string, value: PreferenceValue | undefined): Promise<void> {
    if (this._closing) {
      return Promise.reject(
        new PlatformError(
          PlatformErrorCode.closed,
          `preference store is closed: "${key}" not saved`,
        ),
      );
    }
    if (value) this._values.set(key, value);
    else this._values.delete(key);
    const run = this._tail
      .then(() => this._backend.persist(key, value))
      .catch((e: unknown) => {
        throw e instanceof PlatformError
          ? e
          : new PlatformError(
              PlatformErrorCode.storageFailed,
              `could not save preference "${key}": ${describeError(e)}`,
              { cause: e },
            );
      });
    this._tail = run.catch(() => {});
    return run;
  }
}
