/*
 * Takes the Web Bluetooth adapter through scanning, connecting, writing and losing the link, one
 * phase per call. The module variable `link` carries the central, the connection and the RX
 * characteristic from the connect cases to the later ones. The phases therefore have to run in
 * that order on one page load; a reload would set `link` back to null. Disconnect causes are
 * gathered by a listener added while connecting and are compared in the last phase. The write
 * cases leave their labels on `window`, where code outside this module can read them.
 */
import { Timers } from '../../../../tolvane_app/core/clock.ts';
import type {
  BleCharacteristic,
  BleDisconnectCause,
  BlePeripheralConnection,
} from '../../../../tolvane_app/platform/ble/ble_central.ts';
import {
  HAND_AT_UUID,
  HAND_RX_UUID,
  HAND_SERVICE_UUID,
  HAND_TX_UUID,
} from '../../../../tolvane_app/platform/ble/hand_gatt_uuids.ts';
import { WebBluetoothCentral } from '../../../../tolvane_app/platform/ble/web_bluetooth_central.ts';
import {
  check,
  checkEqual,
  checkRejects,
  runContract,
  type ContractCase,
} from '../../../../tolvane_app/platform/contract/contract.ts';
import type { HarnessSuite } from '../harness_api.ts';

/*
 * The Web Bluetooth adapter against Chromium's own stack, whose peripheral the e2e test emulates over
 * CDP (web_bluetooth.spec.ts). Phases share one link: "connect" waits for a click on the button
 * it adds (the chooser needs a user gesture), "write" writes, "disconnected" runs after the e2e test
 * dropped the link.
 */

/** The emulated module's advertised name. */
const DEVICE_NAME = 'KX510R-CDP1';

/**
 * `connection` and `rx` stay null until the last connect case has passed its checks, while
 * `causes` can fill from the moment that case is connected.
 */
interface Link {
  central: WebBluetoothCentral;
  connection: BlePeripheralConnection | null;
  rx: BleCharacteristic | null;
  causes: BleDisconnectCause[];
}

declare global {
  interface Window {
    /** Labels of the writes of the "write" phase, in the order they were handed to the adapter. */
    webBluetoothWrites?: string[];
  }
}

let link: Link | null = null;
const timers = new Timers();
const utf8 = (s: string): Uint8Array => new TextEncoder().encode(s);

/** Pose [255, 180, 255, 255, 255, 255]: AA 55 AA 55 70 00 06, the joints, BB. */
const poseFrame = [
  0xaa, 0x55, 0xaa, 0x55, 0x70, 0x00, 0x06, 0xff, 0xb4, 0xff, 0xff, 0xff, 0xff, 0xbb,
];

function current(): Link {
  check(link, 'the "connect" phase ran first');
  return link;
}

/**
 * Stops a later phase with a plain failure when connecting didn't complete, and gives its callers
 * both values without null.
 */
function connected(): { connection: BlePeripheralConnection; rx: BleCharacteristic } {
  const l = current();
  check(l.connection && l.rx, 'connected');
  return { connection: l.connection, rx: l.rx };
}

/** Resolves once `done()` is true, polling; fails after `ms`. */
async function until(done: () => boolean, ms: number, what: string): Promise<void> {
  // `waited` adds up the nominal 20 ms steps, not clock time. With `ms` at 2000 the condition is
  // tested at 0, 20 and so on up to 2000, and the failure comes only after that last test, so a
  // slow page may wait longer.
  for (let waited = 0; !done(); waited += 20) {
    check(waited < ms, `${what} within ${ms} ms`);
    await timers.delay(20);
  }
}

/** Adds the button the e2e test clicks and resolves with the work its click started. */
function onClick<T>(work: () => Promise<T>): Promise<T> {
  const button = document.createElement('button');
  button.id = 'wb-choose';
  button.textContent = 'choose a hand';
  document.body.append(button);
  // Resolving with a promise makes the outer one follow it, so what `limit` gets settles with the
  // work and not at the click. The button goes in `finally`, so a failed wait doesn't leave a
  // second `wb-choose` for a later call.
  return timers
    .limit(
      new Promise<Promise<T>>((resolve) => {
        // `work` is called inside the click handler itself, so it starts while the user gesture
        // still counts. `once` keeps a second click from starting it again.
        button.addEventListener('click', () => resolve(work()), { once: true });
      }),
      10_000,
    )
    .finally(() => button.remove())
    .then((started) => started);
}

