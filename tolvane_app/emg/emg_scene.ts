import { GestureType } from '../hand_link/gesture_type.ts';
import { localIsoText } from '../hand_link/hand_data_model.ts';
import { parseIsoDateTime } from '../network/models/iso_date_time.ts';

/** A gesture's centre in the classifier's 0..4096 square. */
export type CenterPoint = readonly [x: number, y: number];

/** Gesture code to its centre. */
export type GestureCenters = ReadonlyMap<number, CenterPoint>;

/** A map that refuses every change once built, so a scene's centres cannot drift after saving. */
class SealedMap<K, V> extends Map<K, V> {
  private _sealed = false;

  constructor(entries: Iterable<readonly [K, V]>) {
    super(entries);
    this._sealed = true;
  }

  override set(key: K, value: V): this {
    if (this._sealed) throw new TypeError('the centres of a scene cannot be changed');
    return super.set(key, value);
  }
  override delete(): boolean {
    throw new TypeError('the centres of a scene cannot be changed');
  }
  override clear(): void {
    throw new TypeError('the centres of a scene cannot be changed');
  }
}

export interface EmgSceneFields {
  readonly name: string;
  readonly gestures: readonly GestureType[];
  readonly centers?: GestureCenters | null;
  readonly channelCount: number;
  readonly userId: number | null;
  readonly deviceId: string | null;
  readonly deviceName: string | null;
  readonly userName: string | null;
  /** Defaults to the current time in milliseconds, as decimal text. */
  readonly id?: string;
  readonly createdAt?: Date;
  readonly updatedAt?: Date;
}

const integerKey = /^[+-]?\d+$/;

function field<T>(
  json: Record<string, unknown>,
  key: string,
  is: (v: unknown) => v is T,
  what: string,
): T | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (!is(v)) throw new TypeError(`scene "${key}" is not ${what}`);
  return v;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number';
const isInteger = (v: unknown): v is number => Number.isInteger(v);

function dateField(json: Record<string, unknown>, key: string): Date {
  const v = json[key];
  const date = typeof v === 'string' ? parseIsoDateTime(v) : null;
  if (!date) throw new TypeError(`scene "${key}" is not an ISO date-time`);
  return date;
}

/**
 * One saved calibration: which gestures, the centre of each, for which hand, user and channel
 * count. Immutable once made.
 */
export class EmgScene {
  readonly id: string;
  readonly name: string;
  readonly gestures: readonly GestureType[];
  readonly centers: GestureCenters;
  readonly channelCount: number;
  readonly userId: number | null;
  readonly deviceId: string | null;
  readonly deviceName: string | null;
  readonly userName: string | null;
  private readonly _createdMs: number;
  private readonly _updatedMs: number;

  constructor(f: EmgSceneFields) {
    const now = Date.now();
    this.id = f.id ?? String(now);
    this.name = f.name;
    this.gestures = Object.freeze([...f.gestures]);
    this.centers = new SealedMap(
      [...(f.centers ?? [])].map(([code, [x, y]]) => [code, Object.freeze([x, y] as const)]),
    );
    this.channelCount = f.channelCount;
    this.userId = f.userId;
    this.deviceId = f.deviceId;
    this.deviceName = f.deviceName;
    this.userName = f.userName;
    this._createdMs = f.createdAt?.getTime() ?? now;
    this._updatedMs = f.updatedAt?.getTime() ?? now;
  }

  /** A fresh Date each time: a Date can be changed, the scene cannot. */
  get createdAt(): Date {
    return new Date(this._createdMs);
  }
  get updatedAt(): Date {
    return new Date(this._updatedMs);
  }

  /** The gestures that have a centre. */
  get calibratedCount(): number {
    return this.gestures.filter((g) => this.centers.has(g.code)).length;
  }

  get hasCenters(): boolean {
    return this.centers.size > 0;
  }

  centerOf(code: number): CenterPoint | null {
    return this.centers.get(code) ?? null;
  }

  toJson(): Record<string, unknown> {
    const centers: Record<string, number[]> = {};
    for (const [code, [x, y]] of this.centers) centers[String(code)] = [x, y];
    return {
      id: this.id,
      name: this.name,
      gestures: this.gestures.map((g) => g.code),
      centers,
      channel_count: this.channelCount,
      user_id: this.userId,
      device_id: this.deviceId,
      device_name: this.deviceName,
      user_name: this.userName,
      created_at: localIsoText(this._createdMs),
      updated_at: localIsoText(this._updatedMs),
    };
  }

  /** Throws a TypeError naming the first field that does not read. */
  static fromJson(json: Record<string, unknown>): EmgScene {
    const gestures = json.gestures;
    if (!Array.isArray(gestures)) throw new TypeError('scene "gestures" is not a list');
    return new EmgScene({
      id: field(json, 'id', isText, 'text') ?? undefined,
      name: field(json, 'name', isText, 'text') ?? missing('name'),
      gestures: gestures.map((code: unknown) => {
        if (!isInteger(code)) throw new TypeError('a scene gesture is not an integer code');
        return GestureType.fromCode(code);
      }),
      centers: EmgScene._parseCenters(json.centers),
      channelCount: Math.trunc(field(json, 'channel_count', isNumber, 'a number') ?? 2),
      userId: field(json, 'user_id', isInteger, 'an integer'),
      deviceId: field(json, 'device_id', isText, 'text'),
      deviceName: field(json, 'device_name', isText, 'text'),
      userName: field(json, 'user_name', isText, 'text'),
      createdAt: dateField(json, 'created_at'),
      updatedAt: dateField(json, 'updated_at'),
    });
  }

  /**
   * Centres from their JSON object: a key that is no integer and a value that is null or holds
   * fewer than two elements are skipped; a value of another type, or elements that are not
   * numbers, throw. Anything but an object gives no centres.
   */
  static _parseCenters(value: unknown): Map<number, CenterPoint> {
    const out = new Map<number, CenterPoint>();
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
    for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
      if (!integerKey.test(key)) continue;
      if (v === null) continue;
      if (!Array.isArray(v)) throw new TypeError(`centre "${key}" is not a list`);
      if (v.length < 2) continue;
      const [x, y] = v as unknown[];
      if (!isNumber(x) || !isNumber(y)) throw new TypeError(`centre "${key}" is not two numbers`);
      out.set(Number(key), [Math.trunc(x), Math.trunc(y)]);
    }
    return out;
  }
}

function missing(key: string): never {
  throw new TypeError(`scene "${key}" is missing`);
}
