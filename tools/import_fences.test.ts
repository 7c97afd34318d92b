/*
 * Lints one-line sources in memory against the app's fence configs and checks which messages come
 * back. The made-up file path selects a room's config through its glob, and the import path is
 * matched as text, so neither file has to exist. Static imports exercise the import patterns, and
 * import() calls exercise the syntax selectors.
 */
import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { importFenceConfigs } from './import_fences.js';

const linter = new Linter({ configType: 'flat' });
/**
 * The first entry supplies the parser for TypeScript syntax and the plugin whose rule the fences
 * configure. Both extra syntax lists are empty, so no other restriction adds messages.
 */
const config: Linter.Config[] = [
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parser: tseslint.parser },
    plugins: { '@typescript-eslint': tseslint.plugin },
  },
  ...importFenceConfigs({ syntaxFences: [], viewSyntax: [] }),
];

/** The fence messages the lint gives `file` for `source`. */
function fenceMessages(file: string, source: string): string[] {
  return linter.verify(source, config, file).map((m) => m.message);
}

describe('the import fences', () => {
  it.each([
    // A feature builds on floors.
    ['tolvane_app/emg/x.ts', '../hand_link/hand_side.ts', true],
    ['tolvane_app/emg/x.ts', '../widgets/page_context.ts', true],
    // …and not on another feature, but for the named needs.
    ['tolvane_app/emg/x.ts', '../devices/home_page_state.ts', false],
    ['tolvane_app/devices/x.tsx', '../firmware/firmware_upgrade_card.tsx', true],
    ['tolvane_app/devices/x.tsx', '../poses/gesture_pose_store.ts', true],
    ['tolvane_app/devices/x.tsx', '../poses/gesture_mode_page_state.ts', false],
    ['tolvane_app/account/x.tsx', '../app_update/app_version_api.ts', true],
    ['tolvane_app/account/x.tsx', '../console/developer_unlock.ts', true],
    ['tolvane_app/account/x.tsx', '../console/transparent_page_state.ts', false],
    ['tolvane_app/imu/x.ts', '../hand_data/hand_data_csv.ts', true],
    ['tolvane_app/imu/x.ts', '../hand_data/csv_file_writer.ts', true],
    ['tolvane_app/imu/x.ts', '../hand_data/hand_data_recorder.ts', false],
    // The shell reaches the pages it draws and loads, nothing behind them.
    ['tolvane_app/shell/x.tsx', '../devices/home_page.tsx', true],
    ['tolvane_app/shell/x.tsx', '../devices/home_page_state.ts', false],
    // Floors import no feature; the ports no floor above them.
    ['tolvane_app/hand_link/x.ts', '../emg/emg_scene_store.ts', false],
    ['tolvane_app/network/http/x.ts', '../../session/auth_manager.ts', true],
    ['tolvane_app/widgets/x.ts', '../poses/pose_dialogs.ts', false],
    ['tolvane_app/platform/files/x.ts', '../../core/clock.ts', true],
    ['tolvane_app/platform/files/x.ts', '../../hand_link/hand_side.ts', false],
    // A worker's entry runs its feature's worker-side core, and nothing else there.
    ['tolvane_app/workers/x.ts', '../imu/zip_worker_job.ts', true],
    ['tolvane_app/workers/x.ts', '../imu/recording_packager.ts', false],
  ])('%s importing %s: allowed %s', (file, path, allowed) => {
    const messages = fenceMessages(file, `import { a } from '${path}';\nexport const b = a;\n`);
    expect(messages.length === 0).toBe(allowed);
    // A parse error would also make the list non-empty; matching the text proves that a room fence
    // spoke.
    if (!allowed) expect(messages[0]).toMatch(/(Feature|Floor) fence: /);
  });

  it.each([
    ['tolvane_app/shell/x.tsx', '../emg/emg_training_page.tsx', true],
    ['tolvane_app/shell/x.tsx', '../emg/emg_training_page_state.ts', false],
    ['tolvane_app/router/x.tsx', '../shell/route_page.tsx', false],
  ])('%s loading %s lazily: allowed %s', (file, path, allowed) => {
    // The shell's emg selector skips paths ending in a name like *_page.tsx: emg_training_page.tsx
    // passes, while emg_training_page_state.ts is reported.
    const messages = fenceMessages(file, `export const load = () => import('${path}');\n`);
    expect(messages.length === 0).toBe(allowed);
  });

  it('lets code below the root name its types only', () => {
    const file = 'tolvane_app/widgets/x.tsx';
    expect(
      fenceMessages(file, "import type { A } from '../app_services.ts';\nexport type B = A;\n"),
    ).toEqual([]);
    // The same path without `type` must be reported, which shows that the type-only form made the
    // difference above.
    expect(
      fenceMessages(file, "import { a } from '../app_services.ts';\nexport const b = a;\n")[0],
    ).toMatch(/Root fence: /);
  });
});
