/*
 * Builds a fake-clock world around one manager: a simulated central with two hands, in-memory
 * stores, a switchable account and a hardware API that replies from queues. A test starts work on
 * the manager and hands the promise to `run`, which moves the clock the central and manager share
 * until the promise settles. The stores, central, clock, account and API outlive a manager, so
 * `restart` can put a new one on the state the last one left.
 */
import { FakeClock, flushMicrotasks } from './fake_clock.ts';
import { ChangeNotifier } from '../../tolvane_app/core/observable.ts';
import {
  Cc2340Manager,
  type Cc2340ManagerDeps,
  type HandAccount,
} from '../../tolvane_app/hand_link/cc2340_manager.ts';
import type { ScanShape } from '../../tolvane_app/hand_link/hand_scanner.ts';
import { HardwareApi } from '../../tolvane_app/hand_link/hardware_api.ts';
import { ApiResponse } from '../../tolvane_app/network/models/api_response.ts';
import type { BleCentral } from '../../tolvane_app/platform/ble/ble_central.ts';
import { MemoryPreferenceStore } from '../../tolvane_app/platform/preferences/memory_preference_store.ts';
import { MemorySecureStore } from '../../tolvane_app/platform/secure_store/memory_secure_store.ts';
import type { SecureStore } from '../../tolvane_app/platform/secure_store/secure_store.ts';
import { SimulatedCentral } from '../hand/simulated_central.ts';
import { SimulatedHandFirmware } from '../hand/simulated_hand_firmware.ts';
import type { SimulatedHandModule } from '../hand/simulated_hand_module.ts';

/** The account as the manager sees it, switched by the test. */
export class FakeAccount extends ChangeNotifier implements HandAccount {
  userId: number | null = null;

  get isLoggedIn(): boolean {
    return this.userId !== null;
  }

  /**
   * Listeners are notified on every call, even when the id is the same as before.
   */
  set(userId: number | null): void {
    this.userId = userId;
    this.notifyListeners();
  }
}

type Reply = ApiResponse<boolean> | Error;

/** Answers as scripted (or bound to nobody) and records every call. */
export class ScriptedHardwareApi extends HardwareApi {
  readonly calls: string[] = [];
  /**
   * Both queues are used up from the front, one reply per call; an Error in them makes that call
   * reject. Once empty, a bind succeeds with true and a check with false.
   */
  bindReplies: Reply[] = [];
  checkReplies: Reply[] = [];

  override bindDevice(hardwareId: string, userId: number): Promise<ApiResponse<boolean>> {
    this.calls.push(`bind ${hardwareId} ${userId}`);
    return answer(this.bindReplies.shift() ?? ApiResponse.success(true));
  }

  override checkHardwareBinding(hardwareId: string, userId: number): Promise<ApiResponse<boolean>> {
    this.calls.push(`check ${hardwareId} ${userId}`);
    return answer(this.checkReplies.shift() ?? ApiResponse.success(false));
  }
}

/**
 * Being async, this turns a scripted Error into a rejected promise, so the caller never sees a
 * synchronous throw.
 */
async function answer(reply: Reply): Promise<ApiResponse<boolean>> {
  if (reply instanceof Error) throw reply;
  return reply;
}

export const LEFT_MAC = 'D4:36:39:00:0A:01';
export const RIGHT_MAC = 'D4:36:39:00:0B:02';

export interface WorldOptions {
  readonly secure?: SecureStore;
  readonly devicePrefs?: MemoryPreferenceStore;
  readonly central?: SimulatedCentral;
  readonly clock?: FakeClock;
  readonly account?: HandAccount;
  readonly hardwareApi?: HardwareApi;
  readonly scanShape?: ScanShape;
  /** Wraps the central the manager sees. */
  readonly wrap?: (central: SimulatedCentral) => BleCentral;
}

/**
 * A manager over a simulated central with two bonded hands (both with the AT channel, so their
 * MACs are learned), on a fake clock. `restart` makes a new manager on the same stores and hands.
 */
export function handWorld(options: WorldOptions = {}) {
  // Pass a central together with the clock it was built on; otherwise `run` advances a clock its
  // hands do not follow.
  const clock = options.clock ?? new FakeClock(0);
  const central = options.central ?? new SimulatedCentral({ clock, seed: 3 });
  let left: SimulatedHandModule;
  let right: SimulatedHandModule;
  if (options.central) {
    // A given central must already host both hands, left added first: they are taken by position,
    // and the cast checks nothing.
    [left, right] = central.modules as [SimulatedHandModule, SimulatedHandModule];
  } else {
    const firmware = () => new SimulatedHandFirmware({ heartbeatIntervalMs: 0 });
    left = central.addModule({
      name: 'KX510R-L0A1',
      mac: LEFT_MAC,
      atCharacteristic: true,
      bonded: true,
      firmware: firmware(),
    });
    right = central.addModule({
      name: 'Vokrin-R0B2',
      mac: RIGHT_MAC,
      atCharacteristic: true,
      bonded: true,
      firmware: firmware(),
    });
  }
  const secure = options.secure ?? new MemorySecureStore();
  const devicePrefs = options.devicePrefs ?? new MemoryPreferenceStore();
  const account = options.account ?? new FakeAccount();
  const api = options.hardwareApi ?? new ScriptedHardwareApi();
  // Both store callbacks hand out the same instance each time. Only the manager sees the wrapped
  // central; the world returns the bare one.
  const deps: Cc2340ManagerDeps = {
    central: options.wrap ? options.wrap(central) : central,
    secureStore: async () => secure,
    clock,
    devicePreferences: async () => devicePrefs,
    hardwareApi: api,
    account,
    ...(options.scanShape ? { scanShape: options.scanShape } : {}),
  };
  const manager = Cc2340Manager._internal(deps);
  let notified = 0;
  manager.addListener(() => notified++);

  /** Lets fake time pass in steps (real I/O such as HTTP may settle between them) until `p` settles. */
  const run = async <T>(p: Promise<T>, maxMs = 60_000): Promise<T> => {
    let state: 'pending' | 'done' = 'pending';
    const watched = p.finally(() => (state = 'done'));
    // Keeps a rejection from counting as unhandled while the loop is still advancing; the caller
    // still gets the error from the returned `watched`.
    watched.catch(() => {});
    // Time moves in whole 50 ms steps, so a `maxMs` of 120 allows three steps, 150 ms in all.
    for (let t = 0; t < maxMs && state === 'pending'; t += 50) {
      await clock.advanceAsync(50);
      if (state === 'pending') await flushMicrotasks();
    }
    if (state === 'pending') throw new Error(`still pending after ${maxMs} ms of fake time`);
    return watched;
  };

  return {
    clock,
    central,
    left,
    right,
    secure,
    devicePrefs,
    /** The fake account the world made (switch it with `set`); the given one otherwise. */
    account: account as FakeAccount,
    api,
    manager,
    run,
    // A getter, so each read gives the current count; destructuring it keeps only the count at
    // that moment.
    get notified() {
      return notified;
    },
    // `more` is spread last and so overrides what is carried over. The earlier manager is left as
    // it is, on the same central and clock, and the new world counts notifications from zero.
    restart: (more: WorldOptions = {}) =>
      handWorld({
        ...options,
        secure,
        devicePrefs,
        central,
        clock,
        account,
        hardwareApi: api,
        ...more,
      }),
  };
}
