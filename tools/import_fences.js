// The app's rooms and the imports between them, for the lint config (eslint.config.js).
//
// Floors are shared: any code may build on them, and they import no feature. A feature holds one
// subsystem's pages, logic, client and drawing; it imports floors only, plus the few imports of
// another feature that are real, named in `featureExceptions` with their reason. The composition
// root (the app folder's own files) knows every feature; below it only its types are named.

export const floors = [
  'core',
  'styles',
  'platform',
  'workers',
  'legal',
  'network',
  'router',
  'widgets',
  'hand_link',
  'session',
];

export const features = [
  'shell',
  'account',
  'devices',
  'hand_data',
  'poses',
  'console',
  'emg',
  'imu',
  'ai_models',
  'firmware',
  'app_update',
];

/** Per feature: the other features it may import, each with the files it may reach there. */
export const featureExceptions = {
  // The shell draws the tab branches' pages and loads every route's page; it reads the developer
  // unlock to show the console's tab.
  shell: Object.fromEntries(
    features.map((f) => [
      f,
      f === 'console' ? ['*_page.tsx', 'developer_unlock.ts'] : ['*_page.tsx'],
    ]),
  ),
  // The device detail page carries the firmware upgrade card; the device settings page offers
  // the user's own poses as gesture chips.
  devices: { firmware: ['firmware_upgrade_card.tsx'], poses: ['gesture_pose_store.ts'] },
  // Settings and privacy runs the version check; the profile's emblem unlocks the console.
  account: { app_update: ['*'], console: ['developer_unlock.ts'] },
  // A collection writes the live hand page's hand-data files, through the same writer.
  imu: { hand_data: ['hand_data_csv.ts', 'csv_file_writer.ts'] },
  // The inference page draws the hand's EMG as the EMG pages do, with their wave widget.
  ai_models: { emg: ['emg_wave_buffer.ts', 'emg_wave_widget.tsx'] },
};

/**
 * Per floor: the features it may reach, each with its files there. A worker's entry in workers/
 * runs the worker-side core of the feature that starts it; that core compiles without the DOM
 * library like the rest of workers/.
 */
export const floorExceptions = {
  workers: { imu: ['zip_*.ts'] },
};

// The ports sit under every other floor.
const portFloors = ['core', 'styles', 'platform', 'workers'];

const rootFiles = [
  'main.tsx',
  'my_app.tsx',
  'app_root.tsx',
  'app_root_state.ts',
  'app_services.ts',
  'app_dialogs.tsx',
  'ble_central_choice.ts',
];

/**
 * The fences of one room: one entry per closed room, `closed` the room, `open` the file globs it
 * may still reach there, `message` what the lint says.
 */
export function roomFences(room) {
  const isFloor = floors.includes(room);
  const closed = !isFloor
    ? features.filter((f) => f !== room)
    : room === 'platform'
      ? [...floors.filter((f) => !portFloors.includes(f)), ...features]
      : features;
  const allowed = (isFloor ? floorExceptions[room] : featureExceptions[room]) ?? {};
  return closed.map((other) => {
    const open = allowed[other] ?? [];
    const reach = open.length ? ` (only ${open.join(', ')} there)` : '';
    return {
      closed: other,
      open,
      message: isFloor
        ? `Floor fence: ${room}/ is shared and imports no feature or room above it, so not ${other}/.`
        : `Feature fence: ${room}/ imports the shared floors, not ${other}/${reach}; a real need is named in tools/import_fences.js.`,
    };
  });
}

/** The fence as a pattern of no-restricted-imports. */
function importPattern({ closed, open, message }) {
  return { group: [`**/${closed}/**`, ...open.map((f) => `!**/${closed}/${f}`)], message };
}

const globToRegex = (glob) => glob.replace(/\./g, '\\.').replace(/\*/g, '[^\\/]*');

/** The fence as a selector of no-restricted-syntax: no-restricted-imports does not see import(). */
export function dynamicImportFence({ closed, open, message }) {
  const except = open.length ? `(?!(${open.map(globToRegex).join('|')})$)` : '';
  return {
    selector: `ImportExpression[source.value=/(^|\\/)${closed}\\/${except}/]`,
    message,
  };
}

const rootPattern = {
  group: rootFiles.map((f) => `**/${f}`),
  allowTypeImports: true,
  message:
    'Root fence: only the composition root knows every feature; below it, import its types only.',
};

/**
 * The lint config objects that fence every room of the app. `syntaxFences` are the
 * no-restricted-syntax entries every app file has already (a rule's setting replaces an earlier
 * one, so they are repeated here); `viewSyntax` those of views (.tsx) on top.
 */
export function importFenceConfigs({ syntaxFences, viewSyntax }) {
  return [...floors, ...features].flatMap((room) => {
    const fences = roomFences(room);
    const syntax = [...syntaxFences, ...fences.map(dynamicImportFence)];
    return [
      {
        files: [`tolvane_app/${room}/**/*.{ts,tsx}`],
        ignores: ['**/*.test.{ts,tsx}'],
        rules: {
          '@typescript-eslint/no-restricted-imports': [
            'error',
            { patterns: [...fences.map(importPattern), rootPattern] },
          ],
          'no-restricted-syntax': ['error', ...syntax],
        },
      },
      {
        files: [`tolvane_app/${room}/**/*.tsx`],
        ignores: ['**/*.test.tsx'],
        rules: { 'no-restricted-syntax': ['error', ...syntax, ...viewSyntax] },
      },
    ];
  });
}
