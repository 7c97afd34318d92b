/*
 * Runs the preference and secure store contracts in the browser, and checks that values written in
 * one phase can be read in a later one. "run" gives the contracts contexts with names of their
 * own, while "write" and "read" open the stores without a name and add an OPFS file. The write and
 * read cases share constants but no open store, so what "read" compares has come out of storage.
 * "write" has to finish first, since the read cases expect its values to be there.
 */
import {
  check,
  checkEqual,
  runContract,
  type CaseResult,
  type ContractCase,
} from '../../../../tolvane_app/platform/contract/contract.ts';
import {
  idbPreferenceContext,
  type IdbPreferenceContext,
} from '../../../../tolvane_app/platform/preferences/idb_preference_store_context.ts';
import { openPreferenceStore } from '../../../../tolvane_app/platform/preferences/open_preference_store.ts';
import {
  durablePreferenceStoreContract,
  preferenceStoreContract,
} from '../../../../tolvane_app/platform/preferences/preference_store_contract.ts';
import { OpfsFiles } from '../../../../tolvane_app/platform/files/opfs_files.ts';
import { IdbSecureStore } from '../../../../tolvane_app/platform/secure_store/idb_secure_store.ts';
import {
  idbSecureContext,
  type IdbSecureContext,
} from '../../../../tolvane_app/platform/secure_store/idb_secure_store_context.ts';
import {
  durableSecureStoreContract,
  secureStoreContract,
} from '../../../../tolvane_app/platform/secure_store/secure_store_contract.ts';
import type { HarnessSuite } from '../harness_api.ts';

/** What the "write" phase stores in the app's own databases and the "read" phase expects. */
export const storedSecret = 'sk-e2e-Ω-令牌-7f3a9c41d2';
export const secretKey = 'auth_access_token';
/**
 * Each entry is a key followed by its value, in the order the setters take them. `as const` makes
 * the entries tuples, which lets the write case spread them as arguments.
 */
export const storedPreferences = {
  bool: ['u7_privacy_policy_agreed', true],
  int: ['auth_user_id', 7],
  double: ['u7_emg_center_distance_threshold', 0.75],
  string: ['custom_base_url', 'https://dev.tolvane.example'],
  stringList: ['u7_user_amputation_side', ['左手', '右手']],
} as const;

const p = storedPreferences;

/** A recording-like file written beside the preferences and the secret, to come back with them. */
export const storedFile = {
  path: 'documents/persist_check/hand_torque_angle_1.csv',
  rows: ['timestamp,t0,t1', '1,10,20', '2,11,21'],
} as const;

const writeCases: ContractCase<null>[] = [
  {
    name: 'write a preference of every type',
    async run() {
      const store = await openPreferenceStore();
      // The setters are started together, without waiting for one another, and the case passes
      // once all five have succeeded.
      await Promise.all([
        store.setBool(...p.bool),
        store.setInt(...p.int),
        store.setDouble(...p.double),
        store.setString(...p.string),
        store.setStringList(p.stringList[0], [...p.stringList[1]]),
      ]);
    },
  },
  {
    name: 'write and flush a file',
    async run() {
      const files = new OpfsFiles();
      try {
        await files.mkdir('documents/persist_check');
        const handle = await files.open(storedFile.path, 'truncate');
        // Each append is awaited, so the rows keep their order, and each ends in a newline, the
        // last one too. The read case rebuilds the same text from the same rows.
        for (const row of storedFile.rows) await handle.append(row + '\n');
        await handle.flush();
        await handle.close();
      } finally {
        await files.dispose();
      }
    },
  },
  {
    name: 'write a secret',
    async run() {
      const store = await IdbSecureStore.open();
      await store.write(secretKey, storedSecret);
      await store.close();
    },
  },
];

const readCases: ContractCase<null>[] = [
  {
    name: 'read every preference back with its type',
    async run() {
      const store = await openPreferenceStore();
      checkEqual(
        [
          store.getBool(p.bool[0]),
          store.getInt(p.int[0]),
          store.getDouble(p.double[0]),
          store.getString(p.string[0]),
          store.getStringList(p.stringList[0]),
        ],
        [p.bool[1], p.int[1], p.double[1], p.string[1], p.stringList[1]],
        'values',
      );
      // In JavaScript 7 and 0.75 are both plain numbers, so the reads above can't show that the
      // stored type was kept. Asking for each with the other getter does.
      check(
        store.getDouble(p.int[0]) === undefined && store.getInt(p.double[0]) === undefined,
        'an int read as a double, or a double as an int, must be absent',
      );
    },
  },
  {
    name: 'read the file back',
    async run() {
      const files = new OpfsFiles();
      try {
        checkEqual(
          await files.readText(storedFile.path),
          storedFile.rows.map((r) => r + '\n').join(''),
          'file text',
        );
      } finally {
        await files.dispose();
      }
    },
  },
  {
    name: 'read the secret back',
    async run() {
      const store = await IdbSecureStore.open();
      const got = await store.read(secretKey);
      await store.close();
      // The store is already closed here, so a mismatch doesn't leave it open. The message tells a
      // missing secret from a different one without printing either.
      check(got === storedSecret, `secret read back as ${got === null ? 'null' : 'another text'}`);
    },
  },
];

/**
 * Returns renamed copies, so a case called "x" under "prefs" is reported as "prefs: x" and can be
 * told from one of the same name in another contract.
 */
function prefixed(prefix: string, results: CaseResult[]): CaseResult[] {
  return results.map((r) => ({ ...r, name: `${prefix}: ${r.name}` }));
}

async function runContracts(): Promise<CaseResult[]> {
  const prefs = () => idbPreferenceContext('contract-prefs');
  const secure = () => idbSecureContext('contract-secure');
  const dispose = (ctx: { dispose(): Promise<void> }) => ctx.dispose();
  // The awaits in the list run one after another. That matters because the plain and the reopened
  // contract use the same context name and would otherwise overlap.
  return [
    ...prefixed(
      'prefs',
      await runContract<IdbPreferenceContext>(preferenceStoreContract, prefs, dispose),
    ),
    ...prefixed(
      'prefs reopened',
      await runContract<IdbPreferenceContext>(durablePreferenceStoreContract, prefs, dispose),
    ),
    ...prefixed(
      'secure',
      await runContract<IdbSecureContext>(secureStoreContract, secure, dispose),
    ),
    ...prefixed(
      'secure reopened',
      await runContract<IdbSecureContext>(durableSecureStoreContract, secure, dispose),
    ),
  ];
}

export const suite: HarnessSuite = {
  async run(phase) {
    switch (phase) {
      case 'run':
        return runContracts();
      case 'write':
        return runContract(writeCases, () => null);
      case 'read':
        return runContract(readCases, () => null);
      default:
        // Without this, a mistyped phase could come back as a run with no failures.
        throw new Error(`storage suite has no phase "${phase}" (have: run, write, read)`);
    }
  },
};
