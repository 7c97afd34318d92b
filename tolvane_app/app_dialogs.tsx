import { accountDialogViews } from './account/account_dialogs.tsx';
import { appUpdateDialogViews } from './app_update/app_update_dialogs.tsx';
import { firmwareDialogViews } from './firmware/firmware_dialogs.tsx';
import { emgDialogViews } from './emg/emg_channel_dialogs.tsx';
import { imuDialogViews } from './imu/imu_dialogs.tsx';
import { imuHistoryDialogViews } from './imu/imu_history_dialogs.ts';
import { poseDialogViews } from './poses/pose_dialogs.ts';
import { commonDialogViews, type DialogViews } from './widgets/dialog_views.tsx';

/** The view of every dialog kind: the shared ones and each feature's. */
export const appDialogViews: DialogViews = {
  ...commonDialogViews,
  ...accountDialogViews,
  ...appUpdateDialogViews,
  ...poseDialogViews,
  ...emgDialogViews,
  ...imuDialogViews,
  ...imuHistoryDialogViews,
  ...firmwareDialogViews,
};
