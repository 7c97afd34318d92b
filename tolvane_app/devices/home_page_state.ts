/*
 * Turns the state held by the hand manager into ready-to-draw views for the home page and carries
 * out the page's taps. The getters work their answers out again at each read, so the connecting id
 * is the piece of display state kept here, and one private setter writes it and notifies
 * listeners. Commands that report after waiting check the mounted flag first, because the
 * manager's work can outlast the page. Connects and reconnects also hand the manager a binding
 * gate built for that one attempt, through which it asks about a binding and reports a refusal.
 */
import { Timers } from '../core/clock.ts';
import { createLogger, describeError } from '../core/log.ts';
import { ChangeNotifier } from '../core/observable.ts';
import type { BindingGate, Cc2340Manager } from '../hand_link/cc2340_manager.ts';
import { HandSide } from '../hand_link/hand_side.ts';
import { failureText } from '../network/interceptors/failure_message.ts';
import { showBoundElsewhere } from './binding_check_dialog.ts';
import type { BleAdapterState } from '../platform/ble/ble_central.ts';
import type { PageContext } from '../widgets/page_context.ts';
import { rssiText } from './signal_strength_indicator_bars.ts';
import type { PageState } from '../widgets/use_page_state.ts';

const log = createLogger('HomePage');

export const UNKNOWN_DEVICE_NAME = '未知设备';
/**
 * Wait before the bonded list is requested, counted from initState.
 */
const BONDED_LIST_DELAY_MS = 500;

export type StatusIcon = 'unknown' | 'turning' | 'bluetooth' | 'bluetoothOff';

export interface StatusView {
  readonly text: string;
  readonly icon: StatusIcon;
  readonly color: 'grey' | 'orange' | 'blue';
}

/**
 * Typed as a full Record, so a new adapter state fails to compile until it has a text, icon and
 * colour here.
 */
const statusViews: Record<BleAdapterState, StatusView> = {
  unknown: { text: '蓝牙状态未知', icon: 'unknown', color: 'grey' },
  unavailable: { text: '蓝牙不可用', icon: 'unknown', color: 'grey' },
  unauthorized: { text: '蓝牙未授权，请在设置中开启权限', icon: 'unknown', color: 'grey' },
  turningOn: { text: '蓝牙开启中...', icon: 'turning', color: 'orange' },
  on: { text: '蓝牙已开启', icon: 'bluetooth', color: 'blue' },
  turningOff: { text: '蓝牙关闭中...', icon: 'turning', color: 'orange' },
  off: { text: '蓝牙未开启', icon: 'bluetoothOff', color: 'grey' },
};

export function statusViewOf(state: BleAdapterState): StatusView {
  // The fallback matters at run time alone: a state outside the declared union is shown as unknown
  // instead of giving the page undefined.
  return statusViews[state] ?? statusViews.unknown;
}

/** Colour of a tile's signal number; a missing reading (0) is neither good nor bad. */
export function tileRssiColor(rssi: number): 'green' | 'orange' | 'red' | 'grey' {
  // Written as a negated comparison so that NaN lands here too, along with 0 and positive values.
  // Below it the bounds are inclusive: -50 is green, -51 and -70 are orange, -71 is red.
  if (!(rssi < 0)) return 'grey';
  if (rssi >= -50) return 'green';
  if (rssi >= -70) return 'orange';
  return 'red';
}

export interface DeviceTileView {
  readonly name: string;
  /**
   * 0 when the device has no scan result, as for one known from the system list alone.
   */
  readonly rssi: number;
  readonly rssiText: string;
  readonly remoteId: string;
  readonly connecting: boolean;
  readonly connected: boolean;
  readonly systemConnected: boolean;
  readonly tappable: boolean;
}

/**
 * A list always carries at least one tile; with nothing to list, the kind tells a running scan
 * from an idle page.
 */
export type NearbyView =
  | { readonly kind: 'hint' }
  | { readonly kind: 'searching' }
  | { readonly kind: 'list'; readonly tiles: readonly DeviceTileView[] };

export interface ConnectedRowView {
  readonly remoteId: string;
  readonly name: string;
  /**
   * Null when the manager reports no side for the device; such a row cannot be activated.
   */
  readonly side: HandSide | null;
  /** The side label, "·模拟" added for a mirrored module; "" without a side. */
  readonly sideLabel: string;
  readonly active: boolean;
  readonly rssiText: string;
  readonly batteryText: string;
  readonly canActivate: boolean;
}

export interface SavedHandCardView {
  readonly side: HandSide;
  readonly header: string;
  readonly name: string;
  readonly remoteId: string;
  /**
   * True while a connect started on this page is working on this same record's id.
   */
  readonly busy: boolean;
}

export interface MirrorCardView {
  readonly on: boolean;
  readonly line: string;
  readonly enabled: boolean;
}

