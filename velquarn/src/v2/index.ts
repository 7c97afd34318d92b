// The download engine's entry. It is a package of its own and imports nothing from the app; its
// parts (scheduling, status, storage, support, transfers, transport) are exported from here.
export { DownloadConfiguration } from './download_configuration.ts';
export { downloadPriorities, downloadPriorityText } from './download_priority.ts';
export type { DownloadPriority } from './download_priority.ts';
export { DownloadRequest } from './download_request.ts';
export type { DownloadRequestFields } from './download_request.ts';
export { DownloadTask, DownloadTaskController } from './download_task.ts';
export type { DownloadTaskHandler } from './download_task.ts';
export { existingFilePolicyText } from './existing_file_policy.ts';
export type { ExistingFilePolicy } from './existing_file_policy.ts';
export { ConnectionLease } from './scheduling/connection_lease.ts';
export { TransferScheduler } from './scheduling/transfer_scheduler.ts';
export type { ConnectionInterruption } from './scheduling/transfer_scheduler.ts';
export { DownloadRangeUpdate } from './status/download_range_update.ts';
export { downloadStatusText, isTerminalStatus } from './status/download_status.ts';
export type { DownloadStatus } from './status/download_status.ts';
export { DownloadUpdate } from './status/download_update.ts';
export type { DownloadUpdateFields } from './status/download_update.ts';
export { UpdateStream } from './status/update_stream.ts';
export type { UpdateSource } from './status/update_stream.ts';
export * from './support/download_exception.ts';
export { consoleEngineLog } from './support/engine_log.ts';
export type { EngineLog } from './support/engine_log.ts';
export { ArgumentError, FormatError, StateError } from './support/general_errors.ts';
export { ByteRange } from './transfers/byte_range.ts';
export type { TransferFileHandle, TransferFs } from './storage/transfer_fs.ts';
export { MemoryTransferFs, type MemoryFsStep } from './storage/memory_transfer_fs.ts';
export { OpfsTransferFs } from './storage/opfs_transfer_fs.ts';
export { FileTransferStorage, type PartialFile } from './storage/file_transfer_storage.ts';
export { isValidFileName, workingFolderName } from './storage/file_name.ts';
export { isManifestCompatible, type TransferAttempt } from './storage/manifest_compatibility.ts';
export { ManifestStore } from './storage/manifest_store.ts';
export {
  TransferManifest,
  TransferRangeCheckpoint,
  type TransferManifestFields,
} from './storage/transfer_manifest.ts';
export { sha256OfFile, sha256OfText } from './support/sha256.ts';
export { TransferKey, type TransferIdentity } from './transfers/transfer_key.ts';
export { systemTransferClock, type TransferClock } from './support/transfer_clock.ts';
export { TransferCancellation } from './transport/transfer_cancellation.ts';
export { TransferTimeoutError, type TransferHttpClient } from './transport/transfer_http_client.ts';
export { bodyOf, TransferResponse, type TransferBody } from './transport/transfer_response.ts';
export {
  StreamingTransferHttpClient,
  type StreamingTransferHttpOptions,
} from './transport/streaming_transfer_http_client.ts';
export { TransferSpeedTracker } from './transfers/transfer_speed_tracker.ts';
export {
  parseContentRange,
  parsePositiveInt,
  TransferProbe,
  type ContentRange,
  type TransferProbeResult,
} from './transport/transfer_probe.ts';
export { TransferPlan } from './transfers/transfer_plan.ts';
export { RangeWorker, type RangeWorkerJob } from './transfers/range_worker.ts';
export { RetryPolicy } from './support/retry_policy.ts';
export { TransferCoordinator } from './transfers/transfer_coordinator.ts';
export {
  DownloadStorageException,
  storageFullText,
  storageWriteText,
} from './transfers/storage_failure.ts';
export {
  DownloadManager,
  downloadRootFolder,
  isTaskReusable,
  requestIdentity,
  type DownloadManagerPorts,
} from './download_manager.ts';
export type { CompletionRecord } from './storage/file_transfer_storage.ts';
