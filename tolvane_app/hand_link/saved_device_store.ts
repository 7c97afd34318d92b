import { Timers } from '../core/clock.ts';
import { PlatformError } from '../platform/platform_error.ts';
import type { SecureStore } from '../platform/secure_store/secure_store.ts';
import { HandSide } from './hand_side.ts';

/** Keys of the secure store (global, not per user). */
export const SavedHandKeys = {
  left: 'saved_cc2340_left',
  right: 'saved_cc2340_right',
  mirrorMode: 'cc2340_mirror_mode',
  /** The single remembered hand of earlier versions: read once, moved to its side's key. */
  legacy: 'saved_cc2340_device',
} as const;

/** The longest wait for one secure-store operation. */
const storeLimitMs = 5000;

/** One remembered hand. */
export class SavedDeviceInfo {
  constructor(
    readonly remoteId: string,
    readonly name: string,
    readonly side: HandSide,
  ) {}

  toJson(): { remoteId: string; name: string; side: number } {
    return { remoteId: this.remoteId, name: this.name, side: this.side.index };
  }

  /** "side" missing or null reads as left, 0 as left, any other number as right. */
  static fromJson(value: unknown): SavedDeviceInfo {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new PlatformError('invalid-input', 'remembered hand is not a JSON object');
    }
    const map = value as Record<string, unknown>;
    const { remoteId, name, side } = map;
    if (typeof remoteId !== 'string' || typeof name !== 'string') {
      throw new PlatformError('invalid-input', 'remembered hand lacks "remoteId" or "name"');
    }
    if (side !== undefined && side !== null && typeof side !== 'number') {
      throw new PlatformError('invalid-input', 'remembered hand has a "side" that is no number');
    }
    return new SavedDeviceInfo(remoteId, name, !side ? HandSide.left : HandSide.right);
  }

  static decode(text: string): SavedDeviceInfo {
    let value: unknown;
    try {
      value = JSON.parse(text) as unknown;
    } catch {
      throw new PlatformError('invalid-input', 'remembered hand is not JSON');
    }
    return SavedDeviceInfo.fromJson(value);
  }

  encode(): string {
    return JSON.stringify(this.toJson());
  }
}

export function savedHandKey(side: HandSide): string {
  return side === HandSide.left ? SavedHandKeys.left : SavedHandKeys.right;
}

/**
 * The remembered hands and the mirror flag in the secure store. Writes and deletes of one key run
 * one after the other, in the order they were asked for, since nobody awaits the background ones.
 * Every operation is bounded in time and rejects on failure; the caller decides what to ignore.
 */
export class SavedHandStore {
  private readonly _chains = new Map<string, Promise<unknown>>();

  constructor(
    private readonly _store: () => Promise<SecureStore>,
    private readonly _timers: Timers = new Timers(),
  ) {}

  async read(key: string): Promise<string | null> {
    await this._chains.get(key)?.catch(() => {});
    return this._limit((s) => s.read(key));
  }

  write(key: string, value: string): Promise<void> {
    return this._chain(key, (s) => s.write(key, value));
  }

  delete(key: string): Promise<void> {
    return this._chain(key, (s) => s.delete(key));
  }

  private _chain(key: string, op: (store: SecureStore) => Promise<void>): Promise<void> {
    const previous = this._chains.get(key) ?? Promise.resolve();
    const next = previous.catch(() => {}).then(() => this._limit(op));
    this._chains.set(key, next);
    const forget = (): void => {
      if (this._chains.get(key) === next) this._chains.delete(key);
    };
    next.then(forget, forget);
    return next;
  }

  private async _limit<T>(op: (store: SecureStore) => Promise<T>): Promise<T> {
    const timeout = (): never => {
      throw new PlatformError('timeout', `secure store did not answer within ${storeLimitMs} ms`);
    };
    const store = await this._timers.limit(this._store(), storeLimitMs, timeout);
    return this._timers.limit(op(store), storeLimitMs, timeout);
  }
}
