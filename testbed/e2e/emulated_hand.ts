import type { CDPSession } from '@playwright/test';
import {
  HAND_AT_UUID,
  HAND_RX_UUID,
  HAND_SERVICE_UUID,
  HAND_TX_UUID,
} from '../../tolvane_app/platform/ble/hand_gatt_uuids.ts';
import { chromiumArgs, findChromium } from '../../tools/chromium.ts';
import { test } from './fixtures.ts';

/*
 * A hand module inside Chromium's own Bluetooth stack. A browser-level CDP session emulates it
 * (BluetoothEmulation) and records what reaches it; a page session answers the chooser
 * (DeviceAccess).
 */

const chromium = findChromium();

/**
 * Tests with an emulated hand: Web Bluetooth switched on (it is off by default on Linux) and
 * `emulateHand`, whose emulation is switched off after the test, since it belongs to the browser
 * that the next test file may share.
 */
export const bluetoothTest = test.extend<{
  emulateHand: (hand: { address: string; name: string }) => Promise<EmulatedHand>;
}>({
  launchOptions: {
    ...('path' in chromium && { executablePath: chromium.path }),
    args: [...chromiumArgs, '--enable-features=WebBluetooth'],
  },
  emulateHand: async ({ browser }, use) => {
    const sessions: CDPSession[] = [];
    await use(async (hand) => {
      const cdp = await browser.newBrowserCDPSession();
      sessions.push(cdp);
      return emulate(cdp, hand);
    });
    for (const cdp of sessions) {
      await cdp.send('BluetoothEmulation.disable').catch(() => {});
      await cdp.detach().catch(() => {});
    }
  },
});

/** Client Characteristic Configuration: Chromium subscribes only where it exists. */
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';
/** How long the peripheral takes to confirm a write, so writes of two callers overlap. */
const WRITE_LATENCY_MS = 15;

export interface Received {
  readonly on: string;
  readonly type: string;
  readonly bytes?: number[];
  readonly writeType?: string;
}

export interface EmulatedHand {
  /** Characteristic operations, in the order they arrived. */
  readonly received: Received[];
  /** GATT operations (connection, discovery), in order. */
  readonly gatt: string[];
  /** The module drops the link. */
  disconnect(): Promise<unknown>;
}

/**
 * The emulated hand: the hand service with RX, TX and AT, every GATT step answered with success.
 * It sends no notifications (the emulation has no way to), so the app hears no replies from it.
 */
async function emulate(
  cdp: CDPSession,
  hand: { address: string; name: string },
): Promise<EmulatedHand> {
  await cdp.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
  await cdp.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
    address: hand.address,
    name: hand.name,
    manufacturerData: [],
    knownServiceUuids: [HAND_SERVICE_UUID],
  });
  const { serviceId } = await cdp.send('BluetoothEmulation.addService', {
    address: hand.address,
    serviceUuid: HAND_SERVICE_UUID,
  });
  const add = async (uuid: string, properties: Record<string, boolean>, cccd: boolean) => {
    const { characteristicId } = await cdp.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: uuid,
      properties,
    });
    if (cccd) {
      await cdp.send('BluetoothEmulation.addDescriptor', {
        characteristicId,
        descriptorUuid: CCCD,
      });
    }
    return characteristicId;
  };
  const names = new Map<string, string>([
    [await add(HAND_RX_UUID, { write: true, writeWithoutResponse: true }, false), 'RX'],
    [await add(HAND_TX_UUID, { notify: true }, true), 'TX'],
    [await add(HAND_AT_UUID, { write: true, notify: true }, true), 'AT'],
  ]);

  const received: Received[] = [];
  const gatt: string[] = [];
  cdp.on('BluetoothEmulation.gattOperationReceived', (e) => {
    gatt.push(e.type);
    void cdp
      .send('BluetoothEmulation.simulateGATTOperationResponse', {
        address: e.address,
        type: e.type,
        code: 0,
      })
      .catch(unlessClosed);
  });
  cdp.on('BluetoothEmulation.characteristicOperationReceived', (e) => {
    received.push({
      on: names.get(e.characteristicId) ?? e.characteristicId,
      type: e.type,
      ...(e.data !== undefined && { bytes: [...Buffer.from(e.data, 'base64')] }),
      ...(e.writeType !== undefined && { writeType: e.writeType }),
    });
    const respond = () =>
      void cdp
        .send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
          characteristicId: e.characteristicId,
          type: e.type,
          code: 0,
        })
        .catch(unlessClosed);
    if (e.type === 'write') setTimeout(respond, WRITE_LATENCY_MS);
    else respond();
  });
  cdp.on('BluetoothEmulation.descriptorOperationReceived', (e) => {
    void cdp
      .send('BluetoothEmulation.simulateDescriptorOperationResponse', {
        descriptorId: e.descriptorId,
        type: e.type,
        code: 0,
        ...(e.type === 'read' && { data: Buffer.from([0, 0]).toString('base64') }),
      })
      .catch(unlessClosed);
  });
  return {
    received,
    gatt,
    disconnect: () =>
      cdp.send('BluetoothEmulation.simulateGATTDisconnection', { address: hand.address }),
  };
}

// A reply timed after the test has ended meets a closed session, or one whose emulation the
// teardown has already switched off: nobody waits for it any more.
function unlessClosed(e: unknown): void {
  const text = String(e);
  if (!text.includes('has been closed') && !text.includes('BluetoothEmulation not enabled'))
    throw e;
}

/**
 * Picks the device at `address` in every chooser, once per prompt (a second answer crashes
 * Chromium). Returns the ids each prompt offered.
 */
export async function answerChooser(cdp: CDPSession, address: string): Promise<string[][]> {
  const prompts: string[][] = [];
  const answered = new Set<string>();
  await cdp.send('DeviceAccess.enable');
  cdp.on('DeviceAccess.deviceRequestPrompted', (e) => {
    const device = e.devices.find((d) => d.id === address);
    if (!device || answered.has(e.id)) return;
    answered.add(e.id);
    prompts.push(e.devices.map((d) => d.id));
    void cdp
      .send('DeviceAccess.selectPrompt', { id: e.id, deviceId: device.id })
      .catch(unlessClosed);
  });
  return prompts;
}
