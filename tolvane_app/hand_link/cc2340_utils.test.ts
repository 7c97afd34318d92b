import { describe, expect, it } from 'vitest';
import {
  AppVersionInfo,
  buildAppVerQueryFrame,
  buildBootCmdFrame,
  buildFwUpgradeReqFrame,
  buildOtaDataFrame,
  buildOtaEndFrame,
  buildOtaStartFrame,
  bytesToHex,
  crc32Calculate,
  int32BE,
  otaChunkBounds,
  otaFailedBeforeSuccess,
  otaReplyChunkText,
  parseAppVerResponseFrame,
  parseAppVerResponseFromStream,
  prepareOtaImage,
} from './cc2340_utils.ts';

const ascii = (s: string): Uint8Array => new TextEncoder().encode(s);
const hex = (s: string): number[] => s.split(' ').map((h) => parseInt(h, 16));

describe('crc32Calculate (CRC-32/MPEG-2)', () => {
  it.each([
    ['check value "123456789"', ascii('123456789'), 0x0376e6e7],
    ['no bytes', new Uint8Array(0), 0xffffffff],
    ['one zero byte', Uint8Array.of(0), 0x4e08bfb4],
    ['"a"', ascii('a'), 0xe66c6494],
    ['four 0xFF', Uint8Array.of(0xff, 0xff, 0xff, 0xff), 0x00000000],
  ])('%s', (_, bytes, crc) => {
    expect(crc32Calculate(bytes)).toBe(crc);
  });

  it('leaves residue 0 once its own value is appended big-endian', () => {
    const data = ascii('TOLVANE model image');
    expect(crc32Calculate([...data, ...int32BE(crc32Calculate(data))])).toBe(0);
  });
});

describe('image preparation', () => {
  it.each([
    [0, 0, []],
    [1, 32, [32]],
    [31, 32, [32]],
    [32, 32, [32]],
    [33, 64, [64]],
    [225, 256, [224, 32]],
    [448, 448, [224, 224]],
    [1000, 1024, [224, 224, 224, 224, 128]],
    [2000, 2016, Array<number>(9).fill(224)],
  ])('%i bytes → padded %i, chunks %j', (n, aligned, chunks) => {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 7 + 1) & 0xff);
    const image = prepareOtaImage(bytes);
    expect(image.originalSize).toBe(n);
    expect(image.alignedSize).toBe(aligned);
    expect(image.crc).toBe(crc32Calculate(bytes));
    expect([...image.padded.subarray(0, n)]).toEqual([...bytes]);
    expect(image.padded.subarray(n).every((b) => b === 0)).toBe(true);
    const bounds = otaChunkBounds(image.alignedSize);
    expect(bounds.map(([a, b]) => b - a)).toEqual(chunks);
    expect(bounds.every(([a], k) => a === 224 * k)).toBe(true);
  });

  it('covers a large image in order, end to end', () => {
    const image = prepareOtaImage(new Uint8Array(65_537).fill(9));
    const bounds = otaChunkBounds(image.alignedSize);
    expect(image.alignedSize).toBe(65_568);
    expect(bounds.length).toBe(Math.ceil(65_568 / 224));
    expect(bounds.at(-1)![1]).toBe(65_568);
    expect((bounds.at(-1)![1] - bounds.at(-1)![0]) % 32).toBe(0);
  });
});

describe('frames', () => {
  it('builds the frames byte for byte', () => {
    const image = prepareOtaImage(new Uint8Array(1000));
    const c = int32BE(image.crc);
    expect(buildOtaStartFrame(image)).toEqual([...hex('AA 55 AA 55 10 00 08 00 00 03 E8'), ...c]);
    expect(bytesToHex(buildOtaEndFrame())).toBe('AA 55 AA 55 12 00 00');
    expect(bytesToHex(buildAppVerQueryFrame())).toBe('AA 55 AA 55 21 00 01 10 BB BD');
    expect(bytesToHex(buildBootCmdFrame(0x04))).toBe('AA 55 AA 55 21 00 01 04 BB BD');
    expect(bytesToHex(buildFwUpgradeReqFrame(2))).toBe('AA 55 AA 55 13 00 01 02 BB BD');
    expect(bytesToHex(buildFwUpgradeReqFrame(0x103))).toBe('AA 55 AA 55 13 00 01 03 BB BD');
    const data = buildOtaDataFrame(Uint8Array.of(1, 2, 3));
    expect(bytesToHex(data)).toBe('AA 55 AA 55 11 00 03 01 02 03');
    expect(buildOtaDataFrame(new Uint8Array(224)).length).toBe(231);
  });
});

