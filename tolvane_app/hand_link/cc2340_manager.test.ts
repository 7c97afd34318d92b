/*
 * Checks the manager's bookkeeping against simulated modules: which hand sits in which slot, which
 * side is active, what is remembered in the secure store, and when listeners are told. A module is
 * either connected through `getDevice` and handed to `addConnectedDevice`, or taken through
 * `connectHand` for the whole path. Remembered hands are written in the background, so a test
 * passes an already resolved promise through `run` before it reads the store. The mirror mode
 * cases are tables of steps played by one loop, which compares slots, active side, records in
 * memory and stored records at chosen points.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../testbed/support/fake_clock.ts';
import { logHub } from '../core/log.ts';
import { ScriptedHand } from '../../testbed/support/cc2340_device_test_support.ts';
import { SimulatedCentral } from '../../testbed/hand/simulated_central.ts';
import { SavedHandKeys, savedHandKey } from './saved_device_store.ts';
import { HandSide } from './hand_side.ts';
import { handWorld, LEFT_MAC } from '../../testbed/support/cc2340_manager_test_support.ts';

beforeEach(() => {
  logHub.output = null;
  logHub.ring.clear();
});

const { left: L, right: R } = HandSide;

/** A world whose hands are connected (not yet in a slot) on demand. */
function world(...args: Parameters<typeof handWorld>) {
  const w = handWorld(...args);
  // Registers the device and brings its link up, but fills no slot, so a test can place it itself
  // or leave it as a stray.
  const connected = async (id: string) => {
    const device = w.manager.getDevice(id);
    await w.run(device.connectAndSetup());
    return device;
  };
  // Skips `connectHand`: no binding check is made, and a hand refused by `addConnectedDevice`
  // stays connected. An empty name leaves the display name unset.
  const put = async (id: string, side: HandSide, name = '') =>
    w.manager.addConnectedDevice(await connected(id), name, side);
  const slots = () => HandSide.values.map((s) => w.manager.slot(s)?.remoteId ?? null);
  const stored = (key: string) => w.secure.read(key);
  return {
    ...w,
    connected,
    put,
    slots,
    stored,
    // The spread above copies the count as it was at that moment; this getter replaces the copy
    // and reads the live value.
    get notified() {
      return w.notified;
    },
  };
}

