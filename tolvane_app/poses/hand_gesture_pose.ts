/** One motorised joint of the hand, as every pose view names it. */
export interface HandJoint {
  readonly number: number;
  readonly label: string;
  readonly shortLabel: string;
  readonly min: number;
  readonly max: number;
}

const joint = (number: number, label: string, shortLabel: string): HandJoint =>
  Object.freeze({ number, label, shortLabel, min: 0, max: 255 });

/** The six joints in frame order, joint 1 first. */
export const handJoints: readonly HandJoint[] = Object.freeze([
  joint(1, '关节1·大拇指弯曲', '拇弯'),
  joint(2, '关节2·大拇指横摆', '拇摆'),
  joint(3, '关节3·食指弯曲', '食'),
  joint(4, '关节4·中指弯曲', '中'),
  joint(5, '关节5·无名指弯曲', '无'),
  joint(6, '关节6·小拇指弯曲', '小'),
]);

export const UNNAMED_POSE = '未命名';

export interface HandGesturePoseJson {
  name: string;
  angles: number[];
}

/** A named set of target angles (0 open … 255 bent), one per joint in `handJoints` order. */
export class HandGesturePose {
  readonly angles: readonly number[];

  constructor(
    readonly name: string,
    angles: readonly number[],
  ) {
    this.angles = Object.freeze([...angles]);
  }

  equals(other: HandGesturePose): boolean {
    return (
      this.name === other.name &&
      this.angles.length === other.angles.length &&
      this.angles.every((a, i) => a === other.angles[i])
    );
  }

  hashCode(): number {
    let h = 17;
    for (const ch of this.name) h = (Math.imul(h, 31) + ch.codePointAt(0)!) | 0;
    for (const a of this.angles) h = (Math.imul(h, 31) + (a | 0)) | 0;
    return h;
  }

  toJson(): HandGesturePoseJson {
    return { name: this.name, angles: [...this.angles] };
  }

  /**
   * Always six angles (missing ones 0, extra ones dropped), each truncated toward zero but not
   * clamped. A value of the wrong kind throws.
   */
  static fromJson(value: unknown): HandGesturePose {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new TypeError('a pose is not a JSON object');
    }
    const { name, angles } = value as Record<string, unknown>;
    if (name !== undefined && name !== null && typeof name !== 'string') {
      throw new TypeError('a pose name is not text');
    }
    if (angles !== undefined && angles !== null && !Array.isArray(angles)) {
      throw new TypeError('pose angles are not a list');
    }
    const list: unknown[] = angles ?? [];
    const read = list.map((a) => {
      if (typeof a !== 'number' || !Number.isFinite(a)) {
        throw new TypeError('a pose angle is not a number');
      }
      return Math.trunc(a);
    });
    return new HandGesturePose(
      name ?? UNNAMED_POSE,
      handJoints.map((_, i) => read[i] ?? 0),
    );
  }
}
