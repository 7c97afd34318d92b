import { beforeEach, expect, it } from 'vitest';
import { handWorld } from '../../testbed/support/cc2340_manager_test_support.ts';
import { FakeModelPorts } from '../../testbed/support/fake_model_ports.ts';
import { RecordingPageContext } from '../../testbed/support/recording_page_context.ts';
import { Timers } from '../core/clock.ts';
import { logHub } from '../core/log.ts';
import { HandSide } from '../hand_link/hand_side.ts';
import { ApiResponse } from '../network/models/api_response.ts';
import { MemoryFiles } from '../platform/files/memory_files.ts';
import { HandDataPageState } from './hand_data_page_state.ts';

beforeEach(() => {
  logHub.output = null;
});

/** The live page over the left of `hands` connected simulated hands, the left one active. */
async function livePage(hands: 1 | 2) {
  const w = handWorld();
  const modules = hands === 2 ? [w.left, w.right] : [w.left];
  for (const [module, side] of modules.map((m, i) => [m, HandSide.values[i]!] as const)) {
    const device = w.manager.getDevice(module.id);
    await w.run(device.connectAndSetup());
    w.manager.addConnectedDevice(device, '', side);
  }
  w.manager.setActiveSide(HandSide.left);
  const context = new RecordingPageContext();
  const files = new MemoryFiles();
  const page = new HandDataPageState(context, {
    manager: w.manager,
    timers: new Timers(w.clock),
    random: () => 0.5,
    modelPorts: new FakeModelPorts(),
    files,
    uploadApi: { uploadHandDataRecord: () => Promise.resolve(ApiResponse.success({})) },
  });
  page.initState();
  page.toggleDataStream();
  await w.clock.advanceAsync(500);
  expect(page.dataEnabled).toBe(true);
  return { w, page, context, files };
}

/** Lines logged at warn or error level since `seq`. */
const troubleSince = (seq: number) =>
  logHub.ring
    .entries()
    .filter((e) => e.seq > seq && (e.level === 'warn' || e.level === 'error'))
    .map((e) => e.line);

it.each([1, 2] as const)(
  'with %i hand(s) connected, a link lost under the live page logs no failure',
  async (hands) => {
    const { w, page } = await livePage(hands);
    const seq = logHub.ring.lastSeq;
    w.left.setReachable(false);
    await w.clock.advanceAsync(500);
    expect(troubleSince(seq)).toEqual([]);
    page.dispose();
  },
);