describe('Cc2340Manager: slots and mirror mode', () => {
  it('puts two hands left and right, lists them, remembers each and follows their changes', async () => {
    const w = world();
    expect(await w.put(w.left.id, L, '左手设备')).toBe(true);
    expect(await w.put(w.right.id, R)).toBe(true);
    const m = w.manager;
    expect(w.slots()).toEqual([w.left.id, w.right.id]);
    expect(m.connectedDevices.map((d) => d.remoteId)).toEqual([w.left.id, w.right.id]);
    // The second hand does not take over: `addConnectedDevice` moves the active side only when the
    // current hand is not connected or is the one just added.
    expect([m.activeSide, m.currentDevice?.remoteId, m.isDeviceConnected]).toEqual([
      L,
      w.left.id,
      true,
    ]);
    expect([m.sideOf(w.right.id), m.sidesOf(w.right.id), m.hasMirroredHand]).toEqual([
      R,
      [R],
      false,
    ]);
    // `_attachHand` starts the write without awaiting it; this turn lets it reach the store.
    await w.run(Promise.resolve());
    expect(JSON.parse((await w.stored(SavedHandKeys.left))!)).toEqual({
      remoteId: w.left.id,
      name: '左手设备',
      side: 0,
    });
    // No display name given: the record is named by the remote id, the name lookup by the system.
    expect(m.savedHand(R)?.name).toBe(w.right.id);
    expect(m.deviceNameOf(w.right.id)).toBe('Vokrin-R0B2');
    expect(m.deviceNameOf('never-seen')).toBe('never-seen');

    // A forwarded device change: the active hand drops, the other side becomes active.
    const before = w.notified;
    w.left.disconnect();
    await w.run(Promise.resolve());
    expect(w.notified).toBeGreaterThan(before);
    // A lost link leaves the device in its slot: the left slot still has its id while the
    // connected list shrinks from 2 to 1.
    expect([m.activeSide, m.connectedDevices.length, w.slots()[0]]).toEqual([R, 1, w.left.id]);
  });

  it('a side held by another connected hand refuses; a disconnected occupant is replaced and disposed', async () => {
    const w = world();
    await w.put(w.left.id, L);
    const old = w.manager.slot(L)!;
    const second = await w.connected(w.right.id);
    const notified = w.notified;
    expect(w.manager.addConnectedDevice(second, '', L)).toBe(false);
    // A refusal returns before any slot, record or listener is touched, so the count must not have
    // moved.
    expect([w.slots(), w.notified]).toEqual([[w.left.id, null], notified]);

    w.left.disconnect();
    await w.run(Promise.resolve());
    // `getDevice` gives back the device connected above. The occupant's link is down now, so it is
    // detached, disposed and removed from the registry before the new hand goes in.
    expect(w.manager.addConnectedDevice(w.manager.getDevice(w.right.id), '', L)).toBe(true);
    expect([w.slots(), old.isDisposed, w.manager.deviceById(w.left.id)]).toEqual([
      [w.right.id, null],
      true,
      null,
    ]);
  });

  it('connectHand lets go of a hand whose side is taken: no connected module outside the slots', async () => {
    const w = world();
    await w.put(w.left.id, L);
    const result = await w.run(w.manager.connectHand(w.right.id, 'R', L));
    // The side is tested only after the link is up, so `connectHand` has to disconnect the
    // newcomer and drop it from the registry itself.
    expect(result).toEqual({ status: 'sideTaken' });
    expect([w.right.connected, w.manager.deviceById(w.right.id), w.slots()]).toEqual([
      false,
      null,
      [w.left.id, null],
    ]);
    expect(w.manager.savedHand(R)).toBeNull();
  });

  it('mirror mode: one hand in both slots, listed twice, remembered once', async () => {
    const w = world();
    expect(await w.run(w.manager.setMirrorMode(true))).toBe(true);
    expect(await w.stored(SavedHandKeys.mirrorMode)).toBe('1');
    const device = await w.connected(w.left.id);
    let added = 0;
    w.manager.addListener(() => added++);
    // The hand takes the left slot as its own, then `_applyMirror` puts the same object in the
    // right one and marks that as the copy.
    expect(w.manager.addConnectedDevice(device, 'L', L)).toBe(true);
    const m = w.manager;
    expect(w.slots()).toEqual([w.left.id, w.left.id]);
    expect([
      m.hasMirroredHand,
      m.sideOf(w.left.id),
      m.sidesOf(w.left.id),
      m.isMirrored(w.left.id),
    ]).toEqual([true, L, [L, R], true]);
    expect(m.connectedDevices).toEqual([device, device]);
    await w.run(Promise.resolve());
    // A copy returns from `_attachHand` before the save, so the right side gets no record.
    expect([await w.stored(SavedHandKeys.right), m.savedHand(R)]).toEqual([null, null]);

    // Adding it again changes nothing and tells nobody.
    added = 0;
    // The hand already has a slot, so the side asked for is ignored and the call returns true
    // before notifying.
    expect(m.addConnectedDevice(device, 'L', R)).toBe(true);
    expect(added).toBe(0);

    // One device notification reaches the manager's listeners once (one forwarder).
    added = 0;
    // The copy adds no listener of its own; a second forwarder would make this count 2.
    device.notifyListeners();
    expect(added).toBe(1);

    // Disconnecting the mirrored hand empties both slots.
    await w.run(m.disconnectHandDevice(w.left.id));
    expect([w.slots(), w.left.connected, device.isDisposed]).toEqual([[null, null], false, true]);
  });

  it('setMirrorMode: refused beside another connected hand; off gives the hand its own side back', async () => {
    const w = world();
    await w.put(w.left.id, L);
    await w.put(w.right.id, R);
    // The check on the other side comes before the flag or the store is changed, so a refusal
    // leaves no stored value at all.
    expect(await w.run(w.manager.setMirrorMode(true))).toBe(false);
    expect([w.manager.mirrorMode, await w.stored(SavedHandKeys.mirrorMode)]).toEqual([false, null]);

    await w.run(w.manager.disconnectHandDevice(w.right.id));
    expect(await w.run(w.manager.setMirrorMode(true))).toBe(true);
    expect(w.slots()).toEqual([w.left.id, w.left.id]);
    w.manager.setActiveSide(R);
    await w.run(w.manager.disconnectHandDevice('not-in-a-slot'));
    // Off: the copy on the active side goes; the hand stays on its own side, still worked on.
    expect(await w.run(w.manager.setMirrorMode(false))).toBe(true);
    expect([w.slots(), w.manager.activeSide, await w.stored(SavedHandKeys.mirrorMode)]).toEqual([
      [w.left.id, null],
      L,
      '0',
    ]);
    expect(w.manager.deviceById(w.left.id)).not.toBeNull();
  });

  it('clearDevices disconnects every hand once, a mirrored one once; close runs once', async () => {
    const w = world();
    await w.run(w.manager.setMirrorMode(true));
    await w.put(w.left.id, L);
    // In the registry but in no slot: `clearDevices` walks the registry, so this one is
    // disconnected too.
    const stray = await w.connected(w.right.id);
    const disconnects: string[] = [];
    for (const d of [w.manager.slot(L)!, stray]) {
      const inner = d.disconnectDevice.bind(d);
      // Replaces the method on this one object and still calls the bound original, so the link
      // really goes down while the calls are recorded.
      d.disconnectDevice = () => {
        disconnects.push(d.remoteId);
        return inner();
      };
    }
    const cleared = w.manager.clearDevices();
    // Checked before the promise is awaited: slots and list are emptied in the part of
    // `clearDevices` that runs up to its first `await`.
    expect([w.slots(), w.manager.connectedDevices]).toEqual([[null, null], []]);
    await w.run(cleared);
    // The mirrored hand fills two slots but has one registry entry, hence one disconnect. Both
    // lists are sorted because the order does not matter.
    expect(disconnects.sort()).toEqual([w.left.id, w.right.id].sort());
    expect([w.left.connected, w.right.connected, stray.isDisposed]).toEqual([false, false, true]);
    // Remembered hands and mirror mode outlive it.
    expect([w.manager.savedHand(L)?.remoteId, w.manager.mirrorMode]).toEqual([w.left.id, true]);

    await w.put(w.left.id, L);
    let subscriptionsCancelled = 0;
    w.manager.cancelTopLevelSubscriptions = () => void subscriptionsCancelled++;
    await w.run(w.manager.close());
    await w.run(w.manager.close());
    expect([subscriptionsCancelled, w.left.connected, w.manager.closed]).toEqual([1, false, true]);
  });

  it('signing out disconnects every hand', async () => {
    const w = world();
    // The manager clears its hands on a change from signed in to signed out, so a user has to be
    // set before the null.
    w.account.set(7);
    await w.put(w.left.id, L);
    await w.put(w.right.id, R);
    w.account.set(null);
    await w.run(Promise.resolve());
    expect([w.left.connected, w.right.connected, w.slots()]).toEqual([false, false, [null, null]]);
  });
});

