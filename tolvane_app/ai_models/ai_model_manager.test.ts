/*
 * Drives AiModelManager against a scripted hand on a clock the tests advance themselves, so waits
 * of many seconds pass at once. world() builds a connected hand, an in-memory file store and a
 * manager; its send() runs one transfer to its result. Tests script the hand's answers before
 * sending, then compare the frames it received, the progress reported and the shared log ring.
 * Several also check that no chunk subscription is left behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Emitter } from '../core/emitter.ts';
import { logHub } from '../core/log.ts';
import type { Cc2340Device } from '../hand_link/cc2340_device.ts';
import { MemoryFiles } from '../platform/files/memory_files.ts';
import { otaHandSetup, type OtaStep } from '../../testbed/support/scripted_ota_hand.ts';
import { AiModelManager, type ModelDownloadProgress } from './ai_model_manager.ts';

const PATH = 'documents/ai_model_7.bin';
const START = 0x10;
const DATA = 0x11;
const END = 0x12;

/**
 * The pattern starts 7, 38, 69 and repeats after 256 bytes. Packets carry 224 bytes, so neighbours
 * begin differently (7 at offset 0, 39 at offset 224) and a misplaced packet shows in the byte
 * comparison.
 */
function modelBytes(n: number): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 0xff);
}

