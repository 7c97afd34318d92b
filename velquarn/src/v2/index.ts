// The download engine's entry. It is a package of its own and imports nothing from the app; its
// parts (scheduling, status, storage, support, transfers, transport) are exported from here.
export type { TransferFileHandle, TransferFs } from './storage/transfer_fs.ts';
export { MemoryTransferFs, type MemoryFsStep } from './storage/memory_transfer_fs.ts';
export { systemTransferClock, type TransferClock } from './support/transfer_clock.ts';
export { TransferCancellation } from './transport/transfer_cancellation.ts';
export { TransferTimeoutError, type TransferHttpClient } from './transport/transfer_http_client.ts';
export { bodyOf, TransferResponse, type TransferBody } from './transport/transfer_response.ts';
export {
  StreamingTransferHttpClient,
  type StreamingTransferHttpOptions,
} from './transport/streaming_transfer_http_client.ts';
export { TransferSpeedTracker } from './transfers/transfer_speed_tracker.ts';
