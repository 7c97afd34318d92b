import type { CDPSession } from '@playwright/test';
import { chromiumArgs, findChromium } from '../../tools/chromium.ts';
import { expect, failures, test } from './fixtures.ts';

/*
 * The Web Bluetooth adapter through Chromium's own Bluetooth stack. A browser-level CDP session
 * emulates a hand module (BluetoothEmulation) and records what reaches it; the page session
 * answers the chooser (DeviceAccess). The harness suite web_bluetooth drives the adapter.
 */

const chromium = findChromium();
test.use({
  launchOptions: {
    ...('path' in chromium && { executablePath: chromium.path }),
    // Web Bluetooth is off by default in Chromium on Linux.
    args: [...chromiumArgs, '--enable-features=WebBluetooth'],
  },
});

const ADDRESS = '0C:1A:51:00:CD:01';
const NAME = 'KX510R-CDP1';
const SERVICE = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const RX = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
const TX = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
const AT = '6e400004-b5a3-f393-e0a9-e50e24dcca9e';
/** Client Characteristic Configuration: Chromium subscribes only where it exists. */
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';
/** How long the peripheral takes to confirm a write, so writes of two callers overlap. */
const WRITE_LATENCY_MS = 15;

interface Received {
  readonly on: string;
  readonly type: string;
  readonly bytes?: number[];
  readonly writeType?: string;
}

/** The emulated hand: answers every GATT step with success and keeps what the page did. */
async function emulateHand(cdp: CDPSession) {
  await cdp.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
  await cdp.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
    address: ADDRESS,
    name: NAME,
    manufacturerData: [],
    knownServiceUuids: [SERVICE],
  });
  const { serviceId } = await cdp.send('BluetoothEmulation.addService', {
    address: ADDRESS,
    serviceUuid: SERVICE,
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
    [await add(RX, { write: true, writeWithoutResponse: true }, false), 'RX'],
    [await add(TX, { notify: true }, true), 'TX'],
    [await add(AT, { write: true, notify: true }, true), 'AT'],
  ]);

  const received: Received[] = [];
  const gatt: string[] = [];
  cdp.on('BluetoothEmulation.gattOperationReceived', (e) => {
    gatt.push(e.type);
    void cdp.send('BluetoothEmulation.simulateGATTOperationResponse', {
      address: e.address,
      type: e.type,
      code: 0,
    });
  });
  cdp.on('BluetoothEmulation.characteristicOperationReceived', (e) => {
    received.push({
      on: names.get(e.characteristicId) ?? e.characteristicId,
      type: e.type,
      ...(e.data !== undefined && { bytes: [...Buffer.from(e.data, 'base64')] }),
      ...(e.writeType !== undefined && { writeType: e.writeType }),
    });
    const respond = () =>
      void cdp.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: e.characteristicId,
        type: e.type,
        code: 0,
      });
    if (e.type === 'write') setTimeout(respond, WRITE_LATENCY_MS);
    else respond();
  });
  cdp.on('BluetoothEmulation.descriptorOperationReceived', (e) => {
    void cdp.send('BluetoothEmulation.simulateDescriptorOperationResponse', {
      descriptorId: e.descriptorId,
      type: e.type,
      code: 0,
      ...(e.type === 'read' && { data: Buffer.from([0, 0]).toString('base64') }),
    });
  });
  return {
    received,
    gatt,
    /** The module drops the link. */
    disconnect: () =>
      cdp.send('BluetoothEmulation.simulateGATTDisconnection', { address: ADDRESS }),
  };
}

/** Picks the emulated hand in every chooser, once per prompt (a second answer crashes Chromium). */
async function answerChooser(cdp: CDPSession): Promise<string[][]> {
  const prompts: string[][] = [];
  const answered = new Set<string>();
  await cdp.send('DeviceAccess.enable');
  cdp.on('DeviceAccess.deviceRequestPrompted', (e) => {
    const device = e.devices.find((d) => d.id === ADDRESS);
    if (!device || answered.has(e.id)) return;
    answered.add(e.id);
    prompts.push(e.devices.map((d) => d.id));
    void cdp.send('DeviceAccess.selectPrompt', { id: e.id, deviceId: device.id });
  });
  return prompts;
}

const utf8 = (s: string): number[] => [...Buffer.from(s, 'utf8')];

test('the Web Bluetooth adapter connects, subscribes and writes byte-exact, in order', async ({
  harness,
}) => {
  const page = harness.page;
  const hand = await emulateHand(await page.context().browser()!.newBrowserCDPSession());
  await harness.open();
  const prompts = await answerChooser(await page.context().newCDPSession(page));

  const connecting = harness.run('web_bluetooth', 'connect');
  await page.locator('#wb-choose').click();
  expect(failures(await connecting)).toEqual([]);
  expect(prompts).toEqual([[ADDRESS]]);
  expect(hand.gatt).toEqual(['connection', 'discovery']);
  expect(hand.received).toEqual([
    { on: 'TX', type: 'subscribe-to-notifications' },
    { on: 'AT', type: 'subscribe-to-notifications' },
  ]);

  hand.received.length = 0;
  expect(failures(await harness.run('web_bluetooth', 'write'))).toEqual([]);
  const writes = hand.received;
  expect(writes.every((w) => w.on === 'RX' && w.type === 'write')).toBe(true);
  const pose = [0xaa, 0x55, 0xaa, 0x55, 0x70, 0x00, 0x06, 0xff, 0xb4, 0xff, 0xff, 0xff, 0xff, 0xbb];
  expect(writes.slice(0, 3)).toEqual([
    { on: 'RX', type: 'write', bytes: utf8('1020'), writeType: 'write-with-response' },
    { on: 'RX', type: 'write', bytes: utf8('1022'), writeType: 'write-with-response' },
    { on: 'RX', type: 'write', bytes: pose, writeType: 'write-with-response' },
  ]);

  // Two callers at once: each write whole, and in the order the adapter was handed them.
  const order = await page.evaluate(() => window.webBluetoothWrites!.slice(3));
  expect([...order].sort()).toEqual(['A0', 'A1', 'A2', 'B0', 'B1', 'B2']);
  // B's first write was made while A's first was still on its way.
  expect(order.slice(0, 2)).toEqual(['A0', 'B0']);
  const expected = order.map((label) => {
    const fill = (label[0] === 'A' ? 0x10 : 0x20) + Number(label[1]);
    const writeType = label[1] === '1' ? 'write-without-response' : 'write-with-response';
    return { on: 'RX', type: 'write', bytes: new Array<number>(60).fill(fill), writeType };
  });
  expect(writes.slice(3)).toEqual(expected);

  await hand.disconnect();
  expect(failures(await harness.run('web_bluetooth', 'disconnected'))).toEqual([]);
});
