import { describe, expect, it } from 'vitest';
import {
  atReplyLogLine,
  CONSOLE_LOG_LIMIT,
  LOG_LINE_MAX_BYTES,
  isReceivedEntry,
  localClockText,
  maskSecret,
  prependLogEntry,
  rxLogLine,
} from './console_log_format.ts';

describe('rxLogLine', () => {
  it.each([
    ['text with its hex', [0x4f, 0x4b], 'RX: 4F 4B | OK'],
    ['bytes that decode to nothing show only hex', [], 'RX: '],
    ['low bytes are padded and upper-case', [0x00, 0x0a, 0xff], 'RX: 00 0A FF | \u0000\n\uFFFD'],
    ['malformed UTF-8 is replaced', [0xc3], 'RX: C3 | \uFFFD'],
  ])('%s', (_name, bytes, line) => {
    expect(rxLogLine(new Uint8Array(bytes))).toBe(line);
  });
});

it('an AT reply stays on one line, its CR and LF written out', () => {
  expect(atReplyLogLine('ok', 'OK\r\n')).toBe('AT[ok]: OK\\r\\n');
  expect(atReplyLogLine('error', '+MAC:\r\nERROR\r\n')).toBe('AT[error]: +MAC:\\r\\nERROR\\r\\n');
});

it('the log time is the local clock, not UTC', () => {
  expect(localClockText(new Date(2026, 0, 2, 3, 4, 5))).toBe('03:04:05');
  expect(localClockText(new Date(2026, 5, 30, 23, 59, 9))).toBe('23:59:09');
});

it.each([
  ['[10:00:00] RX: 4F', true],
  ['[10:00:00] AT[ok]: OK', true],
  ['[10:00:00] TX(透传): 1000', false],
  ['[10:00:00] EMG 已停止', false],
  ['[10:00:00] 等待设备响应... (如有回数据将自动显示在 RX 日志)', true],
])('%s is a received line: %s', (entry, received) => {
  expect(isReceivedEntry(entry)).toBe(received);
});

it('a secret is masked wherever it stands', () => {
  expect(maskSecret('TX(透传): 907381', '907381')).toBe('TX(透传): ******');
  expect(maskSecret('TX(AT): AT+PIN=907381,907381', '907381')).toBe('TX(AT): AT+PIN=******,******');
  expect(maskSecret('TX(透传): 1000', '')).toBe('TX(透传): 1000');
});

it('the log keeps the newest entries, newest first', () => {
  let log: string[] = [];
  for (let i = 1; i <= CONSOLE_LOG_LIMIT + 1; i++) log = prependLogEntry(log, `line ${i}`);
  expect(log.length).toBe(200);
  expect([log[0], log.at(-1)]).toEqual(['line 201', 'line 2']);
});

describe('a log entry is cut to 2 KiB of UTF-8, the cut marked with "…"', () => {
  const utf8Bytes = (text: string) => new TextEncoder().encode(text).length;
  const paste = 'TX(透传): ' + 'x'.repeat(3 * 1024 * 1024);
  it.each([
    ['a short line stays whole', 'TX(透传): 1000', 'TX(透传): 1000'],
    ['exactly 2 KiB stays whole', 'a'.repeat(2048), 'a'.repeat(2048)],
    ['one byte over is cut', 'a'.repeat(2049), 'a'.repeat(2045) + '…'],
    ['Chinese text is cut between characters', '中'.repeat(683), '中'.repeat(681) + '…'],
    ['a character outside the BMP is not split', 'a'.repeat(2043) + '😀😀', 'a'.repeat(2043) + '…'],
    ['a multi-MiB paste', paste, 'TX(透传): ' + 'x'.repeat(2033) + '…'],
  ])('%s', (_name, entry, shown) => {
    const line = prependLogEntry([], entry)[0]!;
    expect(line).toBe(shown);
    expect(utf8Bytes(line)).toBeLessThanOrEqual(LOG_LINE_MAX_BYTES);
  });
});
