/*
 * Drives the simulated hand end to end with hand-built byte frames and checks its replies, flash
 * slots, boot log and packet counters. Single frames are tested first, then whole transfers
 * through `transfer`, which plays the app's side: it sends a frame, advances the test clock in 100
 * ms steps and searches the hand's text for the expected answer. Nothing times out or reboots
 * unless a case advances that clock, so the waits must outlast the reset and erase delays, 200 ms
 * each by default. Fault cases store an old model first, to show whether a failed transfer still
 * keeps it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { logHub } from '../../tolvane_app/core/log.ts';
import { concat, setupLinkedHand } from '../support/linked_hand_firmware.ts';
import { crc32Mpeg2 } from './crc32_mpeg2.ts';
import type { OtaFaults } from './hand_mcu.ts';
import type { SimulatedHandFirmwareOptions } from './simulated_hand_firmware.ts';

beforeEach(() => {
  logHub.output = null;
});

// --- the app's frames, written from their layouts ---

const HEAD = [0xaa, 0x55, 0xaa, 0x55];
/**
 * High byte first, as in 224 → 00 e0. Larger values wrap here, whereas the helper of the same name
 * in hand_frames.ts clamps them.
 */
const u16 = (v: number) => [(v >> 8) & 0xff, v & 0xff];
/**
 * Each shifted value is masked to one byte, so a checksum with its top bit set, or one made
 * negative by `^`, still gives the right four bytes.
 */
const u32 = (v: number) => [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
/**
 * The payload is 8 bytes: the size, then the checksum, both big-endian. The size is the image's
 * own length without the zero fill, so the MCU checks and keeps just that many bytes.
 */
const startFrame = (size: number, crc: number) => [
  ...HEAD,
  0x10,
  0x00,
  0x08,
  ...u32(size),
  ...u32(crc),
];
/**
 * A data frame carries no packet number. The MCU can recognise a resend only by equal bytes
 * arriving after an ack it withheld.
 */
const dataFrame = (chunk: readonly number[]) => [...HEAD, 0x11, ...u16(chunk.length), ...chunk];
const END_FRAME = [...HEAD, 0x12, 0x00, 0x00];
/**
 * Target 0x02 means slot A and 0x03 slot B. The boot command numbers them differently, so 0x03 is
 * B here but A there.
 */
const upgradeRequest = (target: number) => [...HEAD, 0x13, 0x00, 0x01, target, 0xbb, 0xbd];
/**
 * Argument 0x03 points at slot A, 0x04 at slot B, and 0x10 asks for the version.
 */
const bootCommand = (argument: number) => [...HEAD, 0x21, 0x00, 0x01, argument, 0xbb, 0xbd];
const VERSION_QUERY = bootCommand(0x10);
/**
 * Spelled out here without `buildVersionAnswer`, so a layout mistake in that builder fails the
 * tests. The length of 4 covers the slot and three version numbers, so `v` must hold exactly
 * three.
 */
const versionAnswer = (slot: number, v: readonly number[]) => [
  ...HEAD,
  0x31,
  0x00,
  0x04,
  slot,
  ...v,
  0xbb,
  0xbd,
];
const ascii = (s: string) => [...new TextEncoder().encode(s)];

/** Zero fill to 32 bytes, then chunks of 224. */
function chunksOf(image: Uint8Array): number[][] {
  // 1000 bytes fill up to 1024 and give four chunks of 224 and one of 128; 225 bytes give 224 and
  // 32. An empty image gives no chunks at all.
  const padded = new Uint8Array(Math.ceil(image.length / 32) * 32);
  padded.set(image);
  const chunks: number[][] = [];
  for (let at = 0; at < padded.length; at += 224) chunks.push([...padded.subarray(at, at + 224)]);
  return chunks;
}

/**
 * The `i >> 8` term makes each 256-byte block differ from the one before, and neighbouring
 * 224-byte chunks differ too. A lost, repeated or swapped chunk therefore changes the content.
 * Seed 1 starts 7, 38, 69.
 */
function imageOf(size: number, seed = 1): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => (i * 31 + seed * 7 + (i >> 8)) & 0xff);
}

type Hand = Awaited<ReturnType<typeof setupLinkedHand>>;

/**
 * An MTU of 247 leaves 244 bytes for a write, so a full data frame of 7 + 224 = 231 bytes fits in
 * one.
 */
