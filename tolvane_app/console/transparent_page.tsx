/*
 * Draws the passthrough and AT console and hands user actions to one `TransparentPageState`.
 * `TransparentPage` decides whether the console exists at all; `TransparentConsole` then creates
 * the state, subscribes to it and shows either the four cards or the not-connected card. The cards
 * keep no state of their own: they read fields of the shared object while rendering and call its
 * methods from event handlers, and its notifications bring the next render.
 */
import type { CSSProperties, FormEvent, ReactNode } from 'react';
import { Timers } from '../core/clock.ts';
import { appSecureStore } from '../platform/app_secure_store.ts';
import { Cc2340Manager } from '../hand_link/cc2340_manager.ts';
import { isReceivedEntry } from './console_log_format.ts';
import { STRESS_TEST_BYTES } from './stress_test_plan.ts';
import { browserAnimationFrames } from '../platform/canvas/animation_frames.ts';
import { argbToCss } from '../styles/colors.ts';
import { channelPalette } from '../styles/chart_colors.ts';
import { logReceivedColor, logSentColor } from '../styles/console_colors.ts';
import { usePageContext } from '../widgets/app_context.tsx';
import { AppIcon, Icon, line } from '../widgets/app_icons.tsx';
import { classNames } from '../widgets/class_names.ts';
import { useObservable } from '../widgets/use_observable.ts';
import css from './transparent_page.module.css';
import {
  AT_CHIPS,
  CONTROL_CHIPS,
  STREAM_CHIPS,
  TransparentPageState,
  type ConsoleManager,
  type QuickChip,
  type TransparentPageDeps,
} from './transparent_page_state.ts';
import { usePageState } from '../widgets/use_page_state.ts';
import type { ValueNotifier } from '../core/observable.ts';
import { PlaceholderPage } from '../widgets/placeholder_page.tsx';
import { transparentTabVisible } from './developer_unlock.ts';

/** The console's own colours, beside the theme's. */
const CONSOLE_COLORS = {
  '--log-received': argbToCss(logReceivedColor),
  '--log-sent': argbToCss(logSentColor),
} as CSSProperties;

/**
 * The cards receive the same mutable object at each render, so a comparison of props would see no
 * change; redraws have to come from the subscription in `TransparentConsole`.
 */
type Props = { state: TransparentPageState };

/**
 * The passthrough and AT console of the active hand, behind the developer unlock. Its route can
 * be typed without the unlock; the shell then keeps the hidden branch current, so the page stands
 * in with a placeholder and makes no console, which would reach the hand, until the unlock.
 */
export function TransparentPage({
  deps,
  unlocked = transparentTabVisible,
}: {
  /**
   * Tests replace single dependencies; whatever is left out falls back to the app's own in
   * `TransparentConsole`.
   */
  deps?: Partial<TransparentPageDeps>;
  unlocked?: ValueNotifier<boolean>;
}) {
  // Hooks must run in the same order at each render, so the subscription stands before the early
  // return. It is also what swaps the placeholder for the console when the flag turns true.
  useObservable(unlocked);
  // Leaving here keeps `TransparentConsole` unmounted, so its hooks do not run and no listener is
  // put on the manager or the hand. Should the flag turn false again, the console is unmounted.
  if (!unlocked.value) return <PlaceholderPage title="透传调试" />;
  return <TransparentConsole deps={deps} />;
}

/**
 * A component of its own because its hooks create the console state; called in `TransparentPage`
 * behind the unlock check, they would be conditional hooks.
 */
