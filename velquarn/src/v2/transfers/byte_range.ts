/** An inclusive span of byte offsets of the output file. */
export class ByteRange {
  constructor(
    readonly start: number,
    readonly end: number,
  ) {
    Object.freeze(this);
  }

  get length(): number {
    return this.end - this.start + 1;
  }

  equals(other: ByteRange): boolean {
    return this.start === other.start && this.end === other.end;
  }

  /** Equal ranges share this text, so it serves as a map key. */
  get key(): string {
    return `${this.start}-${this.end}`;
  }

  toString(): string {
    return `ByteRange(${this.start}, ${this.end})`;
  }
}
