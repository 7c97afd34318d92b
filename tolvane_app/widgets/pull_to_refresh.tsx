/*
 * Wraps a page's content in a scrolling body and turns raw touch and mouse events into calls on
 * one `PullToRefreshGesture`. The gesture holds the whole state (start point, offset, refreshing)
 * and notifies on change; `useObservable` then redraws the indicator above the children. Listeners
 * are attached natively in an effect, because the touch move has to be registered as non-passive
 * to stop the scroll.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppIcon } from './app_icons.tsx';
import { classNames } from './class_names.ts';
import css from './pull_to_refresh.module.css';
import { PullToRefreshGesture } from './pull_to_refresh_gesture.ts';
import { useObservable } from './use_observable.ts';

/**
 * A page body that scrolls and refreshes when pulled down from its top, by touch or (for desktop
 * browsers) with the mouse. `onRefresh` is read at the release, so it may change between draws.
 */
export function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
}) {
  // The ref lets the listeners, attached once per gesture, reach the latest callback without being
  // attached again on each draw.
  const refresh = useRef(onRefresh);
  useEffect(() => {
    refresh.current = onRefresh;
  }, [onRefresh]);
  // The lazy initializer makes one gesture per mount, so a redraw in mid-pull does not lose its
  // start point.
  const [gesture] = useState(() => new PullToRefreshGesture());
  useObservable(gesture);
  const body = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const el = body.current!;
    // Elastic overscroll can make `scrollTop` negative, which still counts as the top.
    const atTop = (): boolean => el.scrollTop <= 0;
    const onTouchStart = (e: TouchEvent): void => {
      // A second finger ends the pull, so a pinch does not refresh.
      if (e.touches.length === 1) gesture.start(e.touches[0]!.clientY, atTop());
      else gesture.cancel();
    };
    // Not passive: a pull must keep the list (and the browser's own refresh) from moving.
    const onTouchMove = (e: TouchEvent): void => {
      // Once the browser has begun to scroll, its touch moves are no longer cancelable, and
      // preventing them would have no effect.
      if (gesture.move(e.touches[0]!.clientY) && e.cancelable) e.preventDefault();
    };
    const onTouchEnd = (): void => gesture.end(() => refresh.current());
    const onTouchCancel = (): void => gesture.cancel();
    const onMouseDown = (e: MouseEvent): void => {
      if (e.button !== 0) return;
      gesture.start(e.clientY, atTop());
      const onMouseMove = (m: MouseEvent): void => void gesture.move(m.clientY);
      const onMouseUp = (): void => {
        window.removeEventListener('mousemove', onMouseMove);
        gesture.end(() => refresh.current());
      };
      // Listening on the window keeps the drag going when the pointer leaves the body.
      window.addEventListener('mousemove', onMouseMove);
      window.addEventListener('mouseup', onMouseUp, { once: true });
    };
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', onTouchEnd);
    el.addEventListener('touchcancel', onTouchCancel);
    el.addEventListener('mousedown', onMouseDown);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchCancel);
      el.removeEventListener('mousedown', onMouseDown);
      // A release that comes after the unmount finds no pull and refreshes nothing.
      gesture.cancel();
    };
  }, [gesture]);

  const shown = gesture.refreshing || gesture.offset > 0;
  return (
    <div ref={body} className={classNames('page-body', css.body)}>
      <div
        className={css.indicator}
        aria-hidden={!gesture.refreshing}
        role={gesture.refreshing ? 'progressbar' : undefined}
        aria-label={gesture.refreshing ? '正在刷新' : undefined}
        data-state={gesture.refreshing ? 'refreshing' : gesture.armed ? 'armed' : 'pulling'}
        style={{ height: gesture.refreshing ? 48 : gesture.offset, opacity: shown ? 1 : 0 }}
      >
        {gesture.refreshing ? (
          <span className={classNames('spinner', css.spinner)} />
        ) : (
          <span className={classNames(css.arrow, gesture.armed && css.armed)}>
            <AppIcon name="arrowDown" />
          </span>
        )}
      </div>
      {children}
    </div>
  );
}