describe('version answer', () => {
  const answer = hex('AA 55 AA 55 31 00 04 00 01 02 03 BB BD');

  it('reads slot, version and its text', () => {
    const info = parseAppVerResponseFrame(answer)!;
    expect([info.runningSlot, info.version, info.toString()]).toEqual([
      0,
      '1.2.3',
      'APP 运行区=A, 版本=v1.2.3',
    ]);
    expect(new AppVersionInfo(1, 1, 2, 10).toString()).toBe('APP 运行区=B, 版本=v1.2.10');
    expect(new AppVersionInfo(255, 0, 0, 0).runningSlotLetter).toBe('B');
    expect(parseAppVerResponseFrame([...answer, 0])).toBeNull();
    expect(parseAppVerResponseFrame(hex('AA 55 AA 55 31 00 04 00 01 02 03 BB BB'))).toBeNull();
  });

  /** Feeds the chunks in order; what each call gave and the buffer left at the end. */
  const feed = (chunks: number[][]) => {
    const buffer: number[] = [];
    const got = chunks.map((c) => parseAppVerResponseFromStream(c, buffer)?.toString() ?? null);
    return { got, buffer };
  };
  const found = 'APP 运行区=A, 版本=v1.2.3';
  const heartbeat = [...ascii('heartbeat shake_state1\r\n')];

  it.each(
    Array.from({ length: answer.length - 1 }, (_, k) => [
      `split after byte ${k + 1}`,
      [answer.slice(0, k + 1), answer.slice(k + 1)],
    ]),
  )('finds an answer %s, inside its header too', (_, chunks) => {
    expect(feed(chunks).got).toEqual([null, found]);
  });

  it.each([
    ['after heartbeat lines', [heartbeat, heartbeat, answer], [null, null, found], []],
    [
      'after heartbeats, split in its header',
      [[...heartbeat, 0xaa, 0x55], answer.slice(2)],
      [null, found],
      [],
    ],
    [
      'after a false frame (another type)',
      [[...hex('AA 55 AA 55 07 00 04 00 00 00 00 BB BD'), ...answer]],
      [found],
      [],
    ],
    ['after a false header start', [[0xaa, 0x55, 0xaa, 0x00, ...answer]], [found], []],
    ['twice in one chunk: the second waits', [[...answer, ...answer]], [found], answer],
    ['text only: dropped whole', [[...ascii('Erase OK\r\n')]], [null], []],
    ['three bytes that cannot start a header: emptied', [[1, 2, 3]], [null], []],
    [
      'a trailing header start is kept',
      [[...ascii('xx'), 0xaa, 0x55, 0xaa]],
      [null],
      [0xaa, 0x55, 0xaa],
    ],
  ])('%s', (_, chunks, got, left) => {
    const r = feed(chunks);
    expect(r.got).toEqual(got);
    expect(r.buffer).toEqual(left);
  });
});

describe('reply text', () => {
  it.each([
    ['heartbeat\r\nErase OK', 'Erase OK'],
    ['heartbeat\r\n', ''],
    ['heartbeatheartbeat\nRecv pkt', 'Recv pkt'],
    ['OTA SUCCESS\r\n', 'OTA SUCCESS\r\n'],
  ])('%j is collected as %j', (raw, text) => {
    expect(otaReplyChunkText(ascii(raw))).toBe(text);
  });

  it('keeps going over malformed UTF-8', () => {
    expect(
      otaReplyChunkText(Uint8Array.of(0xff, 0x52, 0x65, 0x63, 0x76, 0x20, 0x70, 0x6b, 0x74)),
    ).toBe('\uFFFDRecv pkt');
  });

  it.each([
    ['OTA FAIL', true],
    ['OTA SUCCESS', false],
    ['OTA FAIL … OTA SUCCESS', true],
    ['OTA SUCCESS … OTA FAIL', false],
    ['', false],
  ])('%j: "OTA FAIL" came first: %s', (text, failed) => {
    expect(otaFailedBeforeSuccess(text)).toBe(failed);
  });
});