describe('Cc2340Manager: remembered hands', () => {
  it('survive a restart on the same secure store and reconnect to their sides', async () => {
    const w = world();
    await w.put(w.left.id, L, 'L');
    await w.put(w.right.id, R, 'R');
    await w.run(w.manager.close());

    // The new manager shares storage, preferences, modules and clock with the first; a store of
    // its own would hold nothing to load.
    const again = world({
      secure: w.secure,
      devicePrefs: w.devicePrefs,
      central: w.central,
      clock: w.clock,
    });
    await again.run(again.manager.loadSavedDevice());
    expect(HandSide.values.map((s) => again.manager.savedHand(s)?.name)).toEqual(['L', 'R']);
    const left = await again.run(again.manager.reconnectSavedHand(L));
    const right = await again.run(again.manager.reconnectSavedHand(R));
    expect([left?.remoteId, right?.remoteId, again.slots()]).toEqual([
      w.left.id,
      w.right.id,
      [w.left.id, w.right.id],
    ]);
    expect(left?.macAddress).toBe(LEFT_MAC);
  });

  it('loads each side on its own: a corrupt record is skipped and removed, the other stays', async () => {
    const cases: [string, string | null, string | null, (string | null)[]][] = [
      ['corrupt left', '{not json', '{"remoteId":"b","name":"B","side":1}', [null, 'b']],
      ['left without a name', '{"remoteId":"a"}', '{"remoteId":"b","name":"B"}', [null, 'b']],
      ['corrupt right', '{"remoteId":"a","name":"A"}', '[1]', ['a', null]],
    ];
    for (const [name, leftText, rightText, expected] of cases) {
      const w = world({
        wrap: (c) =>
          Object.assign(Object.create(c) as typeof c, {
            // The made-up ids 'a' and 'b' are paired with nothing; a readable list would get them
            // forgotten, so the look-up is made to fail.
            bondedDevices: () => Promise.reject(new Error('no list')),
          }),
      });
      if (leftText) await w.secure.write(SavedHandKeys.left, leftText);
      if (rightText) await w.secure.write(SavedHandKeys.right, rightText);
      await w.run(w.manager.loadSavedDevice());
      expect(
        HandSide.values.map((s) => w.manager.savedHand(s)?.remoteId ?? null),
        name,
      ).toEqual(expected);
      const corruptKey = expected[0] === null ? SavedHandKeys.left : SavedHandKeys.right;
      expect(await w.secure.read(corruptKey), name).toBeNull();
      expect(w.notified, name).toBeGreaterThan(0);
    }
  });

  it('reads "side" missing as left and any number but 0 as right; moves the legacy record once', async () => {
    const w = world({
      wrap: (c) =>
        Object.assign(Object.create(c) as typeof c, {
          bondedDevices: () => Promise.reject(new Error('no list')),
        }),
    });
    // Side 5 is read as right, so this record goes under the right key and replaces 'old'.
    // `loadSavedDevice` then skips that side, having just filled it.
    await w.secure.write(SavedHandKeys.legacy, '{"remoteId":"x","name":"X","side":5}');
    await w.secure.write(SavedHandKeys.right, '{"remoteId":"old","name":"Old","side":1}');
    await w.secure.write(SavedHandKeys.left, '{"remoteId":"a","name":"A"}');
    await w.secure.write(SavedHandKeys.mirrorMode, '1');
    await w.run(w.manager.loadSavedDevice());
    expect([
      w.manager.savedHand(L)?.remoteId,
      w.manager.savedHand(R)?.remoteId,
      w.manager.mirrorMode,
    ]).toEqual(['a', 'x', true]);
    expect(await w.secure.read(SavedHandKeys.legacy)).toBeNull();
    // The legacy text is copied as it is, so the stored record still says side 5; only the remote
    // id is compared.
    expect(JSON.parse((await w.secure.read(SavedHandKeys.right))!)).toMatchObject({
      remoteId: 'x',
    });
  });

  it('forgets a hand the phone is no longer paired with; keeps both when the list cannot be read', async () => {
    const w = world();
    await w.secure.write(
      SavedHandKeys.left,
      JSON.stringify({ remoteId: w.left.id, name: 'L', side: 0 }),
    );
    await w.secure.write(
      SavedHandKeys.right,
      JSON.stringify({ remoteId: w.right.id, name: 'R', side: 1 }),
    );
    w.right.bonded = false;
    await w.run(w.manager.loadSavedDevice());
    expect([w.manager.savedHand(L)?.remoteId, w.manager.savedHand(R)]).toEqual([w.left.id, null]);
    expect(await w.secure.read(SavedHandKeys.right)).toBeNull();

    const blind = world({
      wrap: (c) =>
        Object.assign(Object.create(c) as typeof c, {
          bondedDevices: () => Promise.reject(new Error('no list')),
        }),
    });
    await blind.secure.write(
      SavedHandKeys.right,
      JSON.stringify({ remoteId: 'gone', name: 'R', side: 1 }),
    );
    await blind.run(blind.manager.loadSavedDevice());
    // A failed look-up is not an empty list: treating it as one would forget every remembered
    // hand.
    expect(blind.manager.savedHand(R)?.remoteId).toBe('gone');
  });

  it('reconnect without a record, or of a hand out of reach, gives none; unreachable is let go', async () => {
    const w = world();
    let connects = 0;
    const counted = world({
      wrap: (c) =>
        Object.assign(Object.create(c) as typeof c, {
          connect: (...a: Parameters<typeof c.connect>) => (connects++, c.connect(...a)),
        }),
    });
    expect(await counted.run(counted.manager.reconnectSavedHand(L))).toBeNull();
    expect(connects).toBe(0);

    await w.put(w.left.id, L);
    await w.run(w.manager.disconnectHandDevice(w.left.id));
    w.left.setReachable(false);
    // The connection error is caught in `reconnectSavedHand` and turned into null; since
    // `addConnectedDevice` is never reached, both slots stay empty.
    expect(await w.run(w.manager.reconnectSavedHand(L), 120_000)).toBeNull();
    expect(w.slots()).toEqual([null, null]);
  });
});

