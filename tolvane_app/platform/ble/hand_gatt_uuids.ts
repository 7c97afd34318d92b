/** The hand module's serial service and its characteristics, in the lower case the app compares. */
export const HAND_SERVICE_UUID = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
/** The app writes commands and frames here (with and without response). */
export const HAND_RX_UUID = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
/** The module notifies frames and text here. */
export const HAND_TX_UUID = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
/** Optional separate AT channel (write and notify). */
export const HAND_AT_UUID = '6e400004-b5a3-f393-e0a9-e50e24dcca9e';
