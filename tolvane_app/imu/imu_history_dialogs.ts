import type { DialogViewsOf } from '../widgets/dialog_views.tsx';
import { ImuReuploadSheet } from './imu_reupload_sheet.tsx';
import type { ImuReuploadSheetState } from './imu_reupload_sheet_state.ts';

declare module '../widgets/dialog_host.ts' {
  interface DialogKinds {
    /** A recording's re-upload as a bottom sheet; true when the list should be read again. */
    imuReupload: { props: { sheet: ImuReuploadSheetState }; result: boolean };
  }
}

export const imuHistoryDialogViews: DialogViewsOf<'imuReupload'> = {
  imuReupload: ImuReuploadSheet,
};