describe('Cc2340Manager: mirror mode and the remembered hands', () => {
  /** A is the left module "KX510R-L0A1", B the right one "Vokrin-R0B2". */
  type Hand = 'A' | 'B';
  // The first element picks the action. `mirror` takes the wanted state and the expected return
  // value, true when left out. `disconnect` goes through the manager and empties the hand's slots,
  // while `drop` cuts the link from the module's side and leaves them filled.
  type Step =
    | readonly ['connect', Hand, HandSide]
    | readonly ['mirror', boolean, boolean?]
    | readonly ['active', HandSide]
    | readonly ['disconnect' | 'drop', Hand]
    | readonly ['reconnect', HandSide]
    | readonly ['restart']
    /** Slots left and right ('-' empty), the active side, the remembered left and right hands. */
    | readonly ['expect', string, HandSide, string];

  // The active side, traced: A makes it left, and B does not change it while A is connected.
  // Disconnecting A leaves B as the only connected hand, so it moves to right; disconnecting B
  // finds no connected hand and leaves it there. Hence right with both slots empty.
  const bothRemembered: readonly Step[] = [
    ['connect', 'A', L],
    ['connect', 'B', R],
    ['disconnect', 'A'],
    ['disconnect', 'B'],
    ['expect', '--', R, 'AB'],
  ];

  // In `expect`, 'AA' is one module in both slots. Take 'both remembered' with A asked for on the
  // right: A is remembered on the left only, so it goes there and its copy fills the right, which
  // becomes active. The records stay 'AB', because a copy is not saved over B's. Mirror off
  // removes the copy and moves the active side from right to left, giving 'A-'. A module with no
  // record instead takes the side asked for, so its copy lands on the left and mirror off leaves
  // '-A'.
  const cases: [string, readonly Step[]][] = [
    [
      'one hand mirrored after connecting, the copy made active, mirror off',
      [
        ['connect', 'A', L],
        ['mirror', true],
        ['active', R],
        ['expect', 'AA', R, 'A-'],
        ['mirror', false],
        ['expect', 'A-', L, 'A-'],
      ],
    ],
    [
      'the other side made active before mirror on',
      [
        ['connect', 'A', L],
        ['active', R],
        ['mirror', true],
        ['expect', 'AA', R, 'A-'],
        ['mirror', false],
        ['expect', 'A-', L, 'A-'],
      ],
    ],
    [
      'both remembered, mirror on, the left module connected with "右手" chosen first',
      [
        ...bothRemembered,
        ['mirror', true],
        ['connect', 'A', R],
        ['expect', 'AA', R, 'AB'],
        ['mirror', false],
        ['expect', 'A-', L, 'AB'],
        ['disconnect', 'A'],
        ['expect', '--', L, 'AB'],
      ],
    ],
    [
      'a module no side remembers takes the side chosen in mirror mode as its own',
      [
        ['mirror', true],
        ['connect', 'A', R],
        ['expect', 'AA', R, '-A'],
        ['mirror', false],
        ['expect', '-A', R, '-A'],
      ],
    ],
    [
      'two hands: refused while both are connected; after mirror off the right hand returns',
      [
        ['connect', 'A', L],
        ['connect', 'B', R],
        ['mirror', true, false],
        ['disconnect', 'B'],
        ['mirror', true],
        ['active', R],
        ['expect', 'AA', R, 'AB'],
        ['mirror', false],
        ['expect', 'A-', L, 'AB'],
        ['reconnect', R],
        ['expect', 'AB', L, 'AB'],
      ],
    ],
    [
      'remembered hands reconnected in mirror mode after a restart',
      [
        ...bothRemembered,
        ['restart'],
        ['mirror', true],
        ['reconnect', R],
        ['expect', 'BB', R, 'AB'],
        ['active', L],
        ['mirror', false],
        ['expect', '-B', R, 'AB'],
        ['reconnect', L],
        ['expect', 'AB', R, 'AB'],
        ['restart'],
        ['expect', '--', L, 'AB'],
      ],
    ],
    [
      'the mirrored module drops its link before mirror off',
      [
        ['connect', 'A', L],
        ['mirror', true],
        ['active', R],
        ['drop', 'A'],
        ['mirror', false],
        ['expect', 'A-', L, 'A-'],
      ],
    ],
    [
      'a disconnect after mirror off, then the remembered hand reconnected',
      [
        ['connect', 'A', L],
        ['mirror', true],
        ['active', R],
        ['mirror', false],
        ['disconnect', 'A'],
        ['expect', '--', L, 'A-'],
        ['reconnect', L],
        ['expect', 'A-', L, 'A-'],
      ],
    ],
  ];

  it.each(cases)('%s', async (name, steps) => {
    // Reassigned by the restart step; the helpers below read it when called and so see the current
    // world.
    let w = handWorld();
    const module = (hand: Hand) => (hand === 'A' ? w.left : w.right);
    // '?' stands for an id that is neither hand, so a wrong record shows in the comparison instead
    // of passing as empty.
    const letter = (id: string | undefined) =>
      id === w.left.id ? 'A' : id === w.right.id ? 'B' : id === undefined ? '-' : '?';
    const storedLetter = async (side: HandSide) => {
      const text = await w.secure.read(savedHandKey(side));
      if (!text) return '-';
      const record = JSON.parse(text) as { remoteId: string; side: number };
      // A record whose side does not match the key it lies under gives '?' and fails the step.
      return record.side === side.index ? letter(record.remoteId) : '?';
    };
    for (const [i, step] of steps.entries()) {
      const at = `${name}, step ${i} ${step.join(' ')}`;
      const m = w.manager;
      switch (step[0]) {
        case 'connect': {
          const hand = module(step[1]);
          await w.run(m.connectHand(hand.id, hand.name, step[2]));
          break;
        }
        case 'mirror':
          expect(await w.run(m.setMirrorMode(step[1])), at).toBe(step[2] ?? true);
          break;
        case 'active':
          m.setActiveSide(step[1]);
          break;
        case 'disconnect':
          await w.run(m.disconnectHandDevice(module(step[1]).id));
          break;
        case 'drop':
          module(step[1]).disconnect();
          await w.run(Promise.resolve());
          break;
        case 'reconnect':
          expect(await w.run(m.reconnectSavedHand(step[1])), at).not.toBeNull();
          break;
        case 'restart':
          await w.run(m.close());
          w = w.restart();
          await w.run(w.manager.loadSavedDevice());
          break;
        case 'expect': {
          // Remembered hands are written in the background.
          await w.run(Promise.resolve());
          const slots = HandSide.values.map((s) => letter(m.slot(s)?.remoteId)).join('');
          const saved = HandSide.values.map((s) => letter(m.savedHand(s)?.remoteId)).join('');
          const stored = (await Promise.all(HandSide.values.map(storedLetter))).join('');
          // The last two entries compare the records in memory and those in the store with the
          // same text, so the two must agree.
          expect([slots, m.activeSide, saved, stored], at).toEqual([
            step[1],
            step[2],
            step[3],
            step[3],
          ]);
          break;
        }
      }
    }
  });
});

