import { createLogger, describeError } from '../core/log.ts';
import { ChangeNotifier } from '../core/observable.ts';
import type { DeviceConnectionState } from '../hand_link/cc2340_link.ts';
import { buildStabilityThresholdFrame, HandCommand } from '../hand_link/device_commands.ts';
import { GestureType } from '../hand_link/gesture_type.ts';
import { UserPrefs } from '../session/user_scoped_prefs.ts';
import type { PreferenceStore } from '../platform/preferences/preference_store.ts';
import {
  ActingHand,
  type ActingHandDevice,
  type ActingHandSource,
} from '../widgets/acting_hand.ts';
import type { PageContext } from '../widgets/page_context.ts';
import type { PageState } from '../widgets/use_page_state.ts';
import { failureText } from '../network/interceptors/failure_message.ts';

const log = createLogger('SettingsPage');

/** A stored setting: its per-user key, the range a stored value must lie in, its default. */
export interface StoredSetting {
  readonly key: string;
  readonly min: number;
  readonly max: number;
  readonly initial: number;
}

export const StoredSettings = {
  vibration: { key: 'vibration_level', min: 700, max: 2000, initial: 700 },
  grip: { key: 'grip_strength_level', min: 1, max: 5, initial: 3 },
  stability: { key: 'hand_stability_threshold', min: 0, max: 4096, initial: 300 },
  centerDistance: { key: 'emg_center_distance_threshold', min: 5, max: 200, initial: 30 },
} as const satisfies Record<string, StoredSetting>;

/** The gestures the hand recognises while this page has been opened, in the chips' order. */
export const SETTINGS_GESTURES: readonly GestureType[] = [
  GestureType.c01,
  GestureType.c02,
  GestureType.c04,
  GestureType.c05,
  GestureType.c06,
  GestureType.c07,
  GestureType.c10,
];

/** What the page needs of a hand. */
export interface SettingsHand extends ActingHandDevice {
  readonly linkState: DeviceConnectionState;
  /** The motor state of the hand's last heartbeat; null before its first. */
  readonly shakeState: boolean | null;
  sendString(text: string): Promise<void>;
  sendData(bytes: Uint8Array | readonly number[]): Promise<void>;
}

/** What the page needs of the hand manager; it notifies on every change of its hands too. */
export type SettingsManager = ActingHandSource<SettingsHand>;

/** One of the user's own poses, as a chip shows it. */
export interface SettingsCustomPose {
  readonly name: string;
}

export interface SettingsPageDeps {
  readonly manager: SettingsManager;
  readonly preferences: () => Promise<PreferenceStore>;
  readonly setEnabledGestures: (codes: ReadonlySet<number>) => Promise<void>;
  readonly loadCustomPoses: () => Promise<readonly SettingsCustomPose[]>;
}

/** The slider position as a whole value, halves away from zero. */
export function sliderValue(position: number): number {
  return Math.sign(position) * Math.round(Math.abs(position));
}

/** The stored integer of `setting` for the bound user, or null when absent or not acceptable. */
function storedInt(store: PreferenceStore, setting: StoredSetting): number | null {
  // The store keeps ints typed: a text or a fraction under the key reads as absent here.
  const value = store.getInt(UserPrefs.k(setting.key));
  if (value === undefined || !Number.isSafeInteger(value)) return null;
  return value >= setting.min && value <= setting.max ? value : null;
}

/**
 * The device settings page: the motor switch of the active hand, which follows the hand's
 * heartbeat, the stability threshold sent to the hand, and the settings that are only stored
 * per user (vibration, grip level, centre distance).
 */
export class SettingsPageState extends ChangeNotifier implements PageState {
  /** The hand the switch and the threshold go to, named in the header. */
  readonly actingHand: ActingHand<SettingsHand>;
  private _motorOn = false;
  private _lastHeartbeat: boolean | null = null;
  private _gripInEffect: number = StoredSettings.grip.initial;
  private _gripSlider: number = StoredSettings.grip.initial;
  private _vibrationInEffect: number = StoredSettings.vibration.initial;
  private _vibrationSlider: number = StoredSettings.vibration.initial;
  private _stabilityInEffect: number = StoredSettings.stability.initial;
  private _stabilitySlider: number = StoredSettings.stability.initial;
  private _centerDistance: number = StoredSettings.centerDistance.initial;
  private _customPoses: readonly SettingsCustomPose[] = [];
  private _mounted = true;
  private readonly _managerListener = (): void => this._onManagerChanged();