function TransparentConsole({ deps }: { deps: Partial<TransparentPageDeps> | undefined }) {
  const context = usePageContext();
  // Passed as a factory so that the hook decides when the state is made. A plain `new` in the
  // render body would build another console at each redraw.
  const state = usePageState(
    () =>
      new TransparentPageState(context, {
        manager: deps?.manager ?? appManager(),
        timers: deps?.timers ?? new Timers(),
        random: deps?.random ?? Math.random,
        frames: deps?.frames ?? browserAnimationFrames,
        secureStore: deps?.secureStore ?? appSecureStore,
      }),
  );
  // One subscription serves the header and the cards, since they are rendered from here.
  useObservable(state);
  return (
    <main className={classNames('page', css.page)} style={CONSOLE_COLORS}>
      <Header state={state} />
      <div className={classNames('page-body', css.body)}>
        {state.connected ? (
          <>
            <DeviceIdCard state={state} />
            <EmgCard state={state} />
            <CommandCard state={state} />
            <LogCard state={state} />
          </>
        ) : (
          <NotConnected />
        )}
      </div>
    </main>
  );
}

/** Before the entry point has made the hand manager (a shell drawn on its own) there are no hands. */
function appManager(): ConsoleManager {
  // The access itself can throw, so it has to stand inside the `try`; returning the class and
  // reading `instance` later would let the error out into the render.
  try {
    return Cc2340Manager.instance;
  } catch {
    // The console then starts without a device and shows the not-connected card.
    return noHands;
  }
}

/**
 * Fills the `ConsoleManager` contract with a state that does not change: no device, not connected.
 */
const noHands: ConsoleManager = {
  currentDevice: null,
  isDeviceConnected: false,
  // There is no change to report, so listeners can be dropped and removing one needs no
  // bookkeeping.
  addListener: () => {},
  removeListener: () => {},
};

/**
 * The pill reads the same `connected` value that picks the cards in `TransparentConsole`, so the
 * two agree within a render.
 */
function Header({ state }: Props) {
  const connected = state.connected;
  return (
    <header className={css.header}>
      <div className={css.pillRow}>
        <span className={css.statusPill}>
          <span className={classNames(css.dot, connected ? css.dotOn : css.dotOff)} />
          {connected ? '设备已连接' : '未连接'}
        </span>
      </div>
      <h1 className={css.title}>透传调试</h1>
      <div className={css.subtitle}>AT 指令查设备 ID · 透传收发 / 模拟 EMG 数据</div>
    </header>
  );
}

function NotConnected() {
  // Navigation comes from the page context, not from the console state, so this card needs no
  // props.
  const { navigation } = usePageContext();
  return (
    <Card label="未连接岚序设备">
      <div className={css.notConnected}>
        <span className={css.bigIcon}>
          <BluetoothOffIcon />
        </span>
        <h2 className={css.cardTitle}>未连接岚序设备</h2>
        <p className={css.hint}>请先在首页连接 Kx510r 设备后再进行透传调试</p>
        <button type="button" className="button-filled" onClick={() => navigation.go('/')}>
          去连接设备
        </button>
      </div>
    </Card>
  );
}

/**
 * `label` gives the section its accessible name, which makes it a region for screen readers; the
 * tests also count `section[aria-label]` to see whether the console is there. It is not drawn, so
 * the visible title is passed separately.
 */
function Card({ label, children }: { label: string; children: ReactNode }) {
  return (
    <section className={classNames('card', css.card)} aria-label={label}>
      {children}
    </section>
  );
}

/**
 * The wrapper for `trailing` is left out when there is nothing to show, as when `LogCard` passes
 * `null` for an empty log.
 */
function CardHeader({
  icon,
  title,
  trailing,
}: {
  icon: ReactNode;
  title: string;
  trailing?: ReactNode;
}) {
  return (
    <div className={css.cardHeader}>
      <span className={classNames('icon-tile', css.headerIcon)}>{icon}</span>
      <h2 className={css.cardTitle}>{title}</h2>
      {trailing ? <span className={css.trailing}>{trailing}</span> : null}
    </div>
  );
}

/**
 * `tone` is an extra class for the value alone; without it the value keeps the plain style.
 */
function InfoRow({ label, value, tone }: { label: string; value: string; tone?: string }) {
  return (
    <div className={css.infoRow}>
      <span className={css.infoLabel}>{label}</span>
      <span className={classNames(css.infoValue, tone)}>{value}</span>
    </div>
  );
}

