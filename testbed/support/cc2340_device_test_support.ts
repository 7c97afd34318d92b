import { Timers, type Clock } from '../../tolvane_app/core/clock.ts';
import { FakeClock } from './fake_clock.ts';
import { Cc2340Device } from '../../tolvane_app/hand_link/cc2340_device.ts';
import type {
  BleCapabilities,
  BleCentral,
  BlePeripheralConnection,
} from '../../tolvane_app/platform/ble/ble_central.ts';
import { MemoryPreferenceStore } from '../../tolvane_app/platform/preferences/memory_preference_store.ts';
import { SimulatedCentral } from '../hand/simulated_central.ts';
import type {
  HandFirmware,
  HandWrite,
  SimulatedHandModule,
} from '../hand/simulated_hand_module.ts';
import { batteryFrame } from './hand_stream_fixture.ts';

/** A write the scripted module saw, with the time it arrived. */
export interface SeenWrite extends HandWrite {
  readonly text: string;
  readonly at: number;
}

export const MODULE_MAC = 'D4:36:39:00:11:22';
export const BATTERY_EXAMPLE = [0x00, 0x64, 0x55, 0x01, 0xff, 0x38, 0x02, 0x58];

/**
 * A small scripted hand: it answers the battery query, the centres frame and AT lines as told,
 * and records every write. Answers go out through the simulated module, sliced by its MTU.
 */
export class ScriptedHand implements HandFirmware {
  readonly writes: SeenWrite[] = [];
  /** Payload of the answer to "1060", or null for no answer. */
  battery: number[] | null = BATTERY_EXAMPLE;
  /** The notifications that answer a centres frame (each one notify call), after `answerDelayMs`. */
  centersAnswer: string[] = ['centers saved'];
  /** AT replies by command line; null leaves a line unanswered. */
  atReplies = new Map<string, string[] | null>([
    ['AT+MAC?', [`AT+MAC?\r\n${MODULE_MAC}\r\nOK\r\n`]],
    ['AT+NAME?', ['AT+NAME=Foo\r\n', 'OK\r\n']],
    ['AT+VERSION', ['V1.2.3\r\nOK\r\n']],
    ['AT+EXIT', ['OK\r\n']],
  ]);
  answerDelayMs = 20;
  inAtMode = false;
  private readonly _timers: Timers;

  constructor(private readonly _clock: Clock) {
    this._timers = new Timers(_clock);
  }

  /** Sends `text` on TX after `delayMs`. */
  protected later(module: SimulatedHandModule, text: string, delayMs = this.answerDelayMs): void {
    this._timers.timeout(() => module.notify(new TextEncoder().encode(text), 'tx'), delayMs);
  }

  rxTexts(): string[] {
    return this.writes.filter((w) => w.channel === 'rx').map((w) => w.text);
  }

  onWrite(write: HandWrite, module: SimulatedHandModule): void {
    const text = new TextDecoder().decode(write.bytes);
    this.writes.push({ ...write, text, at: this._clock.now() });
    const later = (chunks: readonly (string | number[])[], channel: 'tx' | 'at'): void => {
      this._timers.timeout(() => {
        for (const c of chunks) {
          module.notify(
            typeof c === 'string' ? new TextEncoder().encode(c) : Uint8Array.from(c),
            channel,
          );
        }
      }, this.answerDelayMs);
    };
    if (write.channel === 'at' || this.inAtMode) {
      const line = text.replace(/\r\n$/, '');
      const reply = this.atReplies.get(line);
      if (line === 'AT+EXIT') this.inAtMode = false;
      if (reply) later(reply, write.channel === 'at' ? 'at' : 'tx');
      return;
    }
    if (text === '+++') {
      this.inAtMode = true;
    } else if (text === '1060' && this.battery) {
      later([batteryFrame(this.battery)], 'tx');
    } else if (write.bytes[4] === 0xbd) {
      later(this.centersAnswer, 'tx');
    }
  }
}

/** Every call of `connect`, and a hook to change what a connection does. */
export function wrapCentral(
  inner: BleCentral,
  wrapConnection: (c: BlePeripheralConnection) => Partial<BlePeripheralConnection> = () => ({}),
): BleCentral & { connects: number } {
  const counter = { connects: 0 };
  return new Proxy(inner as BleCentral & { connects: number }, {
    get(target, prop) {
      if (prop === 'connects') return counter.connects;
      if (prop === 'connect') {
        return async (...args: Parameters<BleCentral['connect']>) => {
          counter.connects++;
          const c = await target.connect(...args);
          return overlay(c, wrapConnection(c));
        };
      }
      const v: unknown = Reflect.get(target, prop, target);
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
}

function overlay<T extends object>(base: T, changes: Partial<T>): T {
  return new Proxy(base, {
    get(target, prop) {
      if (prop in changes) return (changes as Record<string | symbol, unknown>)[prop];
      const v: unknown = Reflect.get(target, prop, target);
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
}

export interface HandSetupOptions {
  readonly atCharacteristic?: boolean;
  readonly maxMtu?: number;
  readonly capabilities?: Partial<BleCapabilities>;
  readonly wrapConnection?: (c: BlePeripheralConnection) => Partial<BlePeripheralConnection>;
  readonly store?: MemoryPreferenceStore;
  /** The hand's firmware; a plain `ScriptedHand` unless told. */
  readonly firmware?: (clock: FakeClock) => ScriptedHand;
}

/** A device over a simulated central hosting one scripted module, on a fake clock. */
export function handSetup(options: HandSetupOptions = {}) {
  const clock = new FakeClock(0);
  const sim = new SimulatedCentral({ clock, seed: 5, capabilities: options.capabilities });
  const firmware = options.firmware?.(clock) ?? new ScriptedHand(clock);
  const module = sim.addModule({
    name: 'KX510R-1122',
    mac: MODULE_MAC,
    atCharacteristic: options.atCharacteristic ?? false,
    maxMtu: options.maxMtu ?? 247,
    firmware,
  });
  const central = wrapCentral(sim, options.wrapConnection);
  const store = options.store ?? new MemoryPreferenceStore();
  const device = new Cc2340Device(module.id, {
    central,
    clock,
    preferences: async () => store,
  });
  device.startListening();
  const statuses: string[] = [];
  device.onStatus.listen((e) => statuses.push(e.message));

  /** Runs `p` for `ms` of fake time and hands back how it settled. */
  const settle = async <T>(p: Promise<T>, ms: number) => {
    const o = p.then(
      (value) => ({ value, error: undefined as Error | undefined }),
      (error: unknown) => ({
        value: undefined,
        error: error instanceof Error ? error : new Error(String(error)),
      }),
    );
    await clock.advanceAsync(ms);
    return o;
  };
  const done = async <T>(p: Promise<T>, ms = 10_000): Promise<T> => {
    const r = await settle(p, ms);
    if (r.error !== undefined) throw r.error;
    return r.value as T;
  };
  const connect = () => done(device.connectAndSetup());
  return { clock, sim, central, module, firmware, store, device, statuses, settle, done, connect };
}
