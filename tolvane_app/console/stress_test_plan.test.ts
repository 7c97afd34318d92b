/*
 * Checks the arithmetic and the log wording of the 9600-byte stress test against literal results.
 * The MTU gives a packet size, the size gives the cuts, and the line functions put those numbers
 * into text, so the cases follow one plan from link to log.
 */
import { expect, it } from 'vitest';
import {
  stressMtu,
  stressPacketLine,
  stressPacketSize,
  stressPackets,
  stressSummaryLine,
  stressTargetLine,
  stressTestData,
} from './stress_test_plan.ts';

it.each([
  // negotiated, MTU used, packet size, packets, last packet's start and length
  [247, 247, 244, 40, 9516, 84],
  [0, 247, 244, 40, 9516, 84],
  [-1, 247, 244, 40, 9516, 84],
  [23, 23, 20, 480, 9580, 20],
  [1, 1, -2, 0, 0, 0],
])(
  'MTU %i: MTU %i, %iB packets, %i of them',
  (negotiated, mtu, size, count, lastStart, lastLen) => {
    expect(stressMtu(negotiated)).toBe(mtu);
    expect(stressPacketSize(mtu)).toBe(size);
    // An MTU of 1 leaves 1 - 3 = -2 bytes. Cutting needs a size of at least 1, or the loop's start
    // would not move towards the total, so such a row ends here.
    if (size < 1) return;
    const packets = stressPackets(9600, size);
    expect(packets.length).toBe(count);
    // At size 244, 39 full packets cover 9516 bytes and the fortieth holds the other 84.
    const last = packets.at(-1)!;
    expect([last.start, last.end - last.start]).toEqual([lastStart, lastLen]);
    expect(packets.reduce((n, p) => n + p.end - p.start, 0)).toBe(9600);
  },
);

it('a packet line shows at most the first eight bytes and where the packet starts', () => {
  const data = stressTestData('zeros', Math.random);
  expect(stressPacketLine(1, data.subarray(0, 244), 0)).toBe(
    'TX #1: 244B [00 00 00 00 00 00 00 00...] (0/9600)',
  );
  expect(stressPacketLine(7, new Uint8Array([0xab, 0x01, 0x02]), 9597)).toBe(
    'TX #7: 3B [AB 01 02...] (9597/9600)',
  );
});

it('random data draws each byte from 0..255', () => {
  const draws = [0, 0.999999, 0.5, 0.25];
  let i = 0;
  // 0.999999 * 256 floors to 255, so a draw just below 1 still fits a byte; the fifth draw wraps
  // round to 0.
  const data = stressTestData('random', () => draws[i++ % draws.length]!);
  expect([...data.subarray(0, 5)]).toEqual([0, 255, 128, 64, 0]);
  expect(data.length).toBe(9600);
});

it('the target and summary lines', () => {
  expect(stressTargetLine('zeros', 247)).toBe('目标: 9600 字节 (0x00), MTU=247, 每包=244 字节');
  expect(stressTargetLine('random', 23)).toBe('目标: 9600 字节 (随机), MTU=23, 每包=20 字节');
  expect(stressSummaryLine(40, 9600, 215)).toBe('━━━ 发送完成: 40 包, 9600B, 耗时 215ms ━━━');
});
