import { createLogger, describeError } from '../core/log.ts';
import { ChangeNotifier } from '../core/observable.ts';
import type { Cc2340Device } from '../hand_link/cc2340_device.ts';
import type { DeviceConnectionState } from '../hand_link/cc2340_link.ts';
import type { Cc2340Manager } from '../hand_link/cc2340_manager.ts';
import type { HandSide } from '../hand_link/hand_side.ts';
import type { HardwareApi } from '../hand_link/hardware_api.ts';
import { failureText } from '../network/interceptors/failure_message.ts';
import type { PageContext } from '../widgets/page_context.ts';
import type { PageState } from '../widgets/use_page_state.ts';
import { AppColors } from '../styles/colors.ts';

const log = createLogger('DeviceDetailPage');
const MESSAGE_MS = 2000;
export const BATTERY_LOW_COLOR = AppColors.error;
export const BATTERY_OK_COLOR = AppColors.success;

/** A value of the info card: its text, or null for the grey placeholder. */
export interface InfoValue {
  readonly text: string | null;
  readonly color?: number;
}

export function batteryValue(percent: number | null): InfoValue {
  if (percent === null) return { text: null };
  return { text: `${percent}%`, color: percent <= 20 ? BATTERY_LOW_COLOR : BATTERY_OK_COLOR };
}

export function humidityValue(humidity: number | null): InfoValue {
  if (humidity === null || !Number.isFinite(humidity)) return { text: null };
  return { text: `${humidity.toFixed(1)} %RH` };
}

/** The link as the info card names it. */
export function linkStateText(state: DeviceConnectionState): string {
  switch (state) {
    case 'connected':
      return '已连接';
    case 'connecting':
      return '连接中';
    default:
      return '未连接';
  }
}

/** The info card's identity row. */
export interface IdentityRow {
  readonly label: string;
  readonly text: string;
}

export interface ControlEntry {
  readonly title: string;
  readonly subtitle: string;
  /** The page pushed; none for the unbind entry. */
  readonly location: string | null;
  /** False while the entry needs the hand's link and the link is down. */
  readonly enabled: boolean;
}

export interface DeviceDetailPageDeps {
  readonly manager: Cc2340Manager;
  readonly hardwareApi: Pick<HardwareApi, 'unbindDevice'>;
  /** The signed-in user's id, or null. */
  readonly userId: () => number | null;
}

/**
 * One hand module's page. The device is resolved once when the page opens; every value is read
 * from it at each draw, and the page redraws on each change of the device.
 */
export class DeviceDetailPageState extends ChangeNotifier implements PageState {
  readonly device: Cc2340Device | null;
  private _mounted = true;
  private readonly _onDeviceChanged = (): void => this.notifyListeners();

  constructor(
    private readonly _context: PageContext,
    private readonly _deps: DeviceDetailPageDeps,
    remoteId: string,
    private readonly _side: HandSide | null,
  ) {
    super();
    this.device = this._resolveDevice(remoteId);
  }

  get mounted(): boolean {
    return this._mounted;
  }

  initState(): void {
    const device = this.device;
    if (!device) return;
    device.addListener(this._onDeviceChanged);
    const side = this._side ?? this._deps.manager.sideOf(device.remoteId);
    if (side) this._deps.manager.setActiveSide(side);
    void this.refreshRssi();
  }

  override dispose(): void {
    this._mounted = false;
    this.device?.removeListener(this._onDeviceChanged);
    super.dispose();
  }

  /**
   * The identity row of the info card: the MAC once the hand told it; before that the browser's
   * device id stands in, and is labelled as what it is.
   */
  get identityRow(): IdentityRow {
    const device = this.device;
    if (!device) return { label: 'MAC地址', text: '' };
    return device.hasMacAddress
      ? { label: 'MAC地址', text: device.macAddress }
      : { label: '设备ID', text: device.remoteId };
  }

  /** Whether the hand's link is up now, as the device reports it. */
  get linked(): boolean {
    return this.device?.linkState === 'connected';
  }

