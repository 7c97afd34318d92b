import { hexBytes } from './console_log_format.ts';

/** Bytes one stress test pushes through the hand's write characteristic. */
export const STRESS_TEST_BYTES = 9600;
/** Pause after each packet. */
export const STRESS_PACKET_PAUSE_MS = 5;
/** Assumed where the link does not say (the browser never does). */
export const DEFAULT_MTU = 247;
/** ATT header bytes of a write: what the MTU leaves for the value. */
const ATT_OVERHEAD = 3;

export type StressTestKind = 'zeros' | 'random';

/** The MTU a stress test plans with. */
export function stressMtu(negotiatedMtu: number): number {
  return negotiatedMtu < 1 ? DEFAULT_MTU : negotiatedMtu;
}

/** The largest value one write carries at `mtu`. */
export function stressPacketSize(mtu: number): number {
  return mtu - ATT_OVERHEAD;
}

/** The test's bytes: all 0x00, or each drawn from 0..255 with `random` ([0, 1)). */
export function stressTestData(kind: StressTestKind, random: () => number): Uint8Array {
  const data = new Uint8Array(STRESS_TEST_BYTES);
  if (kind === 'random') {
    for (let i = 0; i < data.length; i++) data[i] = Math.floor(random() * 256);
  }
  return data;
}

/** Where each packet starts and ends in `total` bytes cut into packets of `size`. */
export function stressPackets(total: number, size: number): { start: number; end: number }[] {
  const out: { start: number; end: number }[] = [];
  for (let start = 0; start < total; start += size) {
    out.push({ start, end: Math.min(total, start + size) });
  }
  return out;
}

export function stressStartLine(kind: StressTestKind): string {
  return kind === 'zeros' ? '━━━ 压力测试开始 ━━━' : '━━━ 随机数压力测试开始 ━━━';
}

export function stressTargetLine(kind: StressTestKind, mtu: number): string {
  const what = kind === 'zeros' ? '0x00' : '随机';
  return `目标: ${STRESS_TEST_BYTES} 字节 (${what}), MTU=${mtu}, 每包=${stressPacketSize(mtu)} 字节`;
}

/** One written packet: its number, length, first bytes and where it starts. */
export function stressPacketLine(count: number, packet: Uint8Array, start: number): string {
  const head = hexBytes(packet.subarray(0, 8));
  return `TX #${count}: ${packet.length}B [${head}...] (${start}/${STRESS_TEST_BYTES})`;
}

export function stressFailureLine(written: number, error: string): string {
  return `发送失败 #${written}: ${error}`;
}

export function stressSummaryLine(packets: number, bytes: number, elapsedMs: number): string {
  return `━━━ 发送完成: ${packets} 包, ${bytes}B, 耗时 ${elapsedMs}ms ━━━`;
}

export const STRESS_WAIT_LINE = '等待设备响应... (如有回数据将自动显示在 RX 日志)';
