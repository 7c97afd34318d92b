import { accountDialogViews } from './account/account_dialogs.tsx';
import { appUpdateDialogViews } from './app_update/app_update_dialogs.tsx';
import { firmwareDialogViews } from './firmware/firmware_dialogs.tsx';
import { imuDialogViews } from './imu/imu_dialogs.tsx';
import { commonDialogViews, type DialogViews } from './widgets/dialog_views.tsx';
import { lazyDialogViews } from './widgets/lazy_dialog_views.tsx';

// Rarely opened, and large with what they draw: their code comes with their first opening.
const poseDialogs = lazyDialogViews(['poseApply', 'poseEditor', 'commandReference'], () =>
  import('./poses/pose_dialogs.ts').then((m) => m.poseDialogViews),
);
const emgDialogs = lazyDialogViews(
  ['emgTrainingChooser', 'emgChannelCount', 'emgStreamStats'],
  () => import('./emg/emg_channel_dialogs.tsx').then((m) => m.emgDialogViews),
);
const imuHistoryDialogs = lazyDialogViews(['imuReupload'], () =>
  import('./imu/imu_history_dialogs.ts').then((m) => m.imuHistoryDialogViews),
);

/** The view of every dialog kind: the shared ones and each feature's. */
export const appDialogViews: DialogViews = {
  ...commonDialogViews,
  ...accountDialogViews,
  ...appUpdateDialogViews,
  ...poseDialogs.views,
  ...emgDialogs.views,
  ...imuDialogViews,
  ...imuHistoryDialogs.views,
  ...firmwareDialogViews,
};

/** Fetches the code of every dialog view that comes with its first opening. */
export function loadDialogViews(): Promise<unknown> {
  return Promise.all([poseDialogs.load(), emgDialogs.load(), imuHistoryDialogs.load()]);
}
