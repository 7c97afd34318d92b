// Test-only: two simulated hands connected into the app's hand manager as the left and the right
// hand, each hand's firmware recording what the app wrote to it, and a way to drop either link.
import type { AppWrite } from '../hand/app_writes.ts';
import { SimulatedCentral } from '../hand/simulated_central.ts';
import {
  SimulatedHandFirmware,
  type SimulatedHandFirmwareOptions,
} from '../hand/simulated_hand_firmware.ts';
import { handWorld, LEFT_MAC, RIGHT_MAC } from './cc2340_manager_test_support.ts';
import { FakeClock, flushMicrotasks } from './fake_clock.ts';
import { HandSide } from '../../tolvane_app/hand_link/hand_side.ts';

const LEFT_NAME = 'KX510R-L0A1';
const RIGHT_NAME = 'Vokrin-R0B2';

export interface TwoHandOptions {
  readonly left?: SimulatedHandFirmwareOptions;
  readonly right?: SimulatedHandFirmwareOptions;
  /** The side active once both are in; the right one unless told. */
  readonly active?: HandSide;
}

/** Both hands connected and in their slots; `taken` holds each hand's writes from the app on RX. */
export async function twoHandWorld(options: TwoHandOptions = {}) {
  const clock = new FakeClock(0);
  const central = new SimulatedCentral({ clock, seed: 3 });
  const firmware = {
    left: new SimulatedHandFirmware({ heartbeatIntervalMs: 0, ...options.left }),
    right: new SimulatedHandFirmware({ heartbeatIntervalMs: 0, ...options.right }),
  };
  const taken: Record<'left' | 'right', AppWrite[]> = { left: [], right: [] };
  for (const side of HandSide.values) {
    const fw = firmware[side.name];
    fw.onReceived.listen(({ channel, write }) => {
      if (channel === 'rx') taken[side.name].push(write);
    });
    central.addModule({
      name: side === HandSide.left ? LEFT_NAME : RIGHT_NAME,
      mac: side === HandSide.left ? LEFT_MAC : RIGHT_MAC,
      atCharacteristic: true,
      bonded: true,
      firmware: fw,
    });
  }
  const w = handWorld({ central, clock });
  for (const [module, side] of [
    [w.left, HandSide.left],
    [w.right, HandSide.right],
  ] as const) {
    const device = w.manager.getDevice(module.id);
    await w.run(device.connectAndSetup());
    w.manager.addConnectedDevice(device, module.name, side);
  }
  w.manager.setActiveSide(options.active ?? HandSide.right);
  /** The texts each hand took ("1058", …). */
  const texts = (side: HandSide): string[] =>
    taken[side.name].flatMap((write) => (write.kind === 'text' ? [write.text] : []));
  return {
    ...w,
    firmware,
    taken,
    texts,
    /** The side's hand goes out of range; its link is lost as the stack reports it. */
    async drop(side: HandSide): Promise<void> {
      (side === HandSide.left ? w.left : w.right).setReachable(false);
      await flushMicrotasks();
    },
  };
}
