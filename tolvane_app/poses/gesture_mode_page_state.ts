import { createLogger, describeError } from '../core/log.ts';
import { failureText } from '../network/interceptors/failure_message.ts';
import { ChangeNotifier } from '../core/observable.ts';
import { GestureCommandCatalog, type GestureCommandMode } from './gesture_command_catalog.ts';
import { GesturePoseStore } from './gesture_pose_store.ts';
import { HandGesturePose, handJoints } from './hand_gesture_pose.ts';
import {
  GestureEditorSheetState,
  type PoseHand,
  type PoseHandManager,
} from './gesture_editor_sheet_state.ts';
import { ActingHand } from '../widgets/acting_hand.ts';
import type { PageContext } from '../widgets/page_context.ts';
import type { PageState } from '../widgets/use_page_state.ts';

const log = createLogger('GestureModePage');

/** The fixed poses: never stored, edited or deleted. */
export const presetPoses: readonly HandGesturePose[] = [
  new HandGesturePose('张开手掌', [0, 0, 0, 0, 0, 0]),
  new HandGesturePose('握拳', [255, 180, 255, 255, 255, 255]),
  new HandGesturePose('握杯', [180, 180, 180, 180, 170, 150]),
];

/** The reference sheet's example: the angles of "握拳". */
export const exampleAngles: readonly number[] = presetPoses[1]!.angles;

/** Each angle into its joint's range, as the hand takes it. */
export function clampedAngles(pose: HandGesturePose): number[] {
  return handJoints.map((j, i) => Math.min(j.max, Math.max(j.min, pose.angles[i] ?? 0)));
}

/**
 * Where a pose the editor returned goes in a copy of the list: at the card that opened the
 * editor, else over the first pose of its name, else at the end.
 */
export function placePose(
  list: readonly HandGesturePose[],
  result: HandGesturePose,
  editedIndex: number | null,
): HandGesturePose[] {
  const copy = [...list];
  // By position, not by name: two poses may share a name, and editing the second must not
  // overwrite the first.
  if (editedIndex !== null && editedIndex >= 0 && editedIndex < copy.length) {
    copy[editedIndex] = result;
    return copy;
  }
  const same = copy.findIndex((p) => p.name === result.name);
  if (same >= 0) copy[same] = result;
  else copy.push(result);
  return copy;
}

export interface GestureModePageDeps {
  readonly manager: PoseHandManager;
}

/** The gesture mode page: presets and the user's poses, applied to the active hand. */
export class GestureModePageState extends ChangeNotifier implements PageState {
  /** The hand poses go to, named in the header and the editor. */
  readonly actingHand: ActingHand<PoseHand>;
  private _custom: readonly HandGesturePose[] = [];
  private _lastApplied: string | null = null;
  private _loading = true;
  private _mounted = true;
  private readonly _managerListener = (): void => this.notifyListeners();

  constructor(
    private readonly _context: PageContext,
    deps: GestureModePageDeps,
  ) {
    super();
    this.actingHand = new ActingHand(deps.manager, _context, {
      // The mark tells which pose the old hand was given, not what the new one holds.
      changed: (_, previous) => {
        if (previous) this._lastApplied = null;
      },
    });
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get loading(): boolean {
    return this._loading;
  }

  get customPoses(): readonly HandGesturePose[] {
    return this._custom;
  }

  get lastAppliedName(): string | null {
    return this._lastApplied;
  }

  get connected(): boolean {
    return this.actingHand.connected;
  }

  isHighlighted(pose: HandGesturePose): boolean {
    return pose.name === this._lastApplied;
  }

  initState(): void {
    this.actingHand.start();
    this.actingHand.addListener(this._managerListener);
    void this.loadLocal();
  }

  async loadLocal(): Promise<void> {
    const custom = await GesturePoseStore.loadCustom();
    const last = await GesturePoseStore.loadLastApplied();
    if (!this._mounted) return;
    this._custom = custom;
    this._lastApplied = last;
    this._loading = false;
    this.notifyListeners();
  }

  async applyPose(pose: HandGesturePose): Promise<void> {
    // A tap on a screen that did not yet name the new hand was meant for the old one.
    if (this.actingHand.unseen) return;
    const device = this.actingHand.hand;
    if (!device || !this.actingHand.connected) {
      this._say('请先连接灵巧手设备后再应用手势');
      return;
    }
    const angles = clampedAngles(pose);
    const yes = await this._context.showDialog('poseApply', {
      pose,
      frame: GestureCommandCatalog.wholeHand.build(angles),
    }).result;
    if (yes !== true || !this._mounted) return;
    try {
      await this._dispatchPose(device, pose, angles);
    } catch (e) {
      log.warn(`pose not sent: ${describeError(e)}`);
      if (this._mounted) this._say(`下发失败: ${failureText(e)}`);
      return;
    }
    if (!this._mounted) return;
    this._lastApplied = pose.name;
    this.notifyListeners();
    this._say(`已按 6 关节指令下发「${pose.name}」`);
  }

  /**
   * Opens the editor for a new pose, or for the custom pose at `index`; stores what it returns.
   */
  async openEditor(index: number | null = null): Promise<void> {
    const existing = index === null ? null : (this._custom[index] ?? null);
    const editor = new GestureEditorSheetState({
      acting: this.actingHand,
      showMessage: (text, options) => this._context.showMessage(text, options),
      existing,
    });
    const result = await this._context.showDialog('poseEditor', { editor }).result;
    editor.dispose();
    if (!result || !this._mounted) return;
    const copy = placePose(this._custom, result, existing ? index : null);
    const saved = await GesturePoseStore.saveCustom(copy);
    if (!this._mounted) return;
    if (!saved) {
      this._say('保存失败，请重试');
      return;
    }
    this._custom = copy;
    this.notifyListeners();
    this._say(`手势「${result.name}」已保存`);
  }

  async deletePose(pose: HandGesturePose): Promise<void> {
    const yes = await this._context.showDialog('dangerConfirm', {
      title: '删除手势',
      message: `确定删除自定义手势「${pose.name}」吗？`,
      confirmText: '删除',
      cancelText: '取消',
      filled: true,
    }).result;
    if (yes !== true) return;
    const copy = [...this._custom];
    const at = copy.findIndex((p) => p.equals(pose));
    if (at >= 0) copy.splice(at, 1);
    const saved = await GesturePoseStore.saveCustom(copy);
    if (!this._mounted) return;
    if (!saved) {
      this._say('删除失败，请重试');
      return;
    }
    this._custom = copy;
    if (this._lastApplied === pose.name) this._lastApplied = null;
    this.notifyListeners();
  }

  openCommandReference(focus: GestureCommandMode | null = null): void {
    this._context.showDialog('commandReference', { focus, exampleAngles });
  }

  override dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.actingHand.dispose();
    super.dispose();
  }

  /** The name is stored once the hand took the frame, even when the page has closed since. */
  private async _dispatchPose(
    device: PoseHand,
    pose: HandGesturePose,
    angles: number[],
  ): Promise<void> {
    await device.sendGesturePose(angles);
    await GesturePoseStore.saveLastApplied(pose.name);
  }

  private _say(text: string): void {
    this._context.showMessage(text);
  }
}
