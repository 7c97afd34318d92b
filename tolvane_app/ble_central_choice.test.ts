/*
 * Checks which Bluetooth central createBleCentral hands out: Web Bluetooth by default, the
 * simulated one when a global set for the build says so.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SimulatedCentral } from '../testbed/hand/simulated_central.ts';
import { createBleCentral } from './ble_central_choice.ts';
import { WebBluetoothCentral } from './platform/ble/web_bluetooth_central.ts';

describe('createBleCentral', () => {
  afterEach(() => {
    // Removes the stubbed global again, so that the simulated choice does not reach a later test.
    vi.unstubAllGlobals();
  });

  it('gives Web Bluetooth by default, and says so when the browser has none', async () => {
    const central = await createBleCentral();
    expect(central).toBeInstanceOf(WebBluetoothCentral);
    expect(central.adapterState).toBe('unavailable');
  });

  it('gives the two simulated hands when the build chose them', async () => {
    vi.stubGlobal('__TOLVANE_BLE_CENTRAL__', 'simulated');
    const central = await createBleCentral();
    expect(central).toBeInstanceOf(SimulatedCentral);
    expect((central as SimulatedCentral).modules).toHaveLength(2);
  });
});
