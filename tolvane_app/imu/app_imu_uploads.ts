import { systemClock } from '../core/clock.ts';
import { appFiles } from '../platform/app_files.ts';
import { appPreferences } from '../platform/app_preferences.ts';
import { ImuRecordRepo } from './imu_record_repo.ts';
import { ImuUploadApi } from './imu_upload_api.ts';
import { ImuUploadController, type ImuUploadSource } from './imu_upload_controller.ts';
import { imuUploadsInProcess } from './imu_upload_registry.ts';
import { ImuZipPackager } from './recording_packager.ts';

let packager: ImuZipPackager | null = null;

/** An upload of the app's files through the app's one packager and the uploads' registry. */
export function appUploadController(source: ImuUploadSource): ImuUploadController {
  const files = appFiles();
  packager ??= new ImuZipPackager({ files });
  return new ImuUploadController(source, {
    files,
    packager,
    api: new ImuUploadApi(),
    registry: imuUploadsInProcess,
  });
}

/** The recording repository over the app's files and preferences, once they are open. */
export async function appRecordRepo(): Promise<ImuRecordRepo> {
  return new ImuRecordRepo(appFiles(), await appPreferences(), () => systemClock.now());
}
