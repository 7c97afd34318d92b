/*
 * Renders a modal question that only reports the answer through `close`, true to apply and false
 * to cancel; sending is left to whoever opened it. The frame arrives ready-made and is shown as
 * given, while the angle rows walk `handJoints` and take each value from the pose by index, so the
 * pose must keep that joint order.
 */
import { GestureCommandCatalog } from './gesture_command_catalog.ts';
import { handJoints } from './hand_gesture_pose.ts';
import type { DialogViewProps } from '../widgets/dialog_view_props.ts';
import { FramePreview, InlineLabel, PoseHandIcon } from './frame_preview.tsx';
import css from './pose_sheets.module.css';

/** Asks before a pose goes to the hand: the command, its frame and the stored angles. */
export function PoseApplyDialog({ props, close }: DialogViewProps<'poseApply'>) {
  // Supplies only the name and code shown here. The frame is not built from it, so the opener has
  // to pass one made for this same command.
  const command = GestureCommandCatalog.wholeHand;
  const title = `应用「${props.pose.name}」`;
  return (
    <div className="dialog" role="alertdialog" aria-modal="true" aria-label={title}>
      <h2>{title}</h2>
      <div className={css.summary}>
        <div className={css.summaryHead}>
          <PoseHandIcon />
          <span>{command.fullName}</span>
        </div>
        <div className={css.note}>将一次性下发 6 个关节角度（1 条指令）</div>
        <InlineLabel text={`下发报文 · ${command.code}`} />
        <FramePreview frame={props.frame} />
        {handJoints.map((j, i) => (
          <div key={j.number} className={css.infoRow}>
            <span className={css.infoLabel}>{j.label}</span>
            {/* As stored: a malformed 300 shows as 300 while the frame carries FF. */}
            <span className={css.infoValue}>{props.pose.angles[i]}</span>
          </div>
        ))}
        <div className={css.note}>
          角度口径 0~255，与灵巧手数据页旋转角度一致（0 张开 → 255 弯曲）。
        </div>
      </div>
      <div className="dialog-actions">
        <button type="button" className="button-text" onClick={() => close(false)}>
          取消
        </button>
        <button type="button" className="button-filled" onClick={() => close(true)}>
          应用
        </button>
      </div>
    </div>
  );
}