async function hand(firmware: SimulatedHandFirmwareOptions = {}, mtu = 247): Promise<Hand> {
  return setupLinkedHand({ mtu, firmware });
}

/** The text the hand sent since `mark` characters of it. */
function since(h: Hand, mark: number): string {
  return h.txText().slice(mark);
}

interface Outcome {
  result: 'success' | 'fail' | 'timeout' | 'error';
  /** Sends of each data packet. */
  sends: number[];
}

/**
 * Drives one image transfer as the app does: start, 500 ms, up to 30 s for "Erase OK"; each packet
 * up to 3 s for "Recv pkt", resent after 500 ms at most 3 times; the end frame, up to 30 s.
 */
async function transfer(h: Hand, image: Uint8Array): Promise<Outcome> {
  // Gets an entry when a packet is first sent, so it stays empty when the start frame already
  // fails.
  const sends: number[] = [];
  /** Sends `frame`, then looks at what came since it every 100 ms. */
  const exchange = async (frame: number[], want: string, ms: number) => {
    // Taken before the write, because the answer can arrive while the write is still awaited and
    // would otherwise be missed.
    const mark = h.txText().length;
    await h.write(frame);
    // The limit itself is checked too: for 3000 ms the text is read 31 times, and the clock has
    // moved 3100 ms when the result is a timeout.
    for (let t = 0; t <= ms; t += 100) {
      const text = since(h, mark);
      if (text.includes(want)) return 'ok';
      if (text.includes('OTA FAIL')) return 'fail';
      await h.clock.advanceAsync(100);
    }
    return 'timeout';
  };
  try {
    const erased = await exchange(startFrame(image.length, crc32Mpeg2(image)), 'Erase OK', 30_000);
    if (erased !== 'ok') return { result: erased, sends };
    for (const chunk of chunksOf(image)) {
      sends.push(0);
      let acked: 'ok' | 'fail' | 'timeout' = 'timeout';
      // One send and up to three resends. Only a timeout is retried; "OTA FAIL" ends the loop at
      // once.
      for (let send = 0; send < 4 && acked === 'timeout'; send++) {
        if (send > 0) await h.clock.advanceAsync(500);
        // Counted before the write, so a packet whose write throws still appears in `sends`.
        sends[sends.length - 1]!++;
        acked = await exchange(dataFrame(chunk), 'Recv pkt', 3000);
      }
      if (acked !== 'ok') return { result: acked, sends };
    }
    const ended = await exchange(END_FRAME, 'OTA SUCCESS', 30_000);
    return { result: ended === 'ok' ? 'success' : ended, sends };
  } catch {
    // A refused write or a dropped link rejects `h.write` and ends up here, with the sends so far
    // kept.
    return { result: 'error', sends };
  }
}

describe('crc32Mpeg2', () => {
  // This CRC has no final XOR, so empty input returns the start value 0xffffffff. An empty model
  // must announce that value.
  it.each([
    { input: '123456789', crc: 0x0376e6e7 },
    { input: '', crc: 0xffffffff },
    { input: '\0', crc: 0x4e08bfb4 },
    { input: 'a', crc: 0xe66c6494 },
  ])('$input → $crc', ({ input, crc }) => {
    const bytes = new TextEncoder().encode(input);
    expect(crc32Mpeg2(bytes)).toBe(crc);
    // The checksum appended big-endian leaves no residue.
    expect(crc32Mpeg2(Uint8Array.from([...bytes, ...u32(crc)]))).toBe(0);
  });
});