  get linkText(): string {
    return linkStateText(this.device?.linkState ?? 'disconnected');
  }

  // A dropped hand keeps its last readings; they are not shown as if they were current.
  get battery(): InfoValue {
    return this.linked ? batteryValue(this.device!.batteryPercent) : { text: null };
  }

  get humidity(): InfoValue {
    return this.linked ? humidityValue(this.device!.cavityHumidity) : { text: null };
  }

  /** 0 (no reading) while the link is down. */
  get rssi(): number {
    return this.linked ? this.device!.rssi : 0;
  }

  get controlEntries(): ControlEntry[] {
    const mac = this.device?.macAddress ?? '';
    // These pages act on the active hand, which is another one (or none) while this link is
    // down. The capture page binds this hand by its id and says itself when it is gone.
    const handPage = this.linked;
    return [
      {
        title: '动作模式设置',
        subtitle: '内置与自定义手势，6 关节角度下发',
        location: '/gesture-modes',
        enabled: handPage,
      },
      {
        title: '参数设置',
        subtitle: '灵敏度、响应速度与抓握力度',
        location: '/settings',
        enabled: handPage,
      },
      {
        title: '灵巧手数据',
        subtitle: '实时力矩曲线、旋转角度与压力云图',
        location: '/hand',
        enabled: handPage,
      },
      {
        title: '数据采集',
        subtitle: '第一人称视频、腕部 IMU 与同步肌电数据',
        location: `/imu?remoteId=${encodeURIComponent(mac)}`,
        enabled: true,
      },
      {
        title: '解除绑定',
        subtitle: '解除该设备与当前账号的绑定',
        location: null,
        enabled: true,
      },
    ];
  }

  open(entry: ControlEntry): void {
    if (!entry.enabled) return;
    if (entry.location === null) {
      void this.showUnbindDialog();
      return;
    }
    void this._context.navigation.push(entry.location);
  }

  /** Reads the RSSI once (the device swallows read errors) and redraws. */
  async refreshRssi(): Promise<void> {
    if (!this.device) return;
    await this.device.refreshRssi();
    if (this._mounted) this.notifyListeners();
  }

  async showUnbindDialog(): Promise<void> {
    const confirmed = await this._context.showDialog('dangerConfirm', {
      title: '解除设备绑定',
      message:
        '确定要解除该设备的绑定吗？\n\n解除绑定后，该设备将与当前登录账号解除关联并断开蓝牙连接，需重新绑定后才能继续使用。',
      confirmText: '解除绑定',
      cancelText: '取消',
    }).result;
    if (confirmed === true && this._mounted) await this.unbindDevice();
  }

  async unbindDevice(): Promise<void> {
    const device = this.device;
    if (!device) return;
    const mac = device.macAddress;
    if (mac === '') return this._message('未获取到设备标识');
    const userId = this._deps.userId();
    if (userId === null) return this._message('请先登录后再解除绑定');
    try {
      const reply = await this._deps.hardwareApi.unbindDevice(mac, userId);
      if (!this._mounted) return;
      if (reply.code !== 0) return this._message(reply.message || '解除绑定失败');
      // The slots know the module by its BLE id, which differs from the MAC in the browser.
      await this._deps.manager.disconnectHandDevice(device.remoteId);
      if (!this._mounted) return;
      this._message('已解除设备绑定');
      if (this._context.navigation.canPop()) this._context.navigation.pop();
    } catch (e) {
      log.error(`unbinding failed: ${describeError(e)}`);
      this._message(`解除绑定失败: ${failureText(e)}`);
    }
  }

  private _message(text: string): void {
    if (this._mounted) this._context.showMessage(text, { durationMs: MESSAGE_MS });
  }

  private _resolveDevice(remoteId: string): Cc2340Device | null {
    if (remoteId === '') return null;
    const manager = this._deps.manager;
    const current = manager.currentDevice;
    if (current && current.macAddress === remoteId) return current;
    return manager.getDevice(remoteId);
  }
}
