import type { Clock } from '../../tolvane_app/core/clock.ts';
import { SimulatedCentral } from './simulated_central.ts';
import { SimulatedHandFirmware } from './simulated_hand_firmware.ts';

/** The two hands of the demo: one with the separate AT characteristic, one without. */
export const demoHands = [
  {
    id: 'a51c0e7d2b9f0a01',
    name: 'KX510R-L0A1',
    mac: 'D4:36:39:00:0A:01',
    atCharacteristic: true,
    rssi: -52,
  },
  {
    id: 'c3e8146f5d270b02',
    name: 'Vokrin-R0B2',
    mac: 'D4:36:39:00:0B:02',
    atCharacteristic: false,
    rssi: -64,
  },
] as const;

/**
 * Which modules the phone has bonded with, kept beyond one central: the browser keeps the hands
 * a user once chose, so a reloaded page still finds them paired.
 */
export interface BondMemory {
  has(id: string): boolean;
  remember(id: string): void;
}

/** What a browser test reads of a demo hand: what the app last told it. */
export interface DemoHandState {
  readonly motorOn: boolean;
  readonly stabilityThreshold: number | null;
}

declare global {
  /** The demo hands' state by module name, for browser tests (the page shows neither value). */
  var tolvaneDemoHand: ((name: string) => DemoHandState | null) | undefined;
}

/**
 * The central of `npm start` and the e2e app build: a left and a right simulated hand, each with
 * its own firmware, in range and advertising.
 */
export function createDemoCentral(
  options: { clock?: Clock; seed?: number; bonds?: BondMemory } = {},
): SimulatedCentral {
  const central = new SimulatedCentral({ seed: options.seed ?? 510, clock: options.clock });
  const bonds = options.bonds;
  for (const hand of demoHands) {
    central.addModule({
      ...hand,
      firmware: new SimulatedHandFirmware(),
      bonded: bonds?.has(hand.id) ?? false,
      ...(bonds && { onBonded: (module) => bonds.remember(module.id) }),
    });
  }
  globalThis.tolvaneDemoHand = (name) => {
    const firmware = central.modules.find((m) => m.name === name)?.firmware;
    if (!(firmware instanceof SimulatedHandFirmware)) return null;
    return { motorOn: firmware.motorOn, stabilityThreshold: firmware.stabilityThreshold };
  };
  return central;
}

/** A bond memory in the page's local storage; unreadable storage just forgets. */
export function localStorageBondMemory(storage: Storage, key: string): BondMemory {
  const read = (): string[] => {
    try {
      const ids: unknown = JSON.parse(storage.getItem(key) ?? '[]');
      return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
    } catch {
      return [];
    }
  };
  return {
    has: (id) => read().includes(id),
    remember(id) {
      const ids = read();
      if (ids.includes(id)) return;
      try {
        storage.setItem(key, JSON.stringify([...ids, id]));
      } catch {
        // A full or blocked storage only costs the pairing after a reload.
      }
    },
  };
}
