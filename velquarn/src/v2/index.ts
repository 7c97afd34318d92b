// The download engine's entry. It is a package of its own and imports nothing from the app; its
// parts (scheduling, status, storage, support, transfers, transport) are exported from here.
export type { TransferFileHandle, TransferFs } from './storage/transfer_fs.ts';
export { MemoryTransferFs, type MemoryFsStep } from './storage/memory_transfer_fs.ts';
export { OpfsTransferFs } from './storage/opfs_transfer_fs.ts';
