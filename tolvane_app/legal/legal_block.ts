import { trimLegal } from './legal_white_space.ts';

/** The kinds of block of a legal text, in their fixed order. */
export const LegalBlockType = {
  h1: 'h1',
  h2: 'h2',
  h3: 'h3',
  quote: 'quote',
  bullet: 'bullet',
  ordered: 'ordered',
  divider: 'divider',
  paragraph: 'paragraph',
} as const;

export type LegalBlockType = (typeof LegalBlockType)[keyof typeof LegalBlockType];

export const legalBlockTypes: readonly LegalBlockType[] = Object.values(LegalBlockType);

/** "LegalBlockType.h1" and so on: the name diagnostics and test output use. */
export function legalBlockTypeName(type: LegalBlockType): string {
  return `LegalBlockType.${type}`;
}

/**
 * One block of a legal text. `number` is set only for ordered items; it is a bigint because an
 * item may carry any ordinal up to 2^63 − 1, which a JavaScript number cannot hold exactly.
 */
export class LegalBlock {
  readonly type: LegalBlockType;
  readonly text: string;
  readonly number: bigint | undefined;

  constructor(type: LegalBlockType, text: string, number?: bigint) {
    this.type = type;
    this.text = text;
    this.number = type === LegalBlockType.ordered ? number : undefined;
    Object.freeze(this);
  }

  get isEmpty(): boolean {
    return trimLegal(this.text).length === 0;
  }
}