export interface HomePageDeps {
  readonly manager: Cc2340Manager;
  readonly timers?: Timers;
}

/**
 * Accepts null, so an empty slot counts as not linked, and so does any link state other than
 * 'connected'.
 */
function isLinked(device: { linkState: string } | null): boolean {
  return device?.linkState === 'connected';
}

/**
 * The home page's own state (the id a connect started here is working on) and its commands.
 * Everything else is read from the hand manager at each draw. The manager is app-wide, so a
 * connect keeps going after the page has closed; only its messages are dropped then.
 */
export class HomePageState extends ChangeNotifier implements PageState {
  private readonly _manager: Cc2340Manager;
  private readonly _timers: Timers;
  /**
   * Goes false once, in dispose, and never back. Code that resumes after an await reads it before
   * touching the page context or notifying listeners.
   */
  private _mounted = true;
  /**
   * Null when no connect from this page is running. Saved cards and nearby tiles compare their own
   * id with it to show themselves busy.
   */
  private _connectingId: string | null = null;

  constructor(
    private readonly _context: PageContext,
    deps: HomePageDeps,
  ) {
    super();
    this._manager = deps.manager;
    this._timers = deps.timers ?? new Timers();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get connectingId(): string | null {
    return this._connectingId;
  }

  initState(): void {
    // Names of bonded modules are wanted by the lookups, but not before the page is on screen.
    this._timers
      .delay(BONDED_LIST_DELAY_MS)
      .then(() => (this._mounted ? this._manager.getBondedDevices() : undefined))
      // A page closed first cancels the wait; the list is only a naming aid.
      .catch(() => {});
  }

  override dispose(): void {
    // Cleared before the timers and listeners go, so anything that resumes during or after the
    // teardown already sees the page as closed.
    this._mounted = false;
    this._timers.dispose();
    super.dispose();
  }

  // --- what the page shows ---

  get connectedCount(): number {
    return this._manager.connectedDevices.length;
  }

  /**
   * Counts hardware, not hands. One mirrored module fills two entries in connectedDevices, so
   * connectedCount is 2 while this gives 1; without mirroring the two numbers agree.
   */
  get realCount(): number {
    if (this._manager.hasMirroredHand) return this.connectedCount > 0 ? 1 : 0;
    return this.connectedCount;
  }

  get status(): StatusView {
    return statusViewOf(this._manager.adapterState);
  }

  /**
   * Works on entries, not hardware, so a single mirrored module that fills both sides also brings
   * the button up.
   */
  get showsDisconnectAll(): boolean {
    return this.connectedCount >= 2;
  }

  get connectedLine(): string | null {
    if (this.connectedCount === 0) return null;
    // Tested before the plain count, which would read 2/2 for a single mirrored module.
    if (this._manager.hasMirroredHand) return '1 台设备模拟 2 只手（左右手数据一致）';
    return `已连接 ${this.connectedCount}/2 台灵巧手`;
  }

  get scanButton(): { label: string; scanning: boolean; enabled: boolean } {
    const scanning = this._manager.isScanning;
    return {
      label: scanning ? '扫描中' : '扫描设备',
      scanning,
      enabled: this._manager.canScan,
    };
  }

  get mirrorCard(): MirrorCardView {
    const on = this._manager.mirrorMode;
    // Uses realCount, because connectedCount is also 2 for a mirrored module and would lock the
    // switch while mirroring is on.
    if (this.realCount >= 2) return { on, line: '已连接两台真实设备，无需模拟', enabled: false };
    if (this._manager.hasMirroredHand) {
      return { on, line: '当前 1 台设备同时作为左手与右手（数据一致）', enabled: true };
    }
    return { on, line: '只有一台硬件时，用同一台设备同时充当左手和右手', enabled: true };
  }

  get savedHandCards(): SavedHandCardView[] {
    const cards: SavedHandCardView[] = [];
    for (const side of HandSide.values) {
      const record = this._manager.savedHand(side);
      // A side whose slot is linked already has a connected row, so its saved card would be a
      // duplicate. The card returns once the link state is no longer 'connected'.
      if (!record || isLinked(this._manager.slot(side))) continue;
      cards.push({
        side,
        header: `上次连接的${side.label}设备`,
        name: record.name,
        remoteId: record.remoteId,
        busy: this._connectingId === record.remoteId,
      });
    }
    return cards;
  }

  get connectedRows(): ConnectedRowView[] {
    const m = this._manager;
    return m.connectedDevices.map((device, i) => {
      const sides = m.sidesOf(device.remoteId);
      // The row index picks the side when one module is listed twice. Mirrored rows 0 and 1 take
      // sides[0] and sides[1]; a second real device at row 1 has one side, so sides[1] is
      // undefined and sides[0] is used.
      const side = sides[i] ?? sides[0] ?? null;
      const battery = device.batteryPercent;
      return {
        remoteId: device.remoteId,
        name: m.deviceNameOf(device.remoteId),
        side,
        sideLabel: side ? side.label + (m.isMirrored(device.remoteId) ? '·模拟' : '') : '',
        active: side === m.activeSide,
        rssiText: device.rssi < 0 ? `${rssiText(device.rssi)} dBm` : '--',
        batteryText: battery === null ? '--' : `${battery}%`,
        canActivate: side !== null && side !== m.activeSide,
      };
    });
  }

  get scanResultCount(): number {
    return this._manager.scanResults.length;
  }

  get nearby(): NearbyView {
    const m = this._manager;
    const results = m.scanResults;
    const system = m.systemDevices;
    if (results.length === 0 && system.length === 0) {
      return { kind: m.isScanning ? 'searching' : 'hint' };
    }
    const ids: string[] = [];
    // Scan results come first and system devices after them; an id found in both keeps its scan
    // position and gets a single tile.
    for (const id of [...results.map((r) => r.device.id), ...system.map((d) => d.id)]) {
      if (!ids.includes(id)) ids.push(id);
    }
    const connected = new Set(m.connectedDevices.map((d) => d.remoteId));
    const tiles = ids.map((id): DeviceTileView => {
      const result = results.find((r) => r.device.id === id);
      // Looked up apart from the result above because an id may occur more than once, and the
      // entry that gives the signal may lack a name. The name then falls back to the system entry
      // and last to the placeholder; || is used so an empty name falls through as well.
      const named = results.find((r) => r.device.id === id && r.advertisedName !== '');
      const systemEntry = system.find((d) => d.id === id);
      const rssi = result?.rssi ?? 0;
      return {
        name: named?.advertisedName || systemEntry?.name || UNKNOWN_DEVICE_NAME,
        rssi,
        rssiText: rssiText(rssi),
        remoteId: id,
        connecting: this._connectingId === id,
        connected: connected.has(id),
        systemConnected: systemEntry !== undefined,
        tappable: !connected.has(id),
      };
    });
    return { kind: 'list', tiles };
  }

  // --- commands ---

  async toggleScan(): Promise<void> {
    if (this._manager.isScanning) {
      await this._manager.stopScan();
      return;
    }
    await this._manager.startScan();
    // Read after startScan has settled, so the message belongs to the attempt just made.
    const error = this._manager.scanError;
    if (error && this._mounted) this._context.showMessage(error);
  }

  /** Disconnects what is connected at the tap, a mirrored module twice; failures are silent. */
  async disconnectAllDevices(): Promise<void> {
    // The ids are copied before the first disconnect, because the manager's list may change while
    // the loop waits. Disconnects run one after another, and the catch inside the loop lets the
    // next id go ahead when one fails.
    const ids = this._manager.connectedDevices.map((d) => d.remoteId);
    for (const id of ids) {
      await this._manager.disconnectHandDevice(id).catch(() => {});
    }
  }

  async setMirrorMode(on: boolean): Promise<void> {
    const ok = await this._manager.setMirrorMode(on);
    if (!this._mounted) return;
    if (!ok) {
      this._context.showMessage('左右手已各连接一台设备，请先断开一台再开启模拟', {
        durationMs: 3000,
      });
      return;
    }
    this._context.showMessage(
      on ? '已开启模拟：同一台设备同时作为左右手' : '已关闭模拟，仅保留当前操作手',
      { durationMs: 2000 },
    );
  }

  setActiveSide(side: HandSide): void {
    this._manager.setActiveSide(side);
  }

  async removeSavedHand(side: HandSide): Promise<void> {
    await this._manager.clearSavedHandDevice(side);
    if (this._mounted) this._context.showMessage(`已移除${side.label}记忆设备`);
  }

  async reconnectSavedHand(side: HandSide): Promise<void> {
    const record = this._manager.savedHand(side);
    if (!record) return;
    // A new gate for each attempt, so a refusal from an earlier try cannot silence this one's
    // result.
    const gate = this._bindingGate();
    // Set before the manager starts: in the browser the chooser must open within the tap.
    this._setConnecting(record.remoteId);
    // Set by the callback below, and needed because a missing device alone would be reported as a
    // failed reconnect.
    let cancelled = false;
    try {
      const device = await this._manager.reconnectSavedHand(side, {
        binding: gate.binding,
        onChooserCancelled: () => (cancelled = true),
      });
      // A chooser closed without a choice is the user's no, as with a scan.
      if (!this._mounted || gate.refused() || cancelled) return;
      if (device) this._context.showMessage(`已连接${side.label} ${record.name}`);
      else {
        this._context.showMessage('重连失败，设备可能已取消配对或不在范围内', { tone: 'warning' });
      }
    } finally {
      // Runs on success, refusal, cancel and error alike, so the card does not stay busy. A closed
      // page is left alone, as its listeners are gone.
      if (this._mounted) this._setConnecting(null);
    }
  }

  async connectDeviceById(remoteId: string, displayName: string): Promise<void> {
    const m = this._manager;
    // Cheap exits come before the side question, so the user is not asked about a hand that is
    // already active or being connected.
    if (m.isDeviceActive(remoteId)) return;
    if (this._connectingId === remoteId) return;
    if (m.connectedDevices.length >= 2) {
      this._context.showMessage('左右手均已连接设备，请先断开后再连接新设备', {
        durationMs: 3000,
      });
      return;
    }
    const side = await this._pickHandSide();
    // Null means no side was chosen. The connecting mark is set after this point, so backing out
    // leaves nothing to undo.
    if (!side || !this._mounted) return;
    const gate = this._bindingGate();
    this._setConnecting(remoteId);
    try {
      // The manager checks the binding before connecting when it knows the hand's MAC, else
      // right after (the browser learns the MAC only from the connected hand).
      const result = await m.connectHand(remoteId, displayName, side, { binding: gate.binding });
      // Any status other than the two handled below ends without a message from here; a binding
      // refusal has already shown its own dialog through the gate.
      if (!this._mounted) return;
      if (result.status === 'connected') {
        this._context.showMessage(`已连接${side.label} ${displayName}`);
      } else if (result.status === 'sideTaken') {
        this._context.showMessage(`${side.label}已连接其他设备，请先断开后再连接`, {
          durationMs: 3000,
        });
      }
    } catch (e) {
      // The binding check asks the server: its reply may be the one that failed.
      log.error(`connecting ${remoteId} failed: ${describeError(e)}`);
      if (this._mounted) {
        this._context.showMessage(`连接失败: ${failureText(e)}`, { tone: 'error' });
      }
    } finally {
      if (this._mounted) this._setConnecting(null);
    }
  }

  async disconnectHandDevice(remoteId: string): Promise<void> {
    try {
      await this._manager.disconnectHandDevice(remoteId);
    } catch (e) {
      if (this._mounted) {
        this._context.showMessage(`断开失败: ${describeError(e)}`, { tone: 'error' });
      }
    }
  }

  /**
   * The side travels in the query and the id as the pushed value, which lets the detail page tell
   * apart the two rows of a mirrored module.
   */
  openDeviceDetail(row: Pick<ConnectedRowView, 'remoteId' | 'side'>): void {
    const location = row.side ? `/device-detail?side=${row.side.name}` : '/device-detail';
    void this._context.navigation.push(location, row.remoteId);
  }

  // --- inner steps ---

  private async _pickHandSide(): Promise<HandSide | null> {
    const m = this._manager;
    // With one hand linked the free side is the only choice left, so no dialog opens. The caller
    // has already turned away when two entries are connected.
    if (isLinked(m.slot(HandSide.left))) return HandSide.right;
    if (isLinked(m.slot(HandSide.right))) return HandSide.left;
    const mirror = m.mirrorMode;
    const handle = this._context.showDialog(
      'handSide',
      mirror
        ? {
            title: '选择当前操作手',
            message: '已开启单设备模拟：这台灵巧手将同时作为左手与右手，先操作哪只手？',
          }
        : { title: '选择佩戴侧', message: '这台灵巧手佩戴在哪只手上？' },
      { dismissible: false },
    );
    const answer = await handle.result;
    // The page may close while the question is open, so a late answer is dropped just like an
    // empty one.
    if (!this._mounted || !answer) return null;
    return HandSide.fromName(answer);
  }

  /** The manager's binding check, with its refusal shown on this page while it is shown. */
  private _bindingGate(): { binding: BindingGate; refused: () => boolean } {
    // Shared by the two closures below: the manager's refusal sets it, and refused() reads it
    // after the connect has settled. Returning the flag's value directly would freeze it at false.
    let refused = false;
    const ui = { context: this._context, isShown: () => this._mounted };
    return {
      binding: {
        boundElsewhere: (hardwareId) => this._manager.identity.boundElsewhere(hardwareId),
        refused: (hardwareId) => {
          // Set before the dialog opens, so the attempt counts as refused even while the dialog is
          // still up.
          refused = true;
          return showBoundElsewhere(hardwareId, ui);
        },
      },
      refused: () => refused,
    };
  }

  private _setConnecting(id: string | null): void {
    // Setting the same id again is a no-op, which spares listeners a redraw. The field is written
    // before notifying, so they read the new id.
    if (this._connectingId === id) return;
    this._connectingId = id;
    this.notifyListeners();
  }
}