  constructor(
    private readonly _context: PageContext,
    private readonly _deps: SettingsPageDeps,
  ) {
    super();
    this.actingHand = new ActingHand(_deps.manager, _context, {
      changed: () => this._takeNewHand(),
    });
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get motorOn(): boolean {
    return this._motorOn;
  }

  /** The motor switch and the vibration slider work only while the active hand is connected. */
  get connected(): boolean {
    return this.actingHand.connected;
  }

  get hasDevice(): boolean {
    return this.actingHand.hand !== null;
  }

  /** The stability slider works only while the active hand's link is up. */
  get deviceLinked(): boolean {
    return this.actingHand.hand?.linkState === 'connected';
  }

  get vibrationInEffect(): number {
    return this._vibrationInEffect;
  }

  /** The value under the finger, clamped into the slider's range. */
  get vibrationSlider(): number {
    const { min, max } = StoredSettings.vibration;
    return Math.min(max, Math.max(min, this._vibrationSlider));
  }

  get vibrationFraction(): number {
    const { min, max } = StoredSettings.vibration;
    return Math.min(1, Math.max(0, (this._vibrationSlider - min) / (max - min)));
  }

  get gripInEffect(): number {
    return this._gripInEffect;
  }

  get gripSlider(): number {
    return this._gripSlider;
  }

  get stabilityInEffect(): number {
    return this._stabilityInEffect;
  }

  get stabilitySlider(): number {
    return this._stabilitySlider;
  }

  get centerDistance(): number {
    return this._centerDistance;
  }

  get customPoses(): readonly SettingsCustomPose[] {
    return this._customPoses;
  }

  get gestureCount(): number {
    return SETTINGS_GESTURES.length + this._customPoses.length;
  }

  initState(): void {
    void this._loadInto(StoredSettings.grip, (v) => (this._gripInEffect = this._gripSlider = v));
    void this._loadInto(
      StoredSettings.vibration,
      (v) => (this._vibrationInEffect = this._vibrationSlider = v),
    );
    void this._loadInto(
      StoredSettings.stability,
      (v) => (this._stabilityInEffect = this._stabilitySlider = v),
    );
    void this._loadInto(StoredSettings.centerDistance, (v) => (this._centerDistance = v));
    void this._ensureAllGesturesEnabled();
    void this._loadCustomPoses();
    this.actingHand.start();
    // Through the watcher: the page hears of a new hand only once the user was told of it.
    this.actingHand.addListener(this._managerListener);
    this._syncFromHeartbeat();
  }

  /** The switch moved by the user: the hand is told at once; a failed command moves it back. */
  async toggleMotor(on: boolean): Promise<void> {
    // A tap on a screen that did not yet name the new hand was meant for the old one.
    if (this.actingHand.unseen) return;
    const device = this.actingHand.hand;
    if (!device || !this.connected) return;
    const previous = this._motorOn;
    this._motorOn = on;
    this.notifyListeners();
    try {
      await device.sendString(on ? HandCommand.motorOn : HandCommand.motorOff);
    } catch (e) {
      log.warn(`motor command failed: ${describeError(e)}`);
      // The switch shows another hand by now: the old one's failure is not its state.
      if (!this._mounted || this.actingHand.hand !== device) return;
      this._motorOn = previous;
      this.notifyListeners();
      this._context.showMessage('马达指令发送失败');
    }
  }

  dragVibration(position: number): void {
    this._vibrationSlider = sliderValue(position);
    this.notifyListeners();
  }

  releaseVibration(): Promise<void> {
    return this._saveLevel(
      StoredSettings.vibration,
      () => [this._vibrationInEffect, this._vibrationSlider],
      (v) => (this._vibrationInEffect = this._vibrationSlider = v),
      (v) => `振动强度已保存为 ${v}`,
      '振动强度保存失败',
    );
  }

  dragGrip(position: number): void {
    this._gripSlider = sliderValue(position);
    this.notifyListeners();
  }

  releaseGrip(): Promise<void> {
    return this._saveLevel(
      StoredSettings.grip,
      () => [this._gripInEffect, this._gripSlider],
      (v) => (this._gripInEffect = this._gripSlider = v),
      (v) => `抓握力度已保存为 ${v} 级`,
      '抓握力度保存失败',
    );
  }

  dragStability(position: number): void {
    this._stabilitySlider = sliderValue(position);
    this.notifyListeners();
  }

  /** The stability slider let go: after the user confirms, the hand gets the new threshold. */
  async confirmThreshold(): Promise<void> {
    const n = this._stabilitySlider;
    if (n === this._stabilityInEffect) return;
    if (this.actingHand.unseen) {
      this._revertStability();
      return;
    }
    const device = this.actingHand.hand;
    const answer = await this._context.showDialog('confirm', {
      title: '发送稳定度阈值',
      message: `确认将灵巧手稳定度阈值设为 ${n}？\n(范围 0-4096)`,
      cancelText: '取消',
      confirmText: '确认发送',
    }).result;
    // Confirmed for the hand the page named when the dialog opened: for no other.
    if (answer !== true || this.actingHand.hand !== device) {
      this._revertStability();
      return;
    }
    try {
      if (!device) throw new Error('Device not connected');
      await device.sendData(buildStabilityThresholdFrame(n));
    } catch (e) {
      log.warn(`stability threshold not sent: ${describeError(e)}`);
      if (!this._mounted) return;
      this._revertStability();
      this._context.showMessage(`发送失败: ${failureText(e)}`);
      return;
    }
    // Stored even when the page has closed meanwhile: the hand holds n now, and the app must not
    // go on showing the old threshold as the one in effect.
    void this._write(StoredSettings.stability, n).catch((e: unknown) =>
      log.warn(`stability threshold not stored: ${describeError(e)}`),
    );
    if (!this._mounted) return;
    this._stabilityInEffect = n;
    this.notifyListeners();
    this._context.showMessage(`已发送: 稳定度阈值 = ${n}`);
  }

  dragCenterDistance(position: number): void {
    this._centerDistance = sliderValue(position);
    this.notifyListeners();
  }

  /** Stored on every release; the calibration reads it, and a failed write is not worth a word. */
  async releaseCenterDistance(): Promise<void> {
    try {
      await this._write(StoredSettings.centerDistance, this._centerDistance);
    } catch (e) {
      log.warn(`centre distance not stored: ${describeError(e)}`);
    }
  }

  override dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.actingHand.dispose();
    super.dispose();
  }