/**
 * An empty string means "not known" for both fields, but they are treated differently: the MAC row
 * stays with a grey '未查询', while the name row is dropped. The query button is disabled while
 * `querying` is true, so a tap cannot start a second query beside the first.
 */
function DeviceIdCard({ state }: Props) {
  return (
    <Card label="设备 ID">
      <CardHeader icon={<AppIcon name="device" />} title="设备 ID" />
      <InfoRow label="Remote ID" value={state.remoteIdText} />
      <InfoRow label="MAC" value={state.mac || '未查询'} tone={state.mac ? css.blue! : css.grey!} />
      {state.name ? <InfoRow label="名称" value={state.name} /> : null}
      <button
        type="button"
        className={classNames('button-filled', css.wide)}
        disabled={state.querying}
        onClick={() => void state.queryDeviceId()}
      >
        {state.querying ? (
          <>
            <span className="spinner" style={{ '--spinner-size': 16 } as CSSProperties} />
            查询中...
          </>
        ) : (
          '发送 AT+MAC? 查询设备ID'
        )}
      </button>
    </Card>
  );
}

/**
 * The bar and the number treat the value differently: the bar is clamped to its track, the number
 * is only rounded. A value of 70000 fills the bar and still reads 70000.
 */
function EmgChannelBar({ index, value }: { index: number; value: number }) {
  // Full scale is 65535, the largest unsigned 16-bit value: 13107 gives 0.2, a negative value 0
  // and anything above full scale 1.
  const fraction = Math.min(1, Math.max(0, value / 65535));
  // Colour and fill reach the stylesheet as custom properties. `index` must have an entry in
  // `channelPalette`; the `!` only quiets the type checker.
  const style = {
    '--bar-color': argbToCss(channelPalette[index]!),
    '--bar-fill': String(fraction),
  } as CSSProperties;
  return (
    <div className={css.channel} style={style}>
      <span className={css.channelLabel}>CH{index + 1}</span>
      <span className={css.barTrack}>
        <span className={css.barFill} />
      </span>
      <span className={css.channelValue}>{Math.round(value)}</span>
    </div>
  );
}

/**
 * Holds two independent switches: one starts and stops EMG on the hand, the other writes simulated
 * frames to it. Each button turns into its own stop button while its action runs. Bars are keyed
 * by index because a channel keeps its position.
 */
function EmgCard({ state }: Props) {
  const on = state.emgOn;
  return (
    <Card label="EMG 数据">
      <CardHeader
        icon={<AppIcon name="chart" />}
        title="EMG 数据"
        trailing={
          <span className={classNames(css.pill, on ? css.pillOn : css.pillOff)}>
            {on ? '采集中' : '已停止'}
          </span>
        }
      />
      {state.channelValues.map((v, i) => (
        <EmgChannelBar key={i} index={i} value={v} />
      ))}
      <div className={css.countRow}>
        <span>帧数: {state.sampleCount}</span>
        <span className={css.hint}>{on ? 'TX 通知接收中' : '点击开始接收 EMG'}</span>
      </div>
      <button
        type="button"
        className={classNames('button-filled', css.wide, on ? css.red : css.green)}
        onClick={() => void state.toggleEmg()}
      >
        {on ? <StopIcon /> : <PlayIcon />}
        {on ? '发送 STOP_EMG 停止' : '发送 START_EMG 开始'}
      </button>
      <button
        type="button"
        className={classNames('button-filled', css.wide, state.simulating ? css.amber : css.cyan)}
        onClick={() => state.toggleEmgSimulation()}
      >
        {state.simulating ? <StopIcon /> : null}
        {state.simulating ? '停止 EMG 模拟' : '模拟发送 EMG 机电数据'}
      </button>
      {state.simulating ? (
        <div className={css.tintBox}>
          <div className={css.mono}>CH1 帧: {state.lastFrameHex}</div>
          <div className={css.hint}>已发送: {state.sentFrames} 帧 (逐通道循环写入)</div>
        </div>
      ) : null}
    </Card>
  );
}

