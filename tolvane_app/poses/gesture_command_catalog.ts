import { buildGesturePoseFrame } from '../hand_link/device_commands.ts';

export const GestureCommandMode = { wholeHand: 'wholeHand' } as const;
export type GestureCommandMode = (typeof GestureCommandMode)[keyof typeof GestureCommandMode];

/** One field of a command frame, in frame order. */
export interface CommandFieldSpec {
  readonly name: string;
  readonly bytes: number;
  readonly meaning: string;
  /** Hex text of a value the field always holds. */
  readonly fixedValue?: string;
  readonly joint?: number;
}

/** A command the pose pages explain byte by byte. */
export class GestureCommandSpec {
  constructor(
    readonly mode: GestureCommandMode,
    readonly code: string,
    readonly title: string,
    readonly typeCode: number,
    readonly payloadLength: number,
    readonly description: string,
    readonly usage: string,
    readonly fields: readonly CommandFieldSpec[],
    private readonly _builder: (angles: readonly number[], variant: number) => number[],
  ) {}

  get fullName(): string {
    return `${this.title}（${this.code}）`;
  }

  /** Header, type, length, payload and tail. */
  get frameLength(): number {
    return 4 + 1 + 2 + this.payloadLength + 1;
  }

  get typeCodeHex(): string {
    return this.typeCode.toString(16).toUpperCase().padStart(2, '0');
  }

  build(angles: readonly number[]): number[] {
    return this._builder(angles, 1);
  }
}

const jointField = (joint: number): CommandFieldSpec => ({
  name: `关节${joint} 角度`,
  bytes: 1,
  meaning: `J${joint} 角度 0~255`,
  joint,
});

const wholeHand = new GestureCommandSpec(
  GestureCommandMode.wholeHand,
  'SET_HAND_POSE',
  '6 关节姿势指令',
  // A placeholder type until the firmware settles it; the frame builder holds the same constant.
  0x70,
  6,
  '一次性设置 6 个关节的目标角度，灵巧手整体同步到位摆出该姿势。',
  '应用/试发某个手势时整组下发，避免逐关节发送导致的动作不同步。',
  [
    { name: '帧头', bytes: 4, meaning: '透传帧起始标识，固定 4 字节', fixedValue: 'AA 55 AA 55' },
    { name: '指令码', bytes: 1, meaning: '关节控制指令类型', fixedValue: '70' },
    {
      name: '长度',
      bytes: 2,
      meaning: 'payload 长度，大端；00 06 表示 6 关节整手指令',
      fixedValue: '00 06',
    },
    ...[1, 2, 3, 4, 5, 6].map(jointField),
    { name: '帧尾', bytes: 1, meaning: '透传帧结束标识', fixedValue: 'BB' },
  ],
  (angles) => buildGesturePoseFrame(angles),
);

export const GestureCommandCatalog = {
  wholeHand,
  all: [wholeHand] as readonly GestureCommandSpec[],
} as const;

export const FrameSegmentKind = {
  header: 'header',
  type: 'type',
  length: 'length',
  payload: 'payload',
  tail: 'tail',
} as const;
export type FrameSegmentKind = (typeof FrameSegmentKind)[keyof typeof FrameSegmentKind];

/** The legend's labels, in display order. */
export const frameSegmentLabels: readonly { kind: FrameSegmentKind; label: string }[] = [
  { kind: 'header', label: '帧头' },
  { kind: 'type', label: '指令码' },
  { kind: 'length', label: '长度' },
  { kind: 'payload', label: '数据' },
  { kind: 'tail', label: '帧尾' },
];

export interface FrameSegment {
  readonly text: string;
  readonly kind: FrameSegmentKind;
}

export function frameToHex(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => (b & 0xff).toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

/**
 * The coloured parts of a frame. The payload ends where byte 6 (the length's low byte) says,
 * kept inside the frame so the tail holds at least the last byte.
 */
export function segmentCommandFrame(bytes: readonly number[]): FrameSegment[] {
  const n = bytes.length;
  if (n < 8) return [{ text: frameToHex(bytes), kind: 'payload' }];
  const end = Math.min(n - 1, Math.max(7, 7 + bytes[6]!));
  const parts: FrameSegment[] = [
    { text: frameToHex(bytes.slice(0, 4)), kind: 'header' },
    { text: frameToHex(bytes.slice(4, 5)), kind: 'type' },
    { text: frameToHex(bytes.slice(5, 7)), kind: 'length' },
    { text: frameToHex(bytes.slice(7, end)), kind: 'payload' },
    { text: frameToHex(bytes.slice(end)), kind: 'tail' },
  ];
  return parts.filter((p) => p.text !== '');
}
