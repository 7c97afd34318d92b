/*
 * Draws the hand settings as five cards over one SettingsPageState. SettingsPage builds that
 * state, subscribes to it and passes it down, and the cards read their numbers from it while
 * rendering. Input goes the other way: a slider move calls a drag method that changes the shown
 * position, and letting go calls a release or confirm method that decides about storing, sending
 * and asking. The cards keep no state of their own, so a value put back after a failure shows up
 * without any work here.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { appPreferences } from '../platform/app_preferences.ts';
import { Cc2340Manager } from '../hand_link/cc2340_manager.ts';
import { GestureConfig } from '../hand_link/gesture_config.ts';
import { GesturePoseStore } from '../poses/gesture_pose_store.ts';
import { usePageContext } from '../widgets/app_context.tsx';
import { AppIcon, Icon, line } from '../widgets/app_icons.tsx';
import { classNames } from '../widgets/class_names.ts';
import { SwitchInput } from '../widgets/switch_input.tsx';
import { useObservable } from '../widgets/use_observable.ts';
import { ActingHandHeader } from '../widgets/acting_hand_header.tsx';
import { PageTopBar } from '../widgets/page_top_bar.tsx';
import css from './settings_page.module.css';
import {
  SETTINGS_GESTURES,
  SettingsPageState,
  StoredSettings,
  type SettingsPageDeps,
} from './settings_page_state.ts';
import { usePageState } from '../widgets/use_page_state.ts';

/** The active hand's motor, stability threshold and the stored hand settings of the user. */
export function SettingsPage({ deps }: { deps?: Partial<SettingsPageDeps> }) {
  const context = usePageContext();
  // Each dependency falls back by itself, so a caller may replace one and keep the real others.
  // The static methods are wrapped in arrows so that they are still called on their own class.
  const state = usePageState(
    () =>
      new SettingsPageState(context, {
        manager: deps?.manager ?? Cc2340Manager.instance,
        preferences: deps?.preferences ?? appPreferences,
        setEnabledGestures: deps?.setEnabledGestures ?? ((c) => GestureConfig.setEnabledCodes(c)),
        // The user's own poses come from the pose store once it is wired here.
        loadCustomPoses: deps?.loadCustomPoses ?? (() => GesturePoseStore.loadCustom()),
      }),
  );
  // The cards receive the same state object on each render, so changes reach the screen through
  // this subscription and not through a new prop. A card wrapped in memo would miss them.
  useObservable(state);
  return (
    <main className="page">
      <PageTopBar title="设置" />
      <ActingHandHeader acting={state.actingHand} />
      <div className={classNames('page-body', css.body)}>
        <MotorCard state={state} />
        <GripCard state={state} />
        <StabilityCard state={state} />
        <CenterDistCard state={state} />
        <GestureCard state={state} />
      </div>
    </main>
  );
}

type CardProps = { state: SettingsPageState };

/**
 * A section counts as a landmark region only when it has a name, so the label is what lets a
 * screen reader list the card and jump to it.
 */
function Card({ label, children }: { label: string; children: ReactNode }) {
  return (
    <section className={classNames('card', css.card)} aria-label={label}>
      {children}
    </section>
  );
}

function CardHeader({ icon, title }: { icon: ReactNode; title: string }) {
  return (
    <div className={css.cardHeader}>
      <span className={classNames('icon-tile', css.headerIcon)}>{icon}</span>
      <h2 className={css.cardTitle}>{title}</h2>
    </div>
  );
}

interface SliderProps {
  label: string;
  min: number;
  max: number;
  /**
   * The input is controlled: unless onDrag leads to a new value here, React puts the thumb back
   * where it was.
   */
  value: number;
  disabled?: boolean;
  /**
   * Read out in place of the bare number, such as "3 级" for grip 3. Without it the number itself
   * is announced.
   */
  valueText?: string;
  onDrag: (position: number) => void;
  /**
   * Carries no position. The receiver must already hold the one from the last onDrag.
   */
  onRelease: () => void;
}

/**
 * A range slider whose value counts as chosen only when the finger (or key) lets go: the DOM's
 * own "change" of a range input, which React does not expose (its onChange is every move).
 */