/**
 * Shows the label and leaves the action to `onTap`, so the pairing chip can look like the others
 * and yet go to a different method.
 */
function Chip({ chip, onTap }: { chip: QuickChip; onTap: () => void }) {
  return (
    <button type="button" className={classNames('chip', css.quickChip)} onClick={onTap}>
      {chip.label}
    </button>
  );
}

/**
 * Gathers the ways to send something to the hand: typed input, quick chips, the pairing code and
 * the stress test. The pairing chip sits among the others but calls `sendPairingCode`, not
 * `quickChip`, because a quick chip puts its text into the input and the code must stay out of
 * sight.
 */
function CommandCard({ state }: Props) {
  const atMode = state.atMode;
  // Enter and the send button both arrive here as the form's submit event.
  const submit = (e: FormEvent): void => {
    // Without this the browser would submit the form itself and load the page anew, and the
    // console with its log would be gone.
    e.preventDefault();
    void state.sendCommand();
  };
  // Returns a handler for a chip. The outer call happens while rendering, the inner one on a tap;
  // calling `quickChip` directly in the JSX would send each chip at every render.
  const tap = (chip: QuickChip) => () => void state.quickChip(chip);
  return (
    <Card label="指令调试">
      <CardHeader icon={<AppIcon name="tune" />} title="指令调试" />
      <div className={css.hint}>
        {atMode
          ? 'AT 模式：写入 6e400004，自动追加 0D0A，等待应答'
          : '透传模式：写入 6e400002，设备经 6e400003 通知返回'}
      </div>
      <div className={css.tabs} role="tablist">
        <ModeTab
          label="AT 指令 (6e400004)"
          selected={atMode}
          onTap={() => state.selectAtMode(true)}
        />
        <ModeTab
          label="透传 (6e400002)"
          selected={!atMode}
          onTap={() => state.selectAtMode(false)}
        />
      </div>
      <form className={css.inputRow} onSubmit={submit}>
        <span className={css.inputWrap}>
          <input
            className={classNames('field', css.input)}
            aria-label="指令"
            enterKeyHint="send"
            placeholder={atMode ? '输入 AT 指令，如 AT+VERSION' : '输入透传字符串'}
            value={state.input}
            onChange={(e) => state.setInput(e.currentTarget.value)}
          />
          {state.input ? (
            <button
              type="button"
              aria-label="清除"
              className={css.clear}
              onClick={() => state.clearInput()}
            >
              <AppIcon name="close" />
            </button>
          ) : null}
        </span>
        <button type="submit" className="button-filled">
          发送
        </button>
      </form>
      <div className={css.chips}>
        {AT_CHIPS.map((c) => (
          <Chip key={c.label} chip={c} onTap={tap(c)} />
        ))}
        <Chip chip={state.pairingChip} onTap={() => void state.sendPairingCode()} />
        {STREAM_CHIPS.map((c) => (
          <Chip key={c.label} chip={c} onTap={tap(c)} />
        ))}
        <div className={css.caption}>透传控制指令</div>
        {CONTROL_CHIPS.map((c) => (
          <Chip key={c.label} chip={c} onTap={tap(c)} />
        ))}
      </div>
      <PairingCodeRow state={state} />
      <StressTestBox state={state} />
    </Card>
  );
}

/**
 * Carries `aria-selected` as well as the class, so the current mode is not told by colour alone.
 * `selected` is passed in; the two tabs get opposite values from the one `atMode` flag.
 */
