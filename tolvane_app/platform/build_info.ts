// Build constants, set by the build from its settings (tools/build_settings.ts).
declare const __TOLVANE_VERSION__: string;
declare const __TOLVANE_BUILD_NUMBER__: number;
declare const __TOLVANE_DEFAULT_BASE_URL__: string;
declare const __TOLVANE_BLE_CENTRAL__: 'web' | 'simulated';

export const buildInfo = {
  version: __TOLVANE_VERSION__,
  buildNumber: __TOLVANE_BUILD_NUMBER__,
  defaultBaseUrl: __TOLVANE_DEFAULT_BASE_URL__,
  /** Which BLE central the app uses: Web Bluetooth, or the simulated hands of the demo. */
  bleCentral: __TOLVANE_BLE_CENTRAL__,
} as const;
