/*
 * Draws the recognition screen for one hand side from an `InferenceResultPageState` and holds no
 * state of its own. Taps on the side selector and the two buttons go to the state object, whose
 * notifications bring a new render with the changed session, flags and counts. Wave samples take
 * another path: each `EmgWaveWidget` gets the session's wave buffer, which has its own listeners,
 * so new samples need no render of the page. Each card repeats the side label, so a reading can be
 * matched to its hand.
 */
import type { ReactNode } from 'react';
import { Timers } from '../core/clock.ts';
import { Cc2340Manager } from '../hand_link/cc2340_manager.ts';
import { HandSide } from '../hand_link/hand_side.ts';
import { emgChannelColor } from '../styles/chart_colors.ts';
import { EmgWaveWidget } from '../emg/emg_wave_widget.tsx';
import { AppIcon } from '../widgets/app_icons.tsx';
import { usePageContext } from '../widgets/app_context.tsx';
import { classNames } from '../widgets/class_names.ts';
import { PageTopBar } from '../widgets/page_top_bar.tsx';
import { useObservable } from '../widgets/use_observable.ts';
import { usePageState } from '../widgets/use_page_state.ts';
import {
  InferenceResultPageState,
  type InferenceHandManager,
} from './inference_result_page_state.ts';
import { gestureBadgeText, gestureLabel, histogramChips } from './inference_session.ts';
import css from './inference_result_page.module.css';

/** The hand's own gesture recognition, live, for the active side. */
export function InferenceResultPage({
  manager,
  timers,
}: {
  /** The route's argument, which changes nothing here. */
  flag?: boolean;
  manager?: InferenceHandManager;
  /**
   * The state disposes these together with itself, so an instance passed in must not be shared
   * with anything that outlives the page.
   */
  timers?: Timers;
}) {
  const context = usePageContext();
  // `manager` and `timers` are read only inside this factory, so changing either prop has no
  // effect until the factory runs again.
  const state = usePageState(
    () =>
      new InferenceResultPageState(context, {
        manager: manager ?? Cc2340Manager.instance,
        timers: timers ?? new Timers(),
      }),
  );
  useObservable(state);
  // `startInference` returns without a message while the acting hand counts as unseen. Marking the
  // hand this render shows is what lets a later tap on start through, so this call has to stay in
  // the render path.
  state.actingHand.markShown(state.actingHand.hand);
  // Follows the state, not the tap: it changes only once the manager's switch has come back
  // through the acting-hand watcher.
  const side = state.shownSide;
  // Looked up by the shown side, so a side switch brings the other side's own record, with its
  // earlier counts, and not an emptied one.
  const session = state.session;
  const current = session.current;
  // Shares are rounded one by one and need not add up to 100: three classes counted once each show
  // 33% apiece, 99 in sum.
  const chips = histogramChips(session.histogram, session.total);

  // While a start or stop is in progress both buttons are disabled, and the play label stays until
  // the start has succeeded. The wave widgets carry the side in their key, so a side switch mounts
  // new ones on the other buffer.
  return (
    <main className="page">
      <PageTopBar title="模型推理结果显示" />
      <div className={css.body}>
        <div className={css.sides} role="group" aria-label="左右手">
          {HandSide.values.map((s) => (
            <button
              key={s.name}
              type="button"
              aria-pressed={s === side}
              className={classNames(css.side, s === side && css.sideOn)}
              onClick={() => state.chooseSide(s)}
            >
              {s.label}
            </button>
          ))}
        </div>
        <p className={classNames(css.link, !state.bound && css.linkDown)}>
          <AppIcon name={state.bound ? 'bluetoothConnected' : 'bluetoothOff'} size="1.2em" />
          {side.label}
          {state.bound ? '已连接，可开始推理' : '未连接，请先到扫描页连接'}
        </p>
        <div className={css.buttons}>
          <button
            type="button"
            className={css.start}
            disabled={!state.startEnabled}
            onClick={() => void state.startInference()}
          >
            <AppIcon name={state.running ? 'check' : 'play'} size="1.1em" />
            {state.running ? '推理中…' : '开始推理'}
          </button>
          <button
            type="button"
            className={css.stop}
            disabled={!state.stopEnabled}
            onClick={() => void state.stopInference()}
          >
            <AppIcon name="close" size="1.1em" />
            结束推理
          </button>
        </div>
        <Card title="当前推理结果" side={side} label="当前推理结果">
          {current ? (
            <div className={css.current}>
              <GestureBadge classId={current.classId} />
              <span>推理次数: {session.total}</span>
            </div>
          ) : (
            <p className={css.empty}>尚未收到推理结果</p>
          )}
        </Card>
        <Card title="双通道肌电实时" side={side} label="双通道肌电实时">
          <div className={css.waves}>
            {[0, 1].map((c) => (
              <EmgWaveWidget
                key={`${side.name}-${c}`}
                channel={c}
                color={emgChannelColor(c)}
                tag="RAW"
                waves={session.waves}
              />
            ))}
          </div>
        </Card>
        <Card title={`推理统计 (共 ${session.total} 次)`} side={side} label="推理统计">
          {chips.length === 0 ? (
            <p className={css.empty}>暂无统计，开始推理后自动记录</p>
          ) : (
            <ul className={css.chips}>
              {chips.map((chip) => (
                <li key={chip.classId} className={css.chip}>
                  <GestureBadge classId={chip.classId} />
                  <span>
                    {chip.count} 次 · {chip.percent}%
                  </span>
                </li>
              ))}
            </ul>
          )}
        </Card>
      </div>
    </main>
  );
}

/**
 * `title` and `label` are separate because the statistics title carries a running total, while the
 * section's accessible name should stay fixed.
 */
function Card({
  title,
  side,
  label,
  children,
}: {
  title: string;
  side: HandSide;
  label: string;
  children: ReactNode;
}) {
  return (
    <section className={classNames('card', css.card)} aria-label={label}>
      <div className={css.cardHeader}>
        <h2 className={css.cardTitle}>{title}</h2>
        <span className={classNames(css.sideTag, side === HandSide.right && css.sideTagRight)}>
          <AppIcon name="hand" size="1em" />
          {side.label}
        </span>
      </div>
      {children}
    </section>
  );
}

/**
 * A class without a known gesture still gets a badge: class 42 reads "未知手势 42" and takes the extra
 * unknown style.
 */
function GestureBadge({ classId }: { classId: number }) {
  return (
    <span className={classNames(css.badge, gestureLabel(classId) === null && css.badgeUnknown)}>
      {gestureBadgeText(classId)}
    </span>
  );
}