describe('Cc2340Manager: a hand that gives no MAC', () => {
  it('is asked once in a run: its next connection sends no "AT+MAC?" and waits no 5 s', async () => {
    const clock = new FakeClock(0);
    const central = new SimulatedCentral({ clock, seed: 9 });
    const mute = new ScriptedHand(clock);
    // A null reply leaves the question unanswered, so the device has to wait out its time limit.
    mute.atReplies.set('AT+MAC?', null);
    for (const [name, firmware] of [
      ['KX510R-MUTE', mute],
      ['KX510R-OTHER', new ScriptedHand(clock)],
    ] as const) {
      central.addModule({ name, atCharacteristic: true, bonded: true, firmware });
    }
    const w = world({ central, clock });
    const id = w.left.id;
    const asks = () => mute.writes.filter((x) => x.text === 'AT+MAC?\r\n').length;
    // Measures simulated time up to the result, then disconnects, which disposes the device
    // object; the next call starts with a new one.
    const connectOnce = async () => {
      const start = clock.now();
      const result = await w.run(w.manager.connectHand(id, '', L));
      expect(result.status).toBe('connected');
      const took = clock.now() - start;
      await w.run(w.manager.disconnectHandDevice(id));
      return took;
    };

    expect(await connectOnce()).toBeGreaterThanOrEqual(5_000);
    // The device object is gone, so it cannot be what remembers the silence: the manager keeps a
    // set of such modules and hands it to each new device.
    expect([asks(), w.manager.deviceById(id)]).toEqual([1, null]);
    expect(await connectOnce()).toBeLessThan(5_000);
    expect(asks()).toBe(1);
    expect(w.manager.getDevice(id).hasMacAddress).toBe(false);
  });
});

