import { aiModelsRoutes } from './ai_models/ai_models_routes.ts';
import { appVersionRoutes } from './app_version/app_version_routes.ts';
import { authRoutes } from './auth/auth_routes.ts';
import { deviceRoutes } from './devices/device_routes.ts';
import { emgRoutes } from './emg/emg_routes.ts';
import { emgProgressRoutes } from './emg_progress/emg_progress_routes.ts';
import { firmwareRoutes } from './firmware/firmware_routes.ts';
import { handDataRoutes } from './hand_data/hand_data_routes.ts';
import { imuUploadRoutes } from './imu_upload/imu_upload_routes.ts';
import type { StandInRoute } from './stand_in_context.ts';

/**
 * Every area of the app's server, in the order they register. An area is a folder whose
 * `<area>_routes.ts` exports a StandInRoute; it imports stand_in_context.ts and the shared helpers
 * (bearer_user.ts, envelope.ts, request_body.ts, control_routes.ts, upload_failures.ts), never this list or another
 * area. A new area is added here.
 */
export const standInRoutes: readonly StandInRoute[] = [
  authRoutes,
  deviceRoutes,
  appVersionRoutes,
  handDataRoutes,
  emgRoutes,
  emgProgressRoutes,
  imuUploadRoutes,
  aiModelsRoutes,
  firmwareRoutes,
];
