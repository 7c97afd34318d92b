/*
 * Lets the user name a pose and set its joint angles, with the resulting frame in view. The editor
 * object holds the name and angles; the inputs call its methods and are redrawn from its values.
 * Moving a slider changes an angle, while letting go sends the whole pose to the hand, so the two
 * are wired separately: React's onChange for moves, native listeners for releases. Saving closes
 * the sheet with the pose as its result.
 */
import { useEffect, useRef } from 'react';
import { GestureCommandCatalog } from './gesture_command_catalog.ts';
import { handJoints, type HandJoint } from './hand_gesture_pose.ts';
import { classNames } from '../widgets/class_names.ts';
import type { DialogViewProps } from '../widgets/dialog_view_props.ts';
import { FramePreview, InlineLabel } from './frame_preview.tsx';
import type { GestureEditorSheetState } from './gesture_editor_sheet_state.ts';
import { POSE_SLIDER_STEP } from './gesture_editor_sheet_state.ts';
import css from './pose_sheets.module.css';
import { useObservable } from '../widgets/use_observable.ts';
import { ActingHandHeader } from '../widgets/acting_hand_header.tsx';
import { SLIDER_STEP_KEYS, SliderRelease } from './slider_release.ts';
import { BottomSheet } from '../widgets/bottom_sheet.tsx';

/** The pose editor: a name, the command's frame as it stands, six joint sliders. */
export function GestureEditorSheet({ props, close }: DialogViewProps<'poseEditor'>) {
  // The editor changes its angles array in place, so the redraw depends on its notifications and
  // not on a new array or prop.
  const editor = useObservable(props.editor);
  const command = GestureCommandCatalog.wholeHand;
  return (
    <BottomSheet label="手势编辑" className={css.sheet} onDismiss={() => close()}>
      <h2 className={css.sheetTitle}>{editor.isNew ? '新建手势' : '编辑手势'}</h2>
      <ActingHandHeader acting={editor.acting} className={css.actingHand} />
      <NameField editor={editor} />
      <section className={css.block}>
        <InlineLabel text={`下发指令 · ${command.code}`} />
        <div className={css.note}>一次性把 6 个关节角度整组下发，动作同步到位</div>
        <InlineLabel text={`当前报文 · ${command.code}`} />
        <FramePreview frame={editor.previewFrame} />
        <div className={css.note}>
          拖动任一滑条松手，或点击「试一试」，都会把当前 6 个关节角度整组下发。
        </div>
      </section>
      {handJoints.map((j, i) => (
        <JointSlider key={j.number} editor={editor} joint={j} index={i} />
      ))}
      <div className={css.buttons}>
        <button type="button" className="button-outlined" onClick={() => editor.trySend()}>
          <svg viewBox="0 0 24 24" width="1em" height="1em" aria-hidden="true">
            <path d="M8 5v14l11-7z" fill="currentColor" />
          </svg>
          试一试
        </button>
        <button
          type="button"
          className={classNames('button-filled', !editor.nameValid && css.saveBlank)}
          onClick={() => {
            // For a blank name save() returns null and has already shown its message, so the sheet
            // stays open. The button is only styled as inactive; disabling it would keep that
            // message from appearing.
            const pose = editor.save();
            if (pose) close(pose);
          }}
        >
          <svg viewBox="0 0 24 24" width="1em" height="1em" aria-hidden="true">
            <path d="M5 12.5l4.5 4.5L19 7" fill="none" stroke="currentColor" strokeWidth="2.2" />
          </svg>
          保存手势
        </button>
      </div>
    </BottomSheet>
  );
}

function NameField({ editor }: { editor: GestureEditorSheetState }) {
  // The editor decides what the field keeps, so a refused character disappears when the old value
  // is drawn again. Text still being composed may exceed the limit: ten characters followed by
  // three composed ones show as thirteen, then become twelve when onCompositionEnd calls editName
  // without the composing flag.
  return (
    <label className={css.field}>
      <span className={css.fieldLabel}>手势名称</span>
      <input
        className={css.input}
        value={editor.name}
        placeholder="如：捏取、三指抓握"
        onChange={(e) =>
          editor.editName(e.target.value, (e.nativeEvent as InputEvent).isComposing === true)
        }
        // The composed text is cut once the input method lets go of it.
        onCompositionEnd={(e) => editor.editName(e.currentTarget.value)}
      />
    </label>
  );
}

function JointSlider({
  editor,
  joint,
  index,
}: {
  editor: GestureEditorSheetState;
  joint: HandJoint;
  index: number;
}) {
  const ref = useRef<HTMLInputElement>(null);
  // React's onChange fires on every move. A release sends the pose even when nothing moved, which
  // the native change event alone (fired only on a change) would miss.
  useEffect(() => {
    const input = ref.current;
    if (!input) return;
    // One tracker lives as long as the effect, so a press is still known at release even though
    // each move in between renders the slider again.
    const release = new SliderRelease();
    // Read from the element at the time of the event; the angle of a render would be stale here,
    // since the effect does not run again when angles change.
    const value = (): number => Number(input.value);
    // One gesture can raise several of the events below, such as pointerup, touchend and change.
    // The tracker's answer decides which of them sends the pose.
    const send = (went: boolean): void => {
      if (went) editor.sendOnDragEnd();
    };
    const stepKey = (e: KeyboardEvent): boolean => SLIDER_STEP_KEYS.has(e.key);
    // Keys outside SLIDER_STEP_KEYS count as neither press nor release. The pointerup listener
    // sits on the document, so each slider hears releases meant for the others and leaves it to
    // its tracker to tell them apart.
    const listeners: [EventTarget, string, (e: Event) => void][] = [
      [input, 'pointerdown', () => release.press(value())],
      [input, 'touchstart', () => release.press(value())],
      [input, 'keydown', (e) => stepKey(e as KeyboardEvent) && release.press(value())],
      // A mouse may let go beside the slider.
      [input.ownerDocument, 'pointerup', () => send(release.release(value()))],
      [input, 'touchend', () => send(release.release(value()))],
      [input, 'keyup', (e) => stepKey(e as KeyboardEvent) && send(release.release(value()))],
      [input, 'change', () => send(release.change())],
    ];
    for (const [target, type, listener] of listeners) target.addEventListener(type, listener);
    return () => {
      // Removal needs the same function objects that were added, which is why they are kept in a
      // list. Without it the document would go on calling listeners of a closed sheet.
      for (const [target, type, listener] of listeners) target.removeEventListener(type, listener);
    };
  }, [editor]);
  // The number shown is the stored angle, while the thumb is held within the joint's range.
  // Drawing the thumb at a limit does not change the stored angle; that takes a move.
  const angle = editor.angles[index] ?? 0;
  return (
    <div className={css.joint}>
      <div className={css.jointHead}>
        <span>{`${joint.number}. ${joint.label}`}</span>
        <span className={css.jointValue}>{angle}</span>
      </div>
      <input
        ref={ref}
        type="range"
        className={css.slider}
        aria-label={joint.label}
        min={joint.min}
        max={joint.max}
        step={POSE_SLIDER_STEP}
        value={Math.min(joint.max, Math.max(joint.min, angle))}
        onChange={(e) => editor.moveSlider(index, Number(e.target.value))}
      />
    </div>
  );
}