describe('Cc2340Manager: look-ups by BLE id or MAC', () => {
  it('find a hand by its id and by its MAC in either case; an unknown text finds none', async () => {
    const w = world();
    await w.put(w.left.id, L, '左手设备');
    const m = w.manager;
    const hand = m.slot(L)!;
    expect([hand.hasMacAddress, hand.macAddress]).toEqual([true, LEFT_MAC]);
    const cases: [string, boolean][] = [
      [w.left.id, true],
      [LEFT_MAC, true],
      [LEFT_MAC.toLowerCase(), true],
      ['D4:36:39:00:0A:0F', false],
    ];
    for (const [id, found] of cases) {
      // `getDevice` registers a new device for a text that matches none, so for the last row it
      // returns an object other than `hand`. `deviceNameOf` then falls back to the text itself.
      expect(
        [
          m.deviceById(id) === hand,
          m.getDevice(id) === hand,
          m.sideOf(id),
          m.sidesOf(id),
          m.isDeviceActive(id),
          m.deviceNameOf(id),
        ],
        id,
      ).toEqual(
        found ? [true, true, L, [L], true, '左手设备'] : [false, false, null, [], false, id],
      );
    }
    await w.run(m.disconnectHandDevice(LEFT_MAC.toLowerCase()));
    expect([w.slots(), hand.isDisposed, w.left.connected]).toEqual([[null, null], true, false]);
  });
});