function Slider(p: SliderProps) {
  const ref = useRef<HTMLInputElement>(null);
  // Taken out of p so that the effect can depend on this function alone, as p is a new object on
  // each render.
  const { onRelease } = p;
  useEffect(() => {
    // The input is rendered unconditionally and effects run after mounting, so the ref is set by
    // now.
    const input = ref.current!;
    const release = (): void => onRelease();
    input.addEventListener('change', release);
    // The cards pass a fresh arrow whenever they render, so the listener is replaced often, also
    // in the middle of a drag. Removing the very function that was added keeps one release from
    // being handled twice.
    return () => input.removeEventListener('change', release);
  }, [onRelease]);
  // The DOM gives the position as text, hence the Number call. With step 1 and a whole min the
  // positions are whole numbers.
  return (
    <input
      ref={ref}
      type="range"
      className={css.slider}
      aria-label={p.label}
      aria-valuetext={p.valueText}
      min={p.min}
      max={p.max}
      step={1}
      value={p.value}
      disabled={p.disabled}
      onChange={(e) => p.onDrag(Number(e.currentTarget.value))}
    />
  );
}

/**
 * The range is plain text written out by each card, while the slider limits come from
 * StoredSettings. A change to the limits needs the text changed as well.
 */
function BigValue({ value, range }: { value: string; range: string }) {
  return (
    <div className={css.valueRow}>
      <span className={css.bigValue}>{value}</span>
      <span className={css.range}>{range}</span>
    </div>
  );
}

function MotorCard({ state }: CardProps) {
  const connected = state.connected;
  const { min, max } = StoredSettings.vibration;
  // The big number follows the finger and the bottom line shows the value in effect. Dragging from
  // 700 to 1200 shows 1200 above and 700 below until the slider is released.
  return (
    <Card label="马达开关">
      <CardHeader icon={<AppIcon name="power" />} title="马达开关" />
      <div className={css.switchRow}>
        <div className={css.switchTexts}>
          <span className={state.motorOn ? css.on : css.off}>
            {state.motorOn ? '已开启' : '已关闭'}
          </span>
          <span className={css.hint}>
            {connected ? '切换开关实时发送指令' : '未连接设备，无法控制马达'}
          </span>
        </div>
        <SwitchInput
          label="马达开关"
          checked={state.motorOn}
          disabled={!connected}
          onToggle={(on) => void state.toggleMotor(on)}
        />
      </div>
      <hr className="divider" />
      <h3 className={css.blockTitle}>振动强度</h3>
      <div className={css.hint}>调整振动反馈强度，数值越大振动越强</div>
      <BigValue value={String(state.vibrationSlider)} range="范围 700-2000" />
      <Slider
        label="振动强度"
        min={min}
        max={max}
        value={state.vibrationSlider}
        disabled={!connected}
        onDrag={(v) => state.dragVibration(v)}
        onRelease={() => void state.releaseVibration()}
      />
      <div className={css.ends}>
        <span>弱</span>
        <span>强</span>
      </div>
      <div className={css.effect}>
        当前生效: {state.vibrationInEffect}
        {connected ? '' : '（未连接设备，仅保存本地）'}
      </div>
    </Card>
  );
}

/**
 * This slider stays usable without a hand, because a release stores the level in the preferences.
 * Whether a device is there changes the note at the bottom and nothing else in the card.
 */
function GripCard({ state }: CardProps) {
  const { min, max } = StoredSettings.grip;
  return (
    <Card label="抓握力度">
      <CardHeader icon={<AppIcon name="hand" />} title="抓握力度" />
      <div className={css.hint}>调整默认抓握力度等级</div>
      <BigValue value={`${state.gripSlider} 级`} range="范围 1-5" />
      <Slider
        label="抓握力度"
        min={min}
        max={max}
        value={state.gripSlider}
        valueText={`${state.gripSlider} 级`}
        onDrag={(v) => state.dragGrip(v)}
        onRelease={() => void state.releaseGrip()}
      />
      <div className={css.effectRow}>
        <span className={css.effect}>当前生效: {state.gripInEffect} 级</span>
        <span className={css.note}>
          {state.hasDevice ? '连接设备后同步至硬件' : '未连接设备，暂存本地'}
        </span>
      </div>
    </Card>
  );
}

/**
 * Letting go does not send at once: confirmThreshold asks first. If 300 is in effect and the user
 * drags to 1000 and cancels, the slider returns to 300. Without a linked hand the slider is
 * disabled, as there is nothing to send to.
 */
