import type { BleScanResult } from './ble_central.ts';
import { HAND_SERVICE_UUID } from './hand_gatt_uuids.ts';
import type { WebBluetoothDevice, WebBluetoothRequestOptions } from './web_bluetooth_api.ts';

/** The hand modules' name prefixes, as modules advertise them (the browser matches case-sensitively). */
const NAME_PREFIXES = [
  'kx510r',
  'KX510R',
  'Kx510r',
  'Kx510R',
  'vokrin',
  'VOKRIN',
  'Vokrin',
] as const;

/** What the chooser lists: a hand's name prefix or its service; the service may then be used. */
export const handChooserOptions: WebBluetoothRequestOptions = {
  filters: [
    ...NAME_PREFIXES.map((namePrefix) => ({ namePrefix })),
    { services: [HAND_SERVICE_UUID] },
  ],
  optionalServices: [HAND_SERVICE_UUID],
};

/**
 * The chosen device as a scan result. The browser says neither the RSSI nor what was advertised;
 * a device whose name matched no prefix can only have matched by the hand service.
 */
export function chosenDeviceResult(device: WebBluetoothDevice): BleScanResult {
  const name = device.name ?? '';
  const byName = NAME_PREFIXES.some((p) => name.startsWith(p));
  return {
    device: { id: device.id, name },
    advertisedName: name,
    serviceUuids: byName ? [] : [HAND_SERVICE_UUID],
    rssi: 0,
  };
}