describe('HandMcu: frames in, replies out', () => {
  // `replies` is everything the hand sent over the whole case, so an empty list demands complete
  // silence. The wrong layouts are a missing last trailer byte, a two-byte upgrade payload and a
  // start frame with 4 payload bytes instead of 8.
  it.each([
    {
      name: 'the application answers the version query with its slot and build',
      firmware: { runningSlot: 'B' as const, appVersion: [1, 2, 0] as const },
      frames: [VERSION_QUERY],
      replies: versionAnswer(1, [1, 2, 0]),
      mode: 'app',
    },
    {
      name: 'the upgrade request resets the application into its bootloader',
      firmware: {},
      frames: [upgradeRequest(0x03)],
      replies: ascii(
        'FW upgrade req target=B, reset to Bootloader\r\n[BOOT] OTA to B, send OTA_START\r\n',
      ),
      mode: 'bootloader',
    },
    {
      name: 'the application ignores an OTA boot command by default',
      firmware: {},
      frames: [bootCommand(0x04), upgradeRequest(0x01)],
      replies: [],
      mode: 'app',
    },
    {
      name: 'or jumps into its bootloader on it',
      firmware: { appBootCommand: 'jump' as const },
      frames: [bootCommand(0x03)],
      replies: ascii('jump to Bootloader\r\n[BOOT] OTA to A, send OTA_START\r\n'),
      mode: 'bootloader',
    },
    {
      name: 'the bootloader is silent to the version query and names the slot it is told',
      firmware: { startInBootloader: true },
      frames: [VERSION_QUERY, bootCommand(0x04), bootCommand(0x03)],
      replies: ascii('[BOOT] OTA to B, send OTA_START\r\n[BOOT] OTA to A, send OTA_START\r\n'),
      mode: 'bootloader',
    },
    {
      name: 'frames of a wrong layout are dropped',
      firmware: {},
      frames: [
        [...HEAD, 0x21, 0x00, 0x01, 0x10, 0xbb],
        [...HEAD, 0x13, 0x00, 0x02, 0x02, 0x00, 0xbb, 0xbd],
        [...HEAD, 0x10, 0x00, 0x04, 0, 0, 0, 1],
      ],
      replies: [],
      mode: 'app',
    },
  ])('$name', async ({ firmware, frames, replies, mode }) => {
    const h = await hand(firmware);
    for (const frame of frames) await h.write(frame);
    // Longer than the default 200 ms reset, so the bootloader's greeting and the new mode are in
    // place before the checks.
    await h.clock.advanceAsync(1000);
    expect(concat(h.txNotes)).toEqual(replies);
    expect(h.firmware.mode).toBe(mode);
  });

  it('a version answer can be cut anywhere, inside its header too', async () => {
    const answer = versionAnswer(0, [1, 0, 3]);
    // Each cut needs a fresh hand, so that `txNotes` holds the two pieces of one answer and
    // nothing earlier.
    for (let k = 1; k < answer.length; k++) {
      const h = await hand();
      h.firmware.setFaults({ splitAt: [k] });
      await h.write(VERSION_QUERY);
      expect(h.txNotes.map((n) => [...n])).toEqual([answer.slice(0, k), answer.slice(k)]);
    }
  });
});

