/** The two hand slots. Stored as their index (0, 1); files and routes carry the member name. */
export class HandSide {
  static readonly left = new HandSide('left', '左手', 0);
  static readonly right = new HandSide('right', '右手', 1);

  /** Left first: every loop over both sides runs in this order. */
  static readonly values: readonly HandSide[] = [HandSide.left, HandSide.right];

  private constructor(
    readonly name: 'left' | 'right',
    readonly label: string,
    readonly index: 0 | 1,
  ) {}

  get opposite(): HandSide {
    return this === HandSide.left ? HandSide.right : HandSide.left;
  }

  /** The side stored as `index`, or null for anything but 0 and 1. */
  static fromIndex(index: number): HandSide | null {
    return HandSide.values.find((s) => s.index === index) ?? null;
  }

  /** The side named "left" or "right", or null. */
  static fromName(name: string): HandSide | null {
    return HandSide.values.find((s) => s.name === name) ?? null;
  }

  toString(): string {
    return `HandSide.${this.name}`;
  }
}