  private _onManagerChanged(): void {
    if (!this._mounted) return;
    this._syncFromHeartbeat();
    // The connection shown may have changed with any notification.
    this.notifyListeners();
  }

  /** Another hand is acted on: its motor is shown as it reports it, nothing of the old one's. */
  private _takeNewHand(): void {
    this._lastHeartbeat = null;
    this._motorOn = false;
    this._stabilitySlider = this._stabilityInEffect;
  }

  /** Follows each change the hand reports; a repeated report leaves the user's own toggle. */
  private _syncFromHeartbeat(): void {
    const state = this.actingHand.hand?.shakeState ?? null;
    if (state === null || state === this._lastHeartbeat) return;
    this._lastHeartbeat = state;
    if (!this._mounted) return;
    this._motorOn = state;
    this.notifyListeners();
  }

  private _revertStability(): void {
    if (!this._mounted) return;
    this._stabilitySlider = this._stabilityInEffect;
    this.notifyListeners();
  }

  private async _loadInto(setting: StoredSetting, apply: (value: number) => void): Promise<void> {
    let value: number | null;
    try {
      value = storedInt(await this._deps.preferences(), setting);
    } catch (e) {
      log.warn(`${setting.key} not read: ${describeError(e)}`);
      return;
    }
    if (value === null || !this._mounted) return;
    apply(value);
    this.notifyListeners();
  }

  private async _saveLevel(
    setting: StoredSetting,
    values: () => [inEffect: number, onSlider: number],
    apply: (value: number) => void,
    saved: (value: number) => string,
    failed: string,
  ): Promise<void> {
    const [old, next] = values();
    if (next === old) return;
    apply(next);
    this.notifyListeners();
    try {
      await this._write(setting, next);
    } catch (e) {
      log.warn(`${setting.key} not stored: ${describeError(e)}`);
      if (!this._mounted) return;
      apply(old);
      this.notifyListeners();
      this._context.showMessage(failed);
      return;
    }
    if (this._mounted) this._context.showMessage(saved(next));
  }

  private async _write(setting: StoredSetting, value: number): Promise<void> {
    const key = UserPrefs.k(setting.key);
    const store = await this._deps.preferences();
    await store.setInt(key, value);
  }

  private async _ensureAllGesturesEnabled(): Promise<void> {
    try {
      await this._deps.setEnabledGestures(new Set(SETTINGS_GESTURES.map((g) => g.code)));
    } catch (e) {
      log.warn(`enabled gestures not written: ${describeError(e)}`);
    }
  }

  private async _loadCustomPoses(): Promise<void> {
    let poses: readonly SettingsCustomPose[];
    try {
      poses = await this._deps.loadCustomPoses();
    } catch (e) {
      log.warn(`custom poses not read: ${describeError(e)}`);
      return;
    }
    if (!this._mounted) return;
    this._customPoses = poses;
    this.notifyListeners();
  }
}