describe('HandMcu: transfers', () => {
  it('a firmware image goes into the slot the request named, and the hand reboots into it', async () => {
    const h = await hand({ strictSlots: true, heartbeatIntervalMs: 1000 });
    const image = imageOf(1000);
    await h.write(upgradeRequest(0x03));
    await h.clock.advanceAsync(700);
    expect([h.firmware.mode, h.firmware.pendingSlot]).toEqual(['bootloader', 'B']);
    // The bootloader reads frames only.
    await h.write('1022');
    expect(h.firmware.emgStreaming).toBe(false);
    expect(await transfer(h, image)).toEqual({ result: 'success', sends: [1, 1, 1, 1, 1] });
    expect([h.firmware.packetsReceived, h.firmware.packetsAcked]).toEqual([5, 5]);
    // "OTA SUCCESS" is sent before the reset starts; the new slot runs only after another 200 ms.
    await h.clock.advanceAsync(300);
    const slotB = h.firmware.flash.slot('B');
    // The 24 bytes of zero fill are gone because the commit cuts the slot to the announced 1000.
    // The version is the running 1.0.3 with its patch raised by one.
    expect([slotB.bytes, slotB.valid, slotB.version]).toEqual([image, true, [1, 0, 4]]);
    expect(h.firmware.flash.slot('A').valid).toBe(true);
    expect([h.firmware.mode, h.firmware.flash.runningSlot, h.firmware.flash.lastGoodSlot]).toEqual([
      'app',
      'B',
      'B',
    ]);
    const text = h.txText();
    expect(text.slice(text.indexOf('[BOOT]'), text.indexOf('OTA SUCCESS'))).not.toContain('heart');
    // The request is logged on arrival, still in application mode, while each reset is logged when
    // it ends. Times are left out of the comparison.
    expect(h.firmware.bootLog.map(({ at: _at, ...e }) => e)).toEqual([
      { kind: 'upgradeRequest', target: 3, mode: 'app' },
      { kind: 'reset', into: 'bootloader', slot: 'B' },
      { kind: 'reset', into: 'app', slot: 'B' },
    ]);
    // Counted in bytes rather than decoded characters, since the version answer is binary.
    const mark = concat(h.txNotes).length;
    await h.write(VERSION_QUERY);
    expect(concat(h.txNotes).slice(mark)).toEqual(versionAnswer(1, [1, 0, 4]));
    const afterBoot = h.txText().length;
    await h.clock.advanceAsync(1000);
    expect(since(h, afterBoot)).toContain('heartbeat');
    expect(h.firmware.slotViolations).toEqual([]);
  });

  it('a model goes into the model area in application mode, byte for byte', async () => {
    const h = await hand();
    const image = imageOf(225);
    expect(await transfer(h, image)).toEqual({ result: 'success', sends: [1, 1] });
    expect(h.firmware.flash.model).toEqual({ bytes: image, valid: true });
    expect([h.firmware.mode, h.firmware.flash.slot('B').valid]).toEqual(['app', false]);
    // An empty model is taken as the hand takes it: erased, and "OTA SUCCESS".
    expect(await transfer(h, new Uint8Array(0))).toEqual({ result: 'success', sends: [] });
    expect(h.firmware.flash.model).toEqual({ bytes: new Uint8Array(0), valid: true });
  });

  it('running recognition keeps the model: the application answers with its inference', async () => {
    // With a minute between recognition lines, none falls into the second watched below, so the
    // text can be compared exactly.
    const h = await hand({ recognitionIntervalMs: 60_000 });
    await h.write('1050');
    const mark = h.txText().length;
    // Size and checksum do not matter here: the answer comes before anything is erased.
    await h.write(startFrame(32, 0));
    await h.clock.advanceAsync(1000);
    expect(since(h, mark)).toBe('Inference done\r\n');
  });

  it('a start frame sent while the MCU still resets is lost', async () => {
    const h = await hand({ bootDelayMs: 800 });
    await h.write(upgradeRequest(0x03));
    // Only 500 of the 800 ms have passed, so the start frame is dropped without an answer and the
    // transfer waits out its 30 s.
    await h.clock.advanceAsync(500);
    expect(await transfer(h, imageOf(32))).toEqual({ result: 'timeout', sends: [] });
    expect([h.firmware.mode, h.firmware.flash.slot('B').bytes.length]).toEqual(['bootloader', 0]);
    expect(h.firmware.packetsReceived).toBe(0);
  });

  it('an image whose checksum does not match leaves the slot invalid and the bootloader waiting', async () => {
    const h = await hand({ startInBootloader: true, runningSlot: 'A' });
    await h.write(bootCommand(0x04));
    const image = imageOf(64);
    // Flipping one bit of the checksum is enough; the data itself arrives intact.
    await h.write(startFrame(image.length, crc32Mpeg2(image) ^ 1));
    // Data frames that arrive before the 200 ms erase is done would be dropped, not written.
    await h.clock.advanceAsync(300);
    for (const chunk of chunksOf(image)) await h.write(dataFrame(chunk));
    await h.write(END_FRAME);
    await h.clock.advanceAsync(1000);
    expect(h.txText().endsWith('Recv pkt\r\nOTA FAIL\r\n')).toBe(true);
    expect([h.firmware.mode, h.firmware.flash.slot('B').valid]).toEqual(['bootloader', false]);
  });

  it.each([
    // The application is asked to write its own slot.
    { firmware: {}, frame: upgradeRequest(0x02) },
    // An upgrade of B broke off; the bootloader is then pointed at A, the only good build.
    { firmware: { startInBootloader: true }, frame: bootCommand(0x03) },
  ])(
    'strict: an erase of the running slot is refused and recorded',
    async ({ firmware, frame }) => {
      const h = await hand({ strictSlots: true, ...firmware });
      await h.write(frame);
      await h.clock.advanceAsync(500);
      // `slot` returns a copy of the bytes, so this snapshot would not follow a later erase.
      const before = h.firmware.flash.slot('A');
      expect(await transfer(h, imageOf(32))).toEqual({ result: 'fail', sends: [] });
      // Slot A is both running and last good here; the guard tests for running first, so that is
      // the reason recorded.
      expect(h.firmware.slotViolations.map((v) => [v.slot, v.reason])).toEqual([['A', 'running']]);
      expect(h.firmware.flash.slot('A')).toEqual(before);
      expect(before.valid).toBe(true);
    },
  );
});

