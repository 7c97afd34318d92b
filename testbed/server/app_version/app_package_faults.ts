import { CountedRules } from '../faults.ts';

/**
 * What a package request may be answered with instead of the plain bytes:
 * - "dropAfter": the reply as usual, the connection lost after `bytes` bytes of its body;
 * - "wrongContentRange": a 206 whose Content-Range names a range one byte further on;
 * - "fullOnRange": the whole package with 200 although a range was asked for;
 * - "stall": the headers sent, then no byte more until the client gives up;
 * - "unavailable": HTTP 503 (give `times: 3` for three in a row).
 */
export type PackageFaultKind =
  'dropAfter' | 'wrongContentRange' | 'fullOnRange' | 'stall' | 'unavailable';

export interface PackageFault {
  kind: PackageFaultKind;
  /** For "dropAfter": how many body bytes go out before the connection is lost (at least 1). */
  bytes?: number;
  /** Only requests asking for a range (any when absent or false). */
  rangeOnly?: boolean;
  /** How many matching requests the rule applies to; every one when absent. */
  times?: number;
}

const kinds: readonly string[] = [
  'dropAfter',
  'wrongContentRange',
  'fullOnRange',
  'stall',
  'unavailable',
];

export class PackageFaults extends CountedRules<PackageFault> {
  constructor() {
    super(validate);
  }

  /** The fault of this request, its rule's count down by one; undefined for the bytes as asked. */
  take(hasRange: boolean): PackageFault | undefined {
    return this.takeFirst((r) => hasRange || r.rangeOnly !== true);
  }
}

function validate(rule: PackageFault): void {
  const problems: string[] = [];
  if (!kinds.includes(rule.kind)) problems.push('kind');
  if (
    rule.kind === 'dropAfter' &&
    !(Number.isSafeInteger(rule.bytes) && (rule.bytes as number) >= 1)
  ) {
    problems.push('bytes');
  }
  if (rule.rangeOnly !== undefined && typeof rule.rangeOnly !== 'boolean') {
    problems.push('rangeOnly');
  }
  if (
    rule.times !== undefined &&
    !(Number.isInteger(rule.times) && rule.times >= 1 && rule.times <= 1_000_000)
  ) {
    problems.push('times');
  }
  if (problems.length) throw new Error(`invalid package fault: ${problems.join(', ')}`);
}