function ModeTab({
  label,
  selected,
  onTap,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={classNames(css.tab, selected && css.tabOn)}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

/**
 * A form beside the command form, not inside it, so Enter in this field saves the draft and does
 * not send the command.
 */
function PairingCodeRow({ state }: Props) {
  // Switches the input between 'text' and 'password'; the draft is the same in both.
  const visible = state.pairingVisible;
  return (
    <form
      className={css.pairingRow}
      onSubmit={(e) => {
        e.preventDefault();
        // `maxLength` limits typing to six characters but does not ask for digits or for all six,
        // so the state still checks the draft: '12345' or '12a456' is refused with a message.
        void state.savePairingCode();
      }}
    >
      <span className={css.inputWrap}>
        <input
          className={classNames('field', css.input)}
          type={visible ? 'text' : 'password'}
          inputMode="numeric"
          autoComplete="off"
          maxLength={6}
          aria-label="配对码"
          placeholder="配对码（6 位数字）"
          value={state.pairingDraft}
          onChange={(e) => state.setPairingDraft(e.currentTarget.value)}
        />
        <button
          type="button"
          className={css.clear}
          aria-label={visible ? '隐藏配对码' : '显示配对码'}
          aria-pressed={visible}
          onClick={() => state.togglePairingVisible()}
        >
          <AppIcon name={visible ? 'eyeOff' : 'eye'} />
        </button>
      </span>
      <button type="submit" className="button-outlined">
        保存
      </button>
    </form>
  );
}

/**
 * Both buttons follow the one `sending` flag: either test disables both of them and shows the
 * progress, as the two share the counter.
 */
function StressTestBox({ state }: Props) {
  const sending = state.sending;
  // Built once and used in both buttons, so both show the spinner whichever test is running.
  const busy = (
    <>
      <span className="spinner" style={{ '--spinner-size': 16 } as CSSProperties} />
      发送中...
    </>
  );
  return (
    <div className={css.tintBox}>
      <div className={css.boxTitle}>压力测试: 发送 9600 个 0x00</div>
      {sending ? (
        <>
          <progress
            className={css.progress}
            max={STRESS_TEST_BYTES}
            value={state.sendProgress}
            aria-label="发送进度"
          />
          <div className={css.hint}>
            {state.sendProgress} / {STRESS_TEST_BYTES} 字节
          </div>
        </>
      ) : null}
      <button
        type="button"
        className={classNames('button-filled', css.wide, css.amber)}
        disabled={sending}
        onClick={() => void state.sendTest9600()}
      >
        {sending ? busy : '发送 0x00'}
      </button>
      <button
        type="button"
        className={classNames('button-filled', css.wide, css.blueButton)}
        disabled={sending}
        onClick={() => void state.sendTestRandom9600()}
      >
        {sending ? busy : '发送随机数'}
      </button>
    </div>
  );
}

/**
 * Lists the entries in the order the state keeps them, newest first. The clear button appears only
 * when there is something to clear.
 */
function LogCard({ state }: Props) {
  // Row keys count from the oldest entry: three rows have keys 3, 2, 1, and a new one on top gets
  // 4 while the others keep theirs. At the 200-entry limit the keys stay 200 to 1 and rows are
  // updated in place.
  const entries = state.log;
  return (
    <Card label="收发日志">
      <CardHeader
        icon={<AppIcon name="list" />}
        title="收发日志"
        trailing={
          entries.length > 0 ? (
            <button type="button" className="button-text" onClick={() => state.clearLog()}>
              清空
            </button>
          ) : null
        }
      />
      <div className={css.logPanel} role="log">
        {entries.length === 0 ? (
          <div className={css.logEmpty}>暂无日志</div>
        ) : (
          entries.map((entry, i) => (
            <div
              key={entries.length - i}
              className={isReceivedEntry(entry) ? css.logReceived : css.logSent}
            >
              {entry}
            </div>
          ))
        )}
      </div>
    </Card>
  );
}

function PlayIcon() {
  return (
    <Icon>
      <path d="M8 5v14l11-7z" {...line} />
    </Icon>
  );
}

function StopIcon() {
  return (
    <Icon>
      <rect x="6" y="6" width="12" height="12" rx="1.5" {...line} />
    </Icon>
  );
}

/**
 * Sized in em, so the icon follows the font size around it; the last stroke, from (4, 4) to (20,
 * 20), is the one that crosses it out.
 */
function BluetoothOffIcon() {
  return (
    <Icon size="3em">
      <path d="M7 7l10 10-5 4V13M12 10V3l5 4-2.5 2M4 4l16 16" {...line} />
    </Icon>
  );
}