describe('HandMcu: fault switches', () => {
  const image = imageOf(600); // three packets: 224, 224, 160
  // `model` tells whether the area is valid afterwards. Only a failure at the start frame spares
  // the old model; later ones come after the erase, which clears the area at once even when "Erase
  // OK" is late. With an ack delayed by 3200 ms, the app gives up at 3100 and resends at 3600, so
  // the late ack is missed but counted: packet 1, the late one, the resend and packet 3 make 4.
  it.each<{ faults: Partial<OtaFaults>; outcome: Outcome; model: boolean; acked?: number }>([
    { faults: { failAt: 'start' }, outcome: { result: 'fail', sends: [] }, model: true },
    { faults: { failAt: 2 }, outcome: { result: 'fail', sends: [1, 1] }, model: false },
    { faults: { failAt: 'end' }, outcome: { result: 'fail', sends: [1, 1, 1] }, model: false },
    {
      faults: { dropAck: { packet: 2, times: 4 } },
      outcome: { result: 'timeout', sends: [1, 4] },
      model: false,
      acked: 1,
    },
    // The resend is written again, so the checksum at the end tells.
    {
      faults: { dropAck: { packet: 2, times: 1 } },
      outcome: { result: 'fail', sends: [1, 2, 1] },
      model: false,
      acked: 3,
    },
    {
      faults: { delayAck: { packet: 2, ms: 3200 } },
      outcome: { result: 'fail', sends: [1, 2, 1] },
      model: false,
      acked: 4,
    },
    {
      faults: { disconnectAtPacket: 2 },
      outcome: { result: 'error', sends: [1, 1] },
      model: false,
    },
    { faults: { eraseMs: 31_000 }, outcome: { result: 'timeout', sends: [] }, model: false },
    { faults: { maxWriteLength: 20 }, outcome: { result: 'error', sends: [1] }, model: false },
    { faults: { eraseMs: 29_000 }, outcome: { result: 'success', sends: [1, 1, 1] }, model: true },
  ])('$faults', async ({ faults, outcome, model, acked }) => {
    const h = await hand();
    const old = imageOf(40, 9);
    expect((await transfer(h, old)).result).toBe('success');
    // Set only after the old model is stored, as the switches hold for every transfer.
    h.firmware.setOtaFaults(faults);
    expect(await transfer(h, image)).toEqual(outcome);
    const stored = h.firmware.flash.model;
    expect(stored.valid).toBe(model);
    if (model) expect(stored.bytes).toEqual(outcome.result === 'success' ? image : old);
    // The counter restarts with each start frame, so the old model's ack is not included.
    if (acked !== undefined) expect(h.firmware.packetsAcked).toBe(acked);
  });

  it('a link dropped mid-transfer leaves the bootloader waiting with the slot invalid', async () => {
    const h = await hand({ otaFaults: { disconnectAtPacket: 2 } });
    await h.write(upgradeRequest(0x03));
    await h.clock.advanceAsync(300);
    expect((await transfer(h, imageOf(500))).result).toBe('error');
    expect([h.module.connected, h.firmware.mode, h.firmware.flash.slot('B').valid]).toEqual([
      false,
      'bootloader',
      false,
    ]);
    // No erase or ack timer may outlive the link it would answer on.
    expect(h.clock.pendingCount).toBe(0);
  });

  it('refuses fault settings that make no sense', async () => {
    const h = await hand();
    const bad: Partial<OtaFaults>[] = [
      { failAt: 0 },
      { dropAck: { packet: 1, times: 0 } },
      { delayAck: { packet: 0, ms: 10 } },
      { eraseMs: -1 },
      { maxWriteLength: 0 },
    ];
    // A refused change is not stored, so each entry is judged on its own against the defaults.
    for (const change of bad) expect(() => h.firmware.setOtaFaults(change)).toThrow(RangeError);
    expect(() => h.firmware.setFaults({ splitAt: [0] })).toThrow(RangeError);
  });
});
