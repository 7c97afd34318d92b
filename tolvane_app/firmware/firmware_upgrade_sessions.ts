/*
 * Hands out one upgrade session per device object, building it on the first request with its
 * engine, version API, file store, downloader and browser guards. Later calls with the same object
 * get that same session back.
 */
import { DioManager } from '../network/dio_manager.ts';
import { appFiles } from '../platform/app_files.ts';
import { browserLeaveGuard } from '../platform/system/leave_guard.ts';
import { browserWakeLock } from '../platform/system/wake_lock.ts';
import { FirmwareUpgradeManager, type FirmwareUpgradeDevice } from './firmware_upgrade_manager.ts';
import { FirmwareUpgradeSession } from './firmware_upgrade_session.ts';
import { FirmwareVersionApi } from './firmware_version_api.ts';

/**
 * Keyed by object identity, so an equal but separate device object would get its own session. The
 * weak key lets an unused device and its session be collected together.
 */
const sessions = new WeakMap<FirmwareUpgradeDevice, FirmwareUpgradeSession>();

/** The one firmware session of a hand, made on first use and kept for as long as the hand is. */
export function firmwareUpgradeSessionFor(device: FirmwareUpgradeDevice): FirmwareUpgradeSession {
  let session = sessions.get(device);
  if (!session) {
    session = new FirmwareUpgradeSession(device, {
      engine: new FirmwareUpgradeManager(),
      api: new FirmwareVersionApi(),
      files: appFiles(),
      // `DioManager.instance` is read when a download starts, not when the session is built.
      download: (url, path, onProgress) =>
        DioManager.instance.download(url, path, {
          deleteOnError: true,
          onReceiveProgress: onProgress,
        }),
      wakeLock: browserWakeLock(),
      leaveGuard: browserLeaveGuard(),
      docDirPath: 'documents',
    });
    sessions.set(device, session);
  }
  return session;
}
