/*
 * Draws the gesture mode screen: the command tiles, the fixed poses and the user's own poses, with
 * a banner for the link state. The page holds no data of its own. A GestureModePageState supplies
 * what is drawn and receives each tap as a method call, and its notifications bring the next
 * render. The small components below it take plain props and callbacks, except TopBar, which gets
 * the whole state. Confirmation, clamping and sending happen in the state, so a card only says
 * which pose was tapped.
 */
import { Cc2340Manager } from '../hand_link/cc2340_manager.ts';
import { GestureCommandCatalog, type GestureCommandSpec } from './gesture_command_catalog.ts';
import { handJoints, type HandGesturePose } from './hand_gesture_pose.ts';
import { usePageContext } from '../widgets/app_context.tsx';
import { AppIcon } from '../widgets/app_icons.tsx';
import { classNames } from '../widgets/class_names.ts';
import { PoseHandIcon } from './frame_preview.tsx';
import { useObservable } from '../widgets/use_observable.ts';
import css from './gesture_mode_page.module.css';
import {
  GestureModePageState,
  presetPoses,
  type GestureModePageDeps,
} from './gesture_mode_page_state.ts';
import { ActingHandHeader } from '../widgets/acting_hand_header.tsx';
import { PageTopBar } from '../widgets/page_top_bar.tsx';
import { usePageState } from '../widgets/use_page_state.ts';

/** Presets and the user's own six-joint poses, applied to the hand of the active side. */
export function GestureModePage({ deps }: { deps?: Partial<GestureModePageDeps> }) {
  // The context goes into the state, which opens its dialogs and shows its messages through it
  // rather than through this component.
  const context = usePageContext();
  // A manager passed in deps wins; without one the shared Cc2340Manager instance is used. This
  // lets a caller run the page on another hand manager.
  const state = usePageState(
    () => new GestureModePageState(context, { manager: deps?.manager ?? Cc2340Manager.instance }),
  );
  // The getters read below, such as loading and customPoses, are plain fields of the state, so the
  // render relies on this subscription to follow their changes.
  useObservable(state);
  // Until loadLocal has finished only the spinner stands below the header, so an empty custom list
  // is not mistaken for a user without poses. Preset cards are keyed by name, custom cards by
  // position, because two custom poses may share a name. That position also goes to openEditor,
  // which needs it to replace the right one of two namesakes.
  return (
    <main className={classNames('page', css.page)}>
      <TopBar state={state} />
      <ActingHandHeader acting={state.actingHand} />
      {state.loading ? (
        <div className={css.loading}>
          <div className="spinner" />
        </div>
      ) : (
        <div className="page-body">
          <Banner connected={state.connected} />
          <SectionTitle text="下发指令" />
          {GestureCommandCatalog.all.map((spec) => (
            <CommandTile
              key={spec.mode}
              spec={spec}
              onTap={() => state.openCommandReference(spec.mode)}
            />
          ))}
          <SectionTitle text="已有手势" />
          {presetPoses.map((pose) => (
            <PoseCard
              key={pose.name}
              pose={pose}
              highlighted={state.isHighlighted(pose)}
              onApply={() => void state.applyPose(pose)}
            />
          ))}
          <SectionTitle text="自定义手势" />
          <button
            type="button"
            className={classNames('card', css.newCard)}
            onClick={() => void state.openEditor()}
          >
            <span className={css.newIcon} aria-hidden="true">
              <svg viewBox="0 0 24 24" width="1.2em" height="1.2em">
                <path d="M12 5v14M5 12h14" fill="none" stroke="currentColor" strokeWidth="2" />
              </svg>
            </span>
            <span className={css.newText}>新建手势（自定义 6 关节角度）</span>
            <AppIcon name="chevron" />
          </button>
          {state.customPoses.map((pose, i) => (
            <PoseCard
              key={i}
              pose={pose}
              highlighted={state.isHighlighted(pose)}
              onApply={() => void state.applyPose(pose)}
              onEdit={() => void state.openEditor(i)}
              onDelete={() => void state.deletePose(pose)}
            />
          ))}
          {state.customPoses.length === 0 ? (
            <div className={css.hint}>
              还没有自定义手势，点击上方「新建手势」，拖动 6 个关节滑条组合出手势姿势。
            </div>
          ) : null}
        </div>
      )}
    </main>
  );
}

/**
 * The click is wrapped in an arrow so that openCommandReference keeps its receiver and gets no
 * argument. Passed directly, it would take the click event as the command to focus.
 */
