/*
 * The tests pair the page's adapter with an emulated hand and compare what each side saw. The
 * harness suite runs in three stages, connect, write and disconnected, on one page and one
 * connection, so none can be skipped or moved.
 */
import { answerChooser, bluetoothTest as test } from './emulated_hand.ts';
import { expect, failures } from './fixtures.ts';

// The Web Bluetooth adapter through Chromium's own Bluetooth stack, driven by the harness suite
// web_bluetooth.

const ADDRESS = '0C:1A:51:00:CD:01';
const NAME = 'KX510R-CDP1';

const utf8 = (s: string): number[] => [...Buffer.from(s, 'utf8')];

test('the Web Bluetooth adapter connects, subscribes and writes byte-exact, in order', async ({
  harness,
  emulateHand,
}) => {
  const page = harness.page;
  const hand = await emulateHand({ address: ADDRESS, name: NAME });
  await harness.open();
  // The chooser's answer is arranged before connecting starts, so that it is ready when the prompt
  // opens; the prompts are checked afterwards.
  const prompts = await answerChooser(await page.context().newCDPSession(page), ADDRESS);

  // Not awaited yet, because the suite can finish only after the click below, and the browser
  // opens its device chooser only on a user gesture.
  const connecting = harness.run('web_bluetooth', 'connect');
  await page.locator('#wb-choose').click();
  expect(failures(await connecting)).toEqual([]);
  expect(prompts).toEqual([[ADDRESS]]);
  expect(hand.gatt).toEqual(['connection', 'discovery']);
  expect(hand.received).toEqual([
    { on: 'TX', type: 'subscribe-to-notifications' },
    { on: 'AT', type: 'subscribe-to-notifications' },
  ]);

  // Empties the record so that the subscriptions do not mix with the writes checked next.
  hand.received.length = 0;
  expect(failures(await harness.run('web_bluetooth', 'write'))).toEqual([]);
  const writes = hand.received;
  expect(writes.every((w) => w.on === 'RX' && w.type === 'write')).toBe(true);
  // Header AA 55 AA 55, type 70, length 00 06, six joint bytes and the trailer BB: 14 bytes.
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
  // The label determines the expected write: B1 gives 0x20 + 1 = 0x21, repeated sixty times and
  // sent without response, as for each label ending in 1.
  const expected = order.map((label) => {
    const fill = (label[0] === 'A' ? 0x10 : 0x20) + Number(label[1]);
    const writeType = label[1] === '1' ? 'write-without-response' : 'write-with-response';
    return { on: 'RX', type: 'write', bytes: new Array<number>(60).fill(fill), writeType };
  });
  expect(writes.slice(3)).toEqual(expected);

  await hand.disconnect();
  expect(failures(await harness.run('web_bluetooth', 'disconnected'))).toEqual([]);
});
