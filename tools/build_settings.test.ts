/*
 * Checks that TOLVANE_BLE picks the BLE central both in the parsed settings and in the build
 * constants, where the value becomes a JSON string literal. Unset and empty both give web, and
 * matching is case-sensitive, so "Simulated" throws.
 */
import { describe, expect, it } from 'vitest';
import { buildConstants, readBuildSettings } from './build_settings.ts';

describe('build settings: the BLE central', () => {
  it.each([
    [undefined, 'web'],
    ['', 'web'],
    ['web', 'web'],
    ['simulated', 'simulated'],
  ])('TOLVANE_BLE=%s builds with %s', (value, central) => {
    expect(readBuildSettings({ TOLVANE_BLE: value }).bleCentral).toBe(central);
    expect(buildConstants({ TOLVANE_BLE: value }).__TOLVANE_BLE_CENTRAL__).toBe(
      JSON.stringify(central),
    );
  });

  it('refuses any other value with a message that lists the choices', () => {
    expect(() => readBuildSettings({ TOLVANE_BLE: 'Simulated' })).toThrow(
      'TOLVANE_BLE must be one of web, simulated, got "Simulated"',
    );
  });
});