function StabilityCard({ state }: CardProps) {
  const linked = state.deviceLinked;
  const { min, max } = StoredSettings.stability;
  return (
    <Card label="灵巧手稳定度阈值">
      <CardHeader icon={<SpeedIcon />} title="灵巧手稳定度阈值" />
      <div className={css.hint}>滑动调整阈值，松手后确认即下发至当前设备</div>
      <BigValue value={String(state.stabilitySlider)} range="范围 0-4096" />
      <Slider
        label="灵巧手稳定度阈值"
        min={min}
        max={max}
        value={state.stabilitySlider}
        disabled={!linked}
        onDrag={(v) => state.dragStability(v)}
        onRelease={() => void state.confirmThreshold()}
      />
      <div className={css.effectRow}>
        <span className={css.effect}>当前生效: {state.stabilityInEffect}</span>
        <span className={linked ? css.note : css.warn}>
          {linked ? '滑动后确认发送' : '未连接设备'}
        </span>
      </div>
    </Card>
  );
}

/**
 * There is one number here and no separate value in effect, and the slider works without a hand
 * because the distance is a stored setting.
 */
function CenterDistCard({ state }: CardProps) {
  const { min, max } = StoredSettings.centerDistance;
  return (
    <Card label="肌电标定手势中心点距离阈值">
      <CardHeader icon={<FocusIcon />} title="肌电标定手势中心点距离阈值" />
      <div className={css.hint}>任意两个手势中心点距离小于该值时判定需重新采集</div>
      <BigValue value={String(state.centerDistance)} range="范围 5-200" />
      <Slider
        label="肌电标定手势中心点距离阈值"
        min={min}
        max={max}
        value={state.centerDistance}
        onDrag={(v) => state.dragCenterDistance(v)}
        onRelease={() => void state.releaseCenterDistance()}
      />
    </Card>
  );
}

/**
 * The built-in gestures are a fixed list and the user's poses follow in a block that is left out
 * when there are none. The count in the title covers both, so seven built-in gestures and two
 * poses give 9. Poses are keyed by index, which allows two with the same name.
 */
function GestureCard({ state }: CardProps) {
  const poses = state.customPoses;
  return (
    <Card label="已有手势">
      <CardHeader icon={<AppIcon name="gesture" />} title={`已有手势 (${state.gestureCount})`} />
      <div className={css.chips}>
        {SETTINGS_GESTURES.map((g) => (
          <GestureChip key={g.code} tag={String(g.code)} tone={css.tagBlue!} text={g.label} />
        ))}
      </div>
      {poses.length > 0 ? (
        <>
          <hr className="divider" />
          <div className={css.customHead}>
            <AppIcon name="hand" />
            动作模式新增
          </div>
          <div className={css.chips}>
            {poses.map((p, i) => (
              <GestureChip key={i} tag="自定义" tone={css.tagCyan!} text={p.name} />
            ))}
          </div>
        </>
      ) : null}
    </Card>
  );
}

/**
 * The tone is a second class that colours the tag. Callers assert it with an exclamation mark for
 * the type checker, which does nothing at run time.
 */
function GestureChip({ tag, tone, text }: { tag: string; tone: string; text: string }) {
  return (
    <span className={css.chip}>
      <span className={classNames(css.tag, tone)}>{tag}</span>
      <span className={css.chipText}>{text}</span>
    </span>
  );
}

/**
 * The two h.01 strokes have almost no length, so they appear as dots only if the line props give
 * the stroke a round or square cap.
 */
function SpeedIcon() {
  return (
    <Icon>
      <path d="M4 16a8 8 0 1 1 16 0M12 16l4-5M6.5 16h.01M17.5 16h.01" {...line} />
    </Icon>
  );
}

/**
 * The circle is drawn as two half arcs from (12,9) to (12,15) and back, because one SVG arc that
 * ends where it starts draws nothing.
 */
function FocusIcon() {
  return (
    <Icon>
      <path
        d="M4 8V5a1 1 0 0 1 1-1h3M16 4h3a1 1 0 0 1 1 1v3M20 16v3a1 1 0 0 1-1 1h-3M8 20H5a1 1 0 0 1-1-1v-3M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6z"
        {...line}
      />
    </Icon>
  );
}
