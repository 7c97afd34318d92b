/*
 * Runs the console state against the hand manager and a simulated module, and checks the bytes
 * that arrive there instead of calls on a fake. `connectedConsole` connects the left hand, taps
 * the firmware's write handler and starts a page on the same fake clock. The tests then start a
 * stress test, the simulation or both, move the clock and compare the recorded writes with the
 * page's log and counters.
 */
import { expect, it } from 'vitest';
import { FakeAnimationFrames } from '../../testbed/support/fake_animation_frames.ts';
import { handWorld } from '../../testbed/support/cc2340_manager_test_support.ts';
import type { SimulatedHandFirmware } from '../../testbed/hand/simulated_hand_firmware.ts';
import { Timers } from '../core/clock.ts';
import { SeededRandom } from '../core/seeded_random.ts';
import { HandSide } from '../hand_link/hand_side.ts';
import { MemorySecureStore } from '../platform/secure_store/memory_secure_store.ts';
import { RecordingPageContext } from '../../testbed/support/recording_page_context.ts';
import { TransparentPageState } from './transparent_page_state.ts';

/**
 * `seed` fixes what the page draws, so a test can rebuild the same bytes from a second generator.
 * The hand is connected and registered before the page exists, so the page finds it in
 * `initState`.
 */
async function connectedConsole(seed: number) {
  const w = handWorld();
  const device = w.manager.getDevice(w.left.id);
  await w.run(device.connectAndSetup());
  w.manager.addConnectedDevice(device, '', HandSide.left);
  // Every chunk the module takes, as it took it.
  const writes: Uint8Array[] = [];
  const firmware = w.left.firmware as SimulatedHandFirmware;
  // Bound because it is called on its own below; as a bare function it would lose `this`.
  const onWrite = firmware.onWrite.bind(firmware);
  firmware.onWrite = (write) => {
    // Copied with `slice`, so a later change to the buffer cannot alter the record.
    if (write.channel === 'rx') writes.push(write.bytes.slice());
    // Passed on so that the firmware still decodes the write and reports it through `onReceived`.
    onWrite(write);
  };
  const random = new SeededRandom(seed);
  const page = new TransparentPageState(new RecordingPageContext(), {
    manager: w.manager,
    timers: new Timers(w.clock),
    random: () => random.next(),
    frames: new FakeAnimationFrames(),
    secureStore: async () => new MemorySecureStore(),
  });
  page.initState();
  return { w, device, page, writes, firmware };
}

it('with a simulated hand: the random stress test arrives whole and in order', async () => {
  const { w, device, page, writes } = await connectedConsole(5);
  await w.run(page.sendTestRandom9600());
  // The page drew the phase first, then the test's bytes.
  const expected = new SeededRandom(5);
  expected.next();
  const data = Uint8Array.from({ length: 9600 }, () => Math.floor(expected.next() * 256));
  // Works the packet size out again instead of calling the plan's functions, so an error there
  // would show up here.
  const size = (device.negotiatedMtu < 1 ? 247 : device.negotiatedMtu) - 3;
  expect(writes.length).toBe(Math.ceil(9600 / size));
  // Packets are full except perhaps the last: at size 244 the one with index 39 has 9600 - 9516 =
  // 84 bytes.
  expect(writes.every((c, i) => c.length === Math.min(size, 9600 - i * size))).toBe(true);
  const received = new Uint8Array(writes.reduce((n, c) => n + c.length, 0));
  // The comma expression copies a chunk to offset `at` and yields the offset for the next.
  writes.reduce((at, c) => (received.set(c, at), at + c.length), 0);
  expect(received).toEqual(data);
  expect(page.log.some((l) => l.includes(`━━━ 发送完成: ${writes.length} 包, 9600B`))).toBe(true);
  page.dispose();
});

it('with a simulated hand: the simulation writes chip EMG frames the module reads', async () => {
  const { w, page, firmware } = await connectedConsole(9);
  const frames: number[][] = [];
  firmware.onReceived.listen((r) => {
    // Throwing on a malformed write makes a badly framed packet fail the test, not just go
    // uncounted.
    if (r.write.kind === 'chipEmg') frames.push([...r.write.samples]);
    else if (r.write.kind === 'malformed') throw new Error(r.write.reason);
  });
  page.toggleEmgSimulation();
  await w.clock.advanceAsync(500);
  page.toggleEmgSimulation();
  // Gives the loop time to leave its last pause; a frame sent after the stop would make the counts
  // below differ.
  await w.clock.advanceAsync(100);
  expect(frames.length).toBe(page.sentFrames);
  expect(frames.length).toBeGreaterThan(10);
  for (const f of frames) {
    expect(f.length).toBe(10);
    expect(f.every((v) => v >= 540 && v <= 5130)).toBe(true);
  }
  const last = frames.at(-1)!;
  // Samples travel high byte first: 540 is 0x021C and becomes 02, 1C. Ten samples give 20 bytes,
  // the 14 (hex) in the frame's third place.
  const hex = last.map((v) => [v >> 8, v & 0xff]).flat();
  expect(page.lastFrameHex).toBe(
    ['AA', '02', '14', ...hex.map((b) => b.toString(16).toUpperCase().padStart(2, '0')), 'BB'].join(
      ' ',
    ),
  );
  expect(page.log[0]).toContain(`（共发送 ${frames.length} 帧）`);
  page.dispose();
});

it('with a simulated hand: the stress test and the simulation side by side both arrive whole', async () => {
  const { w, page, writes, firmware } = await connectedConsole(2);
  const kinds = new Set<string>();
  firmware.onReceived.listen((r) => kinds.add(r.write.kind));
  page.toggleEmgSimulation();
  await w.run(page.sendTest9600());
  page.toggleEmgSimulation();
  await w.clock.advanceAsync(100);
  // The stress test sends zeros here, so a first byte of 0xAA can only belong to a simulated
  // frame. Random data could not be told apart this way.
  const frames = writes.filter((c) => c[0] === 0xaa && c[1] === 0x02);
  const packets = writes.filter((c) => c[0] !== 0xaa);
  expect(frames.length).toBe(page.sentFrames);
  // More than one frame shows that the simulation went on while the packets were being sent.
  expect(frames.length).toBeGreaterThan(1);
  expect(packets.reduce((n, c) => n + c.length, 0)).toBe(9600);
  expect(packets.every((c) => c.every((b) => b === 0))).toBe(true);
  expect(kinds.has('malformed')).toBe(false);
  expect(page.log.some((l) => l.includes('发送失败'))).toBe(false);
  page.dispose();
});
