import type { Clock } from '../../tolvane_app/core/clock.ts';
import { SimulatedCentral } from './simulated_central.ts';
import { SimulatedHandFirmware } from './simulated_hand_firmware.ts';

/** The two hands of the demo: one with the separate AT characteristic, one without. */
export const demoHands = [
  { name: 'KX510R-L0A1', mac: 'D4:36:39:00:0A:01', atCharacteristic: true, rssi: -52 },
  { name: 'Vokrin-R0B2', mac: 'D4:36:39:00:0B:02', atCharacteristic: false, rssi: -64 },
] as const;

/**
 * The central of `npm start` and the e2e app build: a left and a right simulated hand, each with
 * its own firmware, in range and advertising.
 */
export function createDemoCentral(
  options: { clock?: Clock; seed?: number } = {},
): SimulatedCentral {
  const central = new SimulatedCentral({ seed: options.seed ?? 510, clock: options.clock });
  for (const hand of demoHands) {
    central.addModule({ ...hand, firmware: new SimulatedHandFirmware() });
  }
  return central;
}
