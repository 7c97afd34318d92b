import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import css from './bottom_sheet.module.css';
import { classNames } from './class_names.ts';
import { SheetDragGesture } from './sheet_drag_gesture.ts';
import { useObservable } from './use_observable.ts';

// Presses on these keep their own drag: a slider's thumb, a field's text, a button.
const controls = 'input, textarea, select, button, a[href], [role="slider"], [role="tab"]';

/**
 * A modal sheet at the bottom of the screen with a drag handle at its top. Dragged down far
 * enough, by the handle or (with its content at the top) anywhere, it asks to be dismissed;
 * `className` gives its look.
 */
export function BottomSheet({
  label,
  className,
  onDismiss,
  children,
}: {
  label: string;
  className?: string;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const [gesture] = useState(() => new SheetDragGesture());
  const { offset, tracking } = useObservable(gesture);
  const sheet = useRef<HTMLDivElement>(null);
  const grip = useRef<HTMLDivElement>(null);
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  }, [onDismiss]);

  useEffect(() => {
    const el = sheet.current!;
    // Not passive: while the sheet follows the finger its content must not scroll.
    const onTouchMove = (e: TouchEvent): void => {
      if (gesture.offset > 0 && e.cancelable) e.preventDefault();
    };
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    return () => {
      el.removeEventListener('touchmove', onTouchMove);
      gesture.cancel();
    };
  }, [gesture]);

  return (
    <div
      ref={sheet}
      className={classNames(className, css.sheet, tracking && css.dragging)}
      role="dialog"
      aria-modal="true"
      aria-label={label}
      style={offset > 0 ? ({ '--sheet-drag': `${offset}px` } as CSSProperties) : undefined}
      onPointerDown={(e) => {
        if (e.button !== 0 || !e.isPrimary) return;
        const target = e.target as Element;
        const gripBox = grip.current!.getBoundingClientRect();
        gesture.start(e.clientY, {
          // The sheet's padding above the handle counts as the handle.
          onHandle: grip.current!.contains(target) || e.clientY < gripBox.bottom,
          atTop: e.currentTarget.scrollTop <= 0,
          onControl: target.closest(controls) !== null,
        });
      }}
      onPointerMove={(e) => {
        // Held only once it moves the sheet: a tap must still click what it landed on.
        const el = e.currentTarget;
        if (gesture.move(e.clientY) && !el.hasPointerCapture(e.pointerId)) {
          el.setPointerCapture(e.pointerId);
        }
      }}
      onPointerUp={() => {
        if (gesture.end()) dismiss.current();
      }}
      onPointerCancel={() => gesture.cancel()}
    >
      <div ref={grip} className={css.grip}>
        <div className={css.handle} />
      </div>
      {children}
    </div>
  );
}
