import type { Clock } from '../../tolvane_app/core/clock.ts';
import type { CentreEntry } from './app_writes.ts';
import type { FirmwareSlot, FirmwareVersion } from './hand_flash.ts';
import type { BootLogEntry, McuMode } from './hand_mcu.ts';
import { SimulatedCentral } from './simulated_central.ts';
import { SimulatedHandFirmware } from './simulated_hand_firmware.ts';
import type { SimulatedHandModule } from './simulated_hand_module.ts';

/** The two hands of the demo: one with the separate AT characteristic, one without. */
export const demoHands = [
  {
    id: 'a51c0e7d2b9f0a01',
    name: 'KX510R-L0A1',
    mac: 'D4:36:39:00:0A:01',
    atCharacteristic: true,
    rssi: -52,
    runningSlot: 'A',
    appVersion: [1, 0, 3],
  },
  {
    id: 'c3e8146f5d270b02',
    name: 'Vokrin-R0B2',
    mac: 'D4:36:39:00:0B:02',
    atCharacteristic: false,
    rssi: -64,
    runningSlot: 'B',
    appVersion: [1, 2, 0],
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

/**
 * The central of `npm start` and the e2e app build: a left and a right simulated hand, each with
 * its own firmware, in range and advertising.
 */
export function createDemoCentral(
  options: { clock?: Clock; seed?: number; bonds?: BondMemory } = {},
): SimulatedCentral {
  const central = new SimulatedCentral({ seed: options.seed ?? 510, clock: options.clock });
  const bonds = options.bonds;
  const firmwares = new Map<string, SimulatedHandFirmware>();
  const intake = new Map<string, WriteIntake>();
  const modules = new Map<string, SimulatedHandModule>();
  for (const { runningSlot, appVersion, ...hand } of demoHands) {
    // A real erase takes its time; a person trying a transfer sees the wait.
    const firmware = new SimulatedHandFirmware({
      runningSlot,
      appVersion,
      otaFaults: { eraseMs: 1500 },
    });
    firmwares.set(hand.name, firmware);
    intake.set(hand.name, listenToWrites(firmware));
    const module = central.addModule({
      ...hand,
      firmware,
      bonded: bonds?.has(hand.id) ?? false,
      ...(bonds && { onBonded: (m) => bonds.remember(m.id) }),
    });
    modules.set(hand.name, module);
  }
  // The browser tests read from the page what a hand took; the app itself never looks.
  (globalThis as { [demoHandProbeKey]?: DemoHandProbe })[demoHandProbeKey] = {
    lastPose: (name) => firmwares.get(name)?.lastPose ?? null,
    poseCount: (name) => firmwares.get(name)?.poseCount ?? 0,
    state: (name) => {
      const firmware = firmwares.get(name);
      if (!firmware) return null;
      return { motorOn: firmware.motorOn, stabilityThreshold: firmware.stabilityThreshold };
    },
    receivedData: (name) => intake.get(name)?.data.slice() ?? [],
    chipEmgFrames: (name) => intake.get(name)?.chipEmgFrames ?? 0,
    setEmgSignal: (name, signal) => {
      const firmware = firmwares.get(name);
      if (signal.offsets) firmware?.setEmgOffsets(signal.offsets);
      if (firmware && signal.rateScale !== undefined) firmware.emgRateScale = signal.rateScale;
    },
    centres: (name) => firmwares.get(name)?.centres ?? [],
    dropLink: (name) => modules.get(name)?.disconnect(),
    flash: (name) => {
      const firmware = firmwares.get(name);
      return firmware ? flashSnapshot(firmware) : null;
    },
  };
  return central;
}

/** Where a page of the demo build holds its `DemoHandProbe`. */
export const demoHandProbeKey = 'tolvaneDemoHands';

/** What the demo hands took, by hand name. */
export interface DemoHandProbe {
  /** The joints of the last well-formed pose frame. */
  lastPose(name: string): readonly number[] | null;
  /** How many well-formed pose frames came. */
  poseCount(name: string): number;
  /** The motor state and threshold the app last set (the page shows neither). */
  state(name: string): DemoHandState | null;
  /** The bytes of every plain data write on RX (no command, text or frame), joined in order. */
  receivedData(name: string): readonly number[];
  /** How many well-formed chip EMG frames the hand took. */
  chipEmgFrames(name: string): number;
  /** Scripts the hand's EMG: per-channel offsets (a held gesture) and a faster rate. */
  setEmgSignal(name: string, signal: { offsets?: readonly number[]; rateScale?: number }): void;
  /** The gesture centres the hand last stored. */
  centres(name: string): readonly CentreEntry[];
  /** The hand ends its link, as a module that lost power or range would; it stays findable. */
  dropLink(name: string): void;
  /** What the hand's MCU runs and holds: its mode, slots, model and the last transfer's counts. */
  flash(name: string): DemoFlashState | null;
}

/** A plain copy (it crosses into the browser test) of a demo hand's MCU state. */
export interface DemoFlashState {
  readonly mode: McuMode;
  readonly runningSlot: FirmwareSlot;
  readonly lastGoodSlot: FirmwareSlot;
  readonly slots: Record<
    FirmwareSlot,
    { bytes: number[]; valid: boolean; version: FirmwareVersion | null }
  >;
  readonly model: { bytes: number[]; valid: boolean };
  readonly packetsReceived: number;
  readonly packetsAcked: number;
  readonly bootLog: readonly BootLogEntry[];
}

function flashSnapshot(firmware: SimulatedHandFirmware): DemoFlashState {
  const { flash } = firmware;
  const slot = (s: FirmwareSlot) => {
    const { bytes, valid, version } = flash.slot(s);
    return { bytes: [...bytes], valid, version };
  };
  return {
    mode: firmware.mode,
    runningSlot: flash.runningSlot,
    lastGoodSlot: flash.lastGoodSlot,
    slots: { A: slot('A'), B: slot('B') },
    model: { bytes: [...flash.model.bytes], valid: flash.model.valid },
    packetsReceived: firmware.packetsReceived,
    packetsAcked: firmware.packetsAcked,
    bootLog: [...firmware.bootLog],
  };
}

/** What a demo hand took beyond commands and frames, kept for the browser tests. */
interface WriteIntake {
  readonly data: number[];
  chipEmgFrames: number;
}

/** Enough for a few stress tests; a demo left running does not grow without end. */
const MAX_KEPT_DATA = 1 << 20;

function listenToWrites(firmware: SimulatedHandFirmware): WriteIntake {
  const intake: WriteIntake = { data: [], chipEmgFrames: 0 };
  firmware.onReceived.listen(({ channel, write }) => {
    if (channel !== 'rx') return;
    if (write.kind === 'chipEmg') intake.chipEmgFrames++;
    if (write.kind !== 'data' || intake.data.length >= MAX_KEPT_DATA) return;
    for (const b of write.bytes) intake.data.push(b);
  });
  return intake;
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
