/*
 * Links a simulated hand to a simulated central on a fake clock and hands the test both ends of
 * the link. `setupLinkedHand` connects, optionally agrees an MTU, discovers the service, starts
 * notifications and then attaches its recorders. Every awaited link step goes through `done`,
 * which moves the clock so the step can finish. The recorders therefore hold traffic from after
 * the linking.
 */
import { expect } from 'vitest';
import { FakeClock } from './fake_clock.ts';
import {
  HAND_AT_UUID,
  HAND_RX_UUID,
  HAND_TX_UUID,
} from '../../tolvane_app/platform/ble/hand_gatt_uuids.ts';
import { SimulatedCentral } from '../hand/simulated_central.ts';
import {
  SimulatedHandFirmware,
  type ReceivedWrite,
  type SentOutput,
  type SimulatedHandFirmwareOptions,
} from '../hand/simulated_hand_firmware.ts';

export const text = (s: string): Uint8Array => new TextEncoder().encode(s);
export const decode = (b: Iterable<number>): string => new TextDecoder().decode(Uint8Array.from(b));
export const concat = (chunks: readonly Uint8Array[]): number[] => chunks.flatMap((c) => [...c]);

export interface SetupOptions {
  mtu?: number;
  at?: boolean;
  seed?: number;
  firmware?: SimulatedHandFirmwareOptions;
}

/** A hand on a simulated central, linked through the port like the app links it. */
export async function setupLinkedHand(o: SetupOptions = {}) {
  const clock = new FakeClock(0);
  const central = new SimulatedCentral({ clock, seed: o.seed ?? 11 });
  // The caller's firmware options come second, so they can override the heartbeat interval.
  const firmware = new SimulatedHandFirmware({ heartbeatIntervalMs: 0, ...o.firmware });
  const module = central.addModule({ atCharacteristic: o.at ?? false, firmware });
  const done = async <T>(p: Promise<T>, ms = 10): Promise<T> => {
    // Both outcomes are caught before the clock moves, so a rejection while it advances is not
    // reported as unhandled.
    const r = p.then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    // The step must settle within `ms` of fake time, or the next await hangs, as nothing else here
    // moves the clock.
    await clock.advanceAsync(ms);
    const settled = await r;
    if ('error' in settled) throw settled.error;
    return settled.value;
  };
  const connection = await done(central.connect(module.id, { timeoutMs: 1000 }), 100);
  if (o.mtu) expect(await done(connection.requestMtu(o.mtu))).toBe(o.mtu);
  const [service] = await done(connection.discoverServices());
  const find = (uuid: string) => service!.characteristics.find((c) => c.uuid === uuid);
  const rx = find(HAND_RX_UUID)!;
  const tx = find(HAND_TX_UUID)!;
  // Undefined unless the module has the AT characteristic; `atNotes` then stays empty and writing
  // on `at` fails.
  const at = find(HAND_AT_UUID);
  await done(tx.startNotifications());
  if (at) await done(at.startNotifications());
  const txNotes: Uint8Array[] = [];
  const atNotes: Uint8Array[] = [];
  tx.subscribe((v) => txNotes.push(v));
  at?.subscribe((v) => atNotes.push(v));
  const sent: SentOutput[] = [];
  const received: ReceivedWrite[] = [];
  firmware.onSent.listen((s) => sent.push(s));
  firmware.onReceived.listen((r) => received.push(r));
  // Each write also advances the clock by the 10 ms default of `done`.
  const write = (
    data: string | number[],
    options: { withResponse?: boolean; on?: 'rx' | 'at' } = {},
  ) =>
    done(
      (options.on === 'at' ? at! : rx).write(
        typeof data === 'string' ? text(data) : Uint8Array.from(data),
        {
          withResponse: options.withResponse ?? true,
        },
      ),
    );
  return {
    clock,
    central,
    module,
    firmware,
    connection,
    txNotes,
    atNotes,
    sent,
    received,
    write,
    // Chunks are joined before decoding, so a multi-byte character split across two notifications
    // still reads correctly.
    txText: () => decode(concat(txNotes)),
    atText: () => decode(concat(atNotes)),
    done,
  };
}
