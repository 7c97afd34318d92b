import type { DialogViewsOf } from '../widgets/dialog_views.tsx';
import { CommandReferenceSheet } from './command_reference_sheet.tsx';
import type { GestureCommandMode } from './gesture_command_catalog.ts';
import { GestureEditorSheet } from './gesture_editor_sheet.tsx';
import type { GestureEditorSheetState } from './gesture_editor_sheet_state.ts';
import type { HandGesturePose } from './hand_gesture_pose.ts';
import { PoseApplyDialog } from './pose_summary_dialog.tsx';

declare module '../widgets/dialog_host.ts' {
  interface DialogKinds {
    /** Whether to send a pose to the hand; `frame` is what would go out. True for "应用". */
    poseApply: { props: { pose: HandGesturePose; frame: readonly number[] }; result: boolean };
    /** The pose editor as a bottom sheet; the saved pose. */
    poseEditor: { props: { editor: GestureEditorSheetState }; result: HandGesturePose };
    /** How a pose travels as a frame, one tab per command; `focus` picks the tab. */
    commandReference: {
      props: { focus: GestureCommandMode | null; exampleAngles: readonly number[] };
      result: never;
    };
  }
}

export const poseDialogViews: DialogViewsOf<'poseApply' | 'poseEditor' | 'commandReference'> = {
  poseApply: PoseApplyDialog,
  poseEditor: GestureEditorSheet,
  commandReference: CommandReferenceSheet,
};