const connectCases: ContractCase<null>[] = [
  {
    name: 'the browser offers Web Bluetooth with an adapter that is on',
    async run() {
      check('bluetooth' in navigator, 'navigator.bluetooth exists');
      // Set before the checks below, so the later cases find a central even if one of those fails.
      link = { central: new WebBluetoothCentral(), connection: null, rx: null, causes: [] };
      // The constant keeps its non-null type inside the callback below; `link` can be reassigned
      // and would count as possibly null there.
      const central = link.central;
      await until(() => central.adapterState !== 'unknown', 2000, 'the adapter state');
      checkEqual(central.adapterState, 'on', 'adapter state');
      checkEqual(
        Object.values(central.capabilities),
        [false, false, false, false, false, false],
        'capabilities: mtu, bonding, priority, rssi, system and bonded lists',
      );
    },
  },
  {
    name: 'the chooser, answered on a click, gives the emulated hand as the one result',
    async run() {
      const central = current().central;
      await onClick(() => central.startScan({ timeoutMs: 15_000 }));
      checkEqual(
        central.scanResults.map((r) => [r.advertisedName, r.serviceUuids, r.rssi]),
        [[DEVICE_NAME, [], 0]],
        'scan results',
      );
      check(!central.isScanning, 'the scan is over');
    },
  },
  {
    name: 'connect, discover and subscribe; MTU unknown and the missing facilities refused',
    async run() {
      const l = current();
      const id = l.central.scanResults[0]!.device.id;
      const connection = await l.central.connect(id, { timeoutMs: 10_000 });
      // Listening starts before discovery, so a link lost during the remaining steps is recorded
      // too.
      connection.onDisconnected.listen((c) => l.causes.push(c));
      const services = await connection.discoverServices();
      checkEqual(
        services.map((s) => [s.uuid, s.characteristics.map((c) => c.uuid)]),
        [[HAND_SERVICE_UUID, [HAND_RX_UUID, HAND_TX_UUID, HAND_AT_UUID]]],
        'services',
      );
      // The names rely on the order RX, TX, AT, which the comparison just above has confirmed.
      const [rx, tx, at] = services[0]!.characteristics;
      checkEqual(
        [rx!.properties, tx!.properties.notify, at!.properties.notify],
        [
          { read: false, write: true, writeWithoutResponse: true, notify: false, indicate: false },
          true,
          true,
        ],
        'properties',
      );
      await tx!.startNotifications();
      await at!.startNotifications();
      check(tx!.notifying && at!.notifying, 'TX and AT notify');
      checkEqual(connection.mtu, 0, 'MTU');
      await checkRejects(() => connection.requestMtu(247), /not supported/, 'MTU request');
      await checkRejects(() => connection.readRssi(), /not supported/, 'RSSI');
      // Stored last: the write phase gets a connection only if discovery, the notifications and
      // the refusals all went as expected.
      l.connection = connection;
      l.rx = rx!;
    },
  },
];

const writeCases: ContractCase<null>[] = [
  {
    name: 'one caller writes "1020", "1022" and a pose frame',
    async run() {
      const { rx } = connected();
      const log: string[] = [];
      // The window holds this same array, so labels pushed later show up there without another
      // assignment.
      window.webBluetoothWrites = log;
      for (const [label, bytes] of [
        ['1020', utf8('1020')],
        ['1022', utf8('1022')],
        ['pose', Uint8Array.from(poseFrame)],
      ] as const) {
        // Pushed before the write starts, so the log has the order of the calls and not of their
        // completion.
        log.push(label);
        await rx.write(bytes, { withResponse: true });
      }
    },
  },
  {
    name: 'two callers write at once: every write goes out whole, in the order it was made',
    async run() {
      const { rx } = connected();
      // Goes on with the array of the case before, so "A0" comes after "pose".
      const log = window.webBluetoothWrites!;
      // Each caller awaits its own write, so at most two are pending at once, one from A and one
      // from B. A sends 60 bytes of 0x10, then 0x11, then 0x12, and B does the same from 0x20; a
      // single repeated value makes bytes of another write stand out. The middle write of each
      // goes without response, which mixes both kinds.
      const caller = async (tag: string, fill: number): Promise<void> => {
        for (let i = 0; i < 3; i++) {
          log.push(`${tag}${i}`);
          await rx.write(new Uint8Array(60).fill(fill + i), { withResponse: i !== 1 });
        }
      };
      await Promise.all([caller('A', 0x10), caller('B', 0x20)]);
    },
  },
];

const disconnectedCases: ContractCase<null>[] = [
  {
    name: 'the dropped link reaches the connection, and writes then fail',
    async run() {
      const l = current();
      const { connection, rx } = connected();
      await until(() => l.causes.length > 0, 2000, 'the disconnection');
      // The list has to match exactly, so a cause reported twice fails as well.
      checkEqual([l.causes, connection.connected], [['linkLost'], false], 'cause and state');
      await checkRejects(
        () => rx.write(utf8('1023'), { withResponse: true }),
        /disconnected/,
        'a write after the loss',
      );
      l.central.dispose();
    },
  },
];

export const suite: HarnessSuite = {
  run(phase) {
    const cases =
      phase === 'connect'
        ? connectCases
        : phase === 'write'
          ? writeCases
          : phase === 'disconnected'
            ? disconnectedCases
            : null;
    // `run` isn't async here, so this throws at once; the harness API calls it from an async
    // function, which turns it into a rejection.
    if (!cases) throw new Error(`no phase "${phase}" (connect, write, disconnected)`);
    return runContract(cases, () => null);
  },
};
