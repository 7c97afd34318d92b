/** One gesture of the vocabulary shared by the hand's recogniser, calibration and training. */
export class GestureType {
  static readonly c01 = new GestureType('c01', 1, '握杯');
  static readonly c02 = new GestureType('c02', 2, '握拳');
  static readonly c03 = new GestureType('c03', 3, '张开五指');
  static readonly c04 = new GestureType('c04', 4, 'OK');
  static readonly c05 = new GestureType('c05', 5, '比耶');
  static readonly c06 = new GestureType('c06', 6, '点赞');
  static readonly c07 = new GestureType('c07', 7, '捏合');
  static readonly c08 = new GestureType('c08', 8, '抓取');
  static readonly c09 = new GestureType('c09', 9, '手腕翻转');
  /** Rest; also what an unknown code stands for. */
  static readonly c10 = new GestureType('c10', 10, '休息');

  /**
   * Static fields initialise in text order, so this list must stay below the constants; above them
   * its entries would be undefined. `parseEnabledCodes` builds its default set from it.
   */
  static readonly values: readonly GestureType[] = [
    GestureType.c01,
    GestureType.c02,
    GestureType.c03,
    GestureType.c04,
    GestureType.c05,
    GestureType.c06,
    GestureType.c07,
    GestureType.c08,
    GestureType.c09,
    GestureType.c10,
  ];

  /**
   * Private, so the ten constants are the only instances and may be compared by identity.
   */
  private constructor(
    readonly name: string,
    readonly code: number,
    readonly label: string,
  ) {}

  /**
   * Linear search by code; one outside 1..10, such as 0 or 11, yields c10 instead of throwing.
   */
  static fromCode(code: number): GestureType {
    return GestureType.values.find((g) => g.code === code) ?? GestureType.c10;
  }

  toString(): string {
    return `GestureType.${this.name}`;
  }
}
