// Test-only: a device connected to a simulated hand whose firmware streams EMG, on a fake clock.
import { FakeClock } from './fake_clock.ts';
import { Cc2340Device } from '../../tolvane_app/hand_link/cc2340_device.ts';
import { MemoryPreferenceStore } from '../../tolvane_app/platform/preferences/memory_preference_store.ts';
import { SimulatedCentral } from '../hand/simulated_central.ts';
import { SimulatedHandFirmware } from '../hand/simulated_hand_firmware.ts';
import type { HandFaults } from '../hand/tx_output.ts';

/**
 * A hand named `name` with the real simulated firmware (EMG at 1000 time points a second per
 * channel once "1022" arrives), and a device connected to it. `run` lets `ms` of fake time pass
 * and hands back how `p` settled.
 */
export async function emgStreamingHand(
  options: { name?: string; emgChannels?: number; faults?: Partial<HandFaults> } = {},
) {
  const clock = new FakeClock(Date.UTC(2026, 0, 1, 8));
  const central = new SimulatedCentral({ clock, seed: 11 });
  const firmware = new SimulatedHandFirmware({
    emgChannels: options.emgChannels ?? 2,
    ...(options.faults && { faults: options.faults }),
  });
  const module = central.addModule({
    name: options.name ?? 'Vokrin-07',
    atCharacteristic: true,
    maxMtu: 247,
    firmware,
  });
  const store = new MemoryPreferenceStore();
  const device = new Cc2340Device(module.id, { central, clock, preferences: async () => store });
  const run = async <T>(p: Promise<T>, ms: number): Promise<T> => {
    let settled = false;
    const outcome = p.then(
      (value) => ((settled = true), value),
      (error: unknown) => {
        settled = true;
        throw error instanceof Error ? error : new Error(String(error));
      },
    );
    await clock.advanceAsync(ms);
    if (!settled) throw new Error(`still pending after ${ms} ms`);
    return outcome;
  };
  await run(device.connectAndSetup(), 10_000);
  return { clock, central, firmware, module, device, run };
}
