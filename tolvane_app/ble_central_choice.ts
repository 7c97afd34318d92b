import type { BleCentral } from './platform/ble/ble_central.ts';

// The build setting itself (buildInfo.bleCentral holds the same value): only a constant written
// here lets the bundler drop the simulation, chunk and all, from a Web Bluetooth build.
declare const __TOLVANE_BLE_CENTRAL__: 'web' | 'simulated';

/**
 * The BLE central this build uses (the build setting TOLVANE_BLE): Web Bluetooth, or the two
 * simulated hands of the test bed, loaded only when chosen. The one app module that may reach
 * the test bed, so it sits above platform/, whose adapters know nothing of simulations.
 */
export async function createBleCentral(): Promise<BleCentral> {
  if (__TOLVANE_BLE_CENTRAL__ === 'simulated') {
    const { createDemoCentral, localStorageBondMemory } =
      await import('../testbed/hand/demo_central.ts');
    // Outside a page (Node tests) there is no storage and bonds last one central.
    const storage = globalThis.localStorage as Storage | undefined;
    return createDemoCentral(
      storage ? { bonds: localStorageBondMemory(storage, 'tolvane.simulated.bonded') } : {},
    );
  }
  // Fetched with the hand manager, after the first page is up.
  const { WebBluetoothCentral } = await import('./platform/ble/web_bluetooth_central.ts');
  return new WebBluetoothCentral();
}