/** The device, with a count of the transfer's live subscriptions to its chunks. */
function counted(device: Cc2340Device) {
  let live = 0;
  const stream = {
    listen(fn: (chunk: Uint8Array) => void) {
      live++;
      const off = device.onDataReceived.listen(fn);
      // Makes a repeated unsubscribe count once; without it the count could fall below the number
      // of real subscriptions.
      let on = true;
      return () => {
        if (on) live--;
        on = false;
        off();
      };
    },
  };
  // Swaps onDataReceived alone. Reading the rest with the target as receiver, and binding
  // functions to it, keeps `this` on the real device, so its getters and methods do not come back
  // through the proxy.
  const view = new Proxy(device, {
    get(target, prop) {
      if (prop === 'onDataReceived') return stream;
      const v: unknown = Reflect.get(target, prop, target);
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
  return { view, live: () => live };
}

async function world(file: Uint8Array | null = modelBytes(1000)) {
  const setup = otaHandSetup();
  const files = new MemoryFiles();
  await files.mkdir('documents');
  // null leaves the path without a file, while an empty array is truthy and is stored as a file of
  // 0 bytes.
  if (file) await files.replaceAtomically(PATH, file);
  const events: ModelDownloadProgress[] = [];
  const progress = new Emitter<ModelDownloadProgress>();
  progress.listen((e) => events.push(e));
  const manager = new AiModelManager(progress, { files, clock: setup.clock });
  await setup.connect();
  const { view, live } = counted(setup.device);
  const calls: [number, number][] = [];
  const send = (ms = 120_000) =>
    setup.settle(
      manager.sendLocalFile(view, PATH, (s, t) => calls.push([s, t])),
      ms,
    );
  const types = () => setup.hand.otaFrames.map((f) => f.type);
  return { ...setup, manager, events, calls, send, live, types, view };
}

const logLines = (): string[] => logHub.ring.entries().map((e) => e.line);

beforeEach(() => {
  logHub.output = null;
  logHub.ring.clear();
});
afterEach(() => {
  logHub.output = null;
});

describe('AiModelManager.sendLocalFile', () => {
  it('puts the file into the hand byte for byte, with progress per packet', async () => {
    const w = await world();
    const r = await w.send();
    expect(r).toEqual({ value: true, error: undefined });
    expect([...w.hand.model!]).toEqual([...modelBytes(1000)]);
    expect(w.types()).toEqual([START, DATA, DATA, DATA, DATA, DATA, END]);
    // 1000 bytes are padded to 1024: four packets of 224 reach 896 and the fifth carries the last
    // 128. Progress counts padded bytes, though the hand ends up with the original 1000.
    expect(w.calls).toEqual([224, 448, 672, 896, 1024].map((s) => [s, 1024]));
    expect(w.events.map((e) => e.kind)).toEqual([
      'start',
      'erased',
      ...Array<string>(5).fill('packet'),
      'end',
    ]);
    // Quieted first: EMG and hand data off, then out of AT mode.
    const rx = w.hand.rxTexts();
    expect(rx.indexOf('1023')).toBeLessThan(rx.indexOf('AT+EXIT\r\n'));
    expect(rx.indexOf('1021')).toBeLessThan(rx.indexOf('AT+EXIT\r\n'));
    expect(w.live()).toBe(0);
    expect(w.device.imageTransferLock.holder).toBeNull();
  });

  it('resends an unanswered packet after its 3 s and goes on when it is answered', async () => {
    const w = await world(modelBytes(225));
    // Withholds the first two acknowledgements of packet 2, so it goes out three times. The 225
    // bytes are padded to 256, which leaves 32 for this last packet.
    w.hand.dropAcks.set(2, 2);
    expect((await w.send()).value).toBe(true);
    expect(w.hand.packetSends.get(2)).toBe(3);
    expect([...w.hand.model!]).toEqual([...modelBytes(225)]);
    expect(w.calls).toEqual([
      [224, 256],
      [256, 256],
    ]);
    expect(logLines().filter((l) => l.includes('ACK 未确认'))).toHaveLength(2);
  });

  it('sends a never-answered packet 4 times, about 13.5 s, then fails without the end frame', async () => {
    const w = await world();
    w.hand.dropAcks.set(3, Infinity);
    expect((await w.send()).value).toBe(false);
    expect(w.hand.packetSends.get(3)).toBe(4);
    expect(w.types()).not.toContain(END);
    // Skips packets 1 and 2, leaving the sends of packet 3. Sends are 3.5 s apart, a 3 s wait plus
    // a 0.5 s pause, so first and fourth lie 10.5 s apart; the last 3 s wait completes the 13.5 s.
    const sends = w.hand.otaFrames.filter((f) => f.type === DATA).slice(2);
    expect(sends).toHaveLength(4);
    expect(sends.at(-1)!.at - sends[0]!.at).toBeGreaterThanOrEqual(3 * 3_500);
    expect(sends.at(-1)!.at - sends[0]!.at).toBeLessThan(3 * 3_500 + 100);
    expect(w.calls).toEqual([
      [224, 1024],
      [448, 1024],
    ]);
    expect(logLines().filter((l) => l.includes('第 ') && l.includes('/3 次重试'))).toHaveLength(3);
    expect(logLines()).toContain(
      '[OTA][FAIL] Step2 数据包 失败 [超时(3s)]: 包 #3, offset=448, payload=224B, 已重发3次仍无确认',
    );
    expect(w.live()).toBe(0);
  });

  it('drops an acknowledgement that comes during the resend pause: the resend must be answered', async () => {
    const w = await world(modelBytes(448));
    // First send answered only in the pause, the resend not at all, the third at once.
    w.hand.lateAcks.set(1, 3_200);
    w.hand.dropAcks.set(1, 1);
    expect((await w.send()).value).toBe(true);
    // The answer at 3.2 s falls after the 3 s wait and before the resend at 3.5 s. Were it kept,
    // the resend would pass on it and the count would be 2.
    expect(w.hand.packetSends.get(1)).toBe(3);
    expect(w.calls).toEqual([
      [224, 448],
      [448, 448],
    ]);
    expect([...w.hand.model!]).toEqual([...modelBytes(448)]);
  });

  // A row holds the step at which the hand sends the reply, the frames expected by then and the
  // start of the logged failure. A number names a data packet: 2 means that packet 1 was
  // acknowledged first.
  it.each<[string, OtaStep, string, number[], string]>([
    [
      '"OTA FAIL" at the start',
      'start',
      'OTA FAIL\r\n',
      [START],
      'Step1 Flash 擦除 失败 [设备返回错误]',
    ],
    [
      '"OTA FAIL" at a data frame',
      2,
      'OTA FAIL\r\n',
      [START, DATA, DATA],
      'Step2 数据包 失败 [设备终止OTA([OTA FAIL])]',
    ],
    [
      'EMG status text at a data frame',
      2,
      'EMG: 3/4\r\n',
      [START, DATA, DATA],
      'Step2 数据包 失败 [MCU已退出OTA模式(AI推理恢复)]',
    ],
    [
      '"OTA FAIL" at the end',
      'end',
      'OTA FAIL\r\n',
      [START, ...Array<number>(5).fill(DATA), END],
      'Step3 结束帧/CRC校验/AI重载 失败 [设备返回错误]',
    ],
    [
      '"OTA FAIL" before "OTA SUCCESS" in one reply',
      'end',
      'OTA FAIL\r\nOTA SUCCESS\r\n',
      [START, ...Array<number>(5).fill(DATA), END],
      'Step3 结束帧/CRC校验/AI重载 失败 [设备返回错误]',
    ],
  ])('%s: false at once, no resend, no frame after it', async (_, step, reply, frames, line) => {
    const w = await world();
    w.hand.replyAt.set(step, reply);
    expect(await w.send()).toEqual({ value: false, error: undefined });
    expect(w.types()).toEqual(frames);
    expect(logLines().some((l) => l.startsWith(`[OTA][FAIL] ${line}`))).toBe(true);
    // 'end' follows a failure too, so 'failed' is the last event but one.
    expect(w.events.at(-2)?.kind).toBe('failed');
    expect(w.live()).toBe(0);
  });

  it('counts "OTA SUCCESS" before "OTA FAIL" in one reply as success', async () => {
    const w = await world();
    // The same two texts as in the table's last row, the other way round: whichever comes first
    // decides.
    w.hand.replyAt.set('end', 'OTA SUCCESS\r\nOTA FAIL\r\n');
    expect((await w.send()).value).toBe(true);
  });

  it('ends as false when the hand drops the link mid-transfer, throwing nothing', async () => {
    const w = await world();
    w.hand.disconnectAt = 3;
    const r = await w.send();
    expect(r).toEqual({ value: false, error: undefined });
    expect(w.types()).toEqual([START, DATA, DATA, DATA]);
    expect(logLines().some((l) => l.startsWith('[OTA][FAIL] _sendModelToDevice 异常: '))).toBe(
      true,
    );
    expect(logLines().some((l) => l.startsWith('[OTA][FAIL]   BLE 连接状态: disconnected'))).toBe(
      true,
    );
    expect(w.live()).toBe(0);
    expect(w.device.imageTransferLock.holder).toBeNull();
  });

  it.each([
    ['an empty file', new Uint8Array(0)],
    ['a missing file', null],
  ])('refuses %s before anything reaches the hand', async (_, file) => {
    const w = await world(file);
    const before = w.hand.writes.length;
    expect((await w.send()).value).toBe(false);
    expect(w.hand.writes.length).toBe(before);
    expect(w.live()).toBe(0);
    expect(w.hand.model).not.toBeNull();
  });

  it("stops the hand's own recognition first, so its output does not end the erase", async () => {
    const w = await world();
    await w.done(w.device.startInference());
    expect(w.device.inferenceRunning).toBe(true);
    expect((await w.send()).value).toBe(true);
    const rx = w.hand.rxTexts();
    expect(rx.indexOf('1051')).toBeGreaterThan(rx.indexOf('1050'));
    expect([...w.hand.model!]).toEqual([...modelBytes(1000)]);
  });

  it('refuses a second transfer on the same hand while one runs, writing nothing for it', async () => {
    const w = await world();
    const first = w.manager.sendLocalFile(w.view, PATH, () => {});
    // One second in, the first transfer is still in its 3 s quiet wait: it holds the lock but has
    // sent no start frame. The second call gets 10 ms to settle, so it has to be refused, not
    // queued.
    await w.clock.advanceAsync(1_000);
    const writes = w.hand.writes.length;
    const second = await w.settle(
      w.manager.sendLocalFile(w.view, PATH, () => {}),
      10,
    );
    expect(second.value).toBe(false);
    expect(w.hand.writes.length).toBe(writes);
    expect(logLines().some((l) => l.includes('正在模型传输，拒绝同时进行第二个传输'))).toBe(true);
    const r = await w.settle(first, 120_000);
    expect(r.value).toBe(true);
    expect(w.types()).toEqual([START, DATA, DATA, DATA, DATA, DATA, END]);
  });
});