function TopBar({ state }: { state: GestureModePageState }) {
  return (
    <PageTopBar
      title="动作模式设置"
      action={
        <button
          type="button"
          aria-label="指令说明"
          title="指令说明"
          className={css.help}
          onClick={() => state.openCommandReference()}
        >
          <AppIcon name="help" />
        </button>
      }
    />
  );
}

/**
 * Information only: the cards stay tappable without a hand, and applyPose itself answers such a
 * tap with a message.
 */
function Banner({ connected }: { connected: boolean }) {
  return (
    <div className={classNames(css.banner, connected ? css.bannerOn : css.bannerOff)}>
      <AppIcon name={connected ? 'bluetoothConnected' : 'bluetoothOff'} />
      <span>
        {connected
          ? '灵巧手已连接，应用手势将实时下发到硬件'
          : '灵巧手未连接：可浏览与编辑手势，应用姿势需先连接设备'}
      </span>
    </div>
  );
}

function SectionTitle({ text }: { text: string }) {
  return <h2 className={css.sectionTitle}>{text}</h2>;
}

/**
 * A tap sends nothing to the hand. It opens the reference sheet focused on the mode of this spec.
 */
function CommandTile({ spec, onTap }: { spec: GestureCommandSpec; onTap: () => void }) {
  return (
    <button type="button" className={classNames('card', css.tile)} onClick={onTap}>
      <span className={css.tileIcon}>
        <PoseHandIcon />
      </span>
      <span className={css.tileBody}>
        <span className={css.tileHead}>
          <span className={css.tileTitle}>{spec.title}</span>
          <span className={css.codeChip}>{spec.code}</span>
        </span>
        <span className={css.tileText}>{spec.description}</span>
        <span className={css.tileMono}>
          {`报文 ${spec.frameLength} 字节 · payload ${spec.payloadLength} 字节 · 类型码 0x${spec.typeCodeHex}`}
        </span>
      </span>
      <AppIcon name="chevron" />
    </button>
  );
}

/**
 * Serves presets and custom poses alike. The highlight is decided by name outside the card, so a
 * preset and a custom pose of one name can both be marked.
 */
function PoseCard({
  pose,
  highlighted,
  onApply,
  onEdit,
  onDelete,
}: {
  pose: HandGesturePose;
  highlighted: boolean;
  onApply: () => void;
  /**
   * Left out for presets, together with onDelete, and a missing callback hides its button. That is
   * what keeps the fixed poses from being edited or deleted here.
   */
  onEdit?: () => void;
  onDelete?: () => void;
}) {
  return (
    <article
      className={classNames('card', css.poseCard, highlighted && css.poseCardOn)}
      aria-label={pose.name}
    >
      <div className={css.poseHead}>
        <span className={css.poseName}>{pose.name}</span>
        <span className={css.jointChip}>6 关节</span>
        {highlighted ? <span className={css.currentBadge}>当前姿势</span> : null}
        <span className={css.actions}>
          <PoseAction text="应用" onTap={onApply} />
          {onEdit ? <PoseAction text="编辑" onTap={onEdit} /> : null}
          {onDelete ? <PoseAction text="删除" onTap={onDelete} danger /> : null}
        </span>
      </div>
      <PoseBars angles={pose.angles} />
    </article>
  );
}

/**
 * The danger flag changes the styling alone; the question before a deletion is asked by
 * deletePose.
 */
function PoseAction({
  text,
  onTap,
  danger,
}: {
  text: string;
  onTap: () => void;
  danger?: boolean;
}) {
  return (
    <button
      type="button"
      className={classNames(css.action, danger && css.actionDanger)}
      onClick={onTap}
    >
      {text}
    </button>
  );
}

/**
 * Walks handJoints rather than the angles, so the bars and their labels stay the same for a short
 * array. The index pairs a joint with its angle, which makes the order of both lists matter.
 */
function PoseBars({ angles }: { angles: readonly number[] }) {
  return (
    <div className={css.bars}>
      {handJoints.map((j, i) => {
        // A pose may hold values outside 0 to 255, since clamping for the hand happens only when
        // it is applied. Here 180 gives about 0.71 and a bar of 71 %, 300 is cut to 1, and -5 or a
        // missing angle gives 0.
        const fraction = Math.min(1, Math.max(0, (angles[i] ?? 0) / 255));
        return (
          <div key={j.number} className={css.bar}>
            <div className={css.track}>
              <div className={css.fill} style={{ height: `${fraction * 100}%` }} />
            </div>
            <span className={css.barLabel}>{j.shortLabel}</span>
          </div>
        );
      })}
    </div>
  );
}
