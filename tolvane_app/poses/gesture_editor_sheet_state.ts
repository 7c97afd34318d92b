import { createLogger, describeError } from '../core/log.ts';
import { failureText } from '../network/interceptors/failure_message.ts';
import { ChangeNotifier } from '../core/observable.ts';
import { GestureCommandCatalog } from './gesture_command_catalog.ts';
import { graphemeCount, limitGraphemes } from './grapheme_limit.ts';
import { HandGesturePose, handJoints } from './hand_gesture_pose.ts';
import type { ActingHand, ActingHandDevice, ActingHandSource } from '../widgets/acting_hand.ts';
import type { MessageOptions } from '../widgets/message_bar.ts';

const log = createLogger('GestureEditor');

export const POSE_NAME_MAX = 12;
/** The sliders stop at the multiples of 5. */
export const POSE_SLIDER_STEP = 5;

/** What the pose pages need of a hand. */
export interface PoseHand extends ActingHandDevice {
  sendGesturePose(angles: readonly number[]): Promise<void>;
}

/** What the pose pages need of the hand manager: the hand of the active side. */
export type PoseHandManager = ActingHandSource<PoseHand>;

/**
 * The name a field takes after an edit. Over the limit, a full field refuses the edit and any
 * other is cut, so a paste keeps its first characters; an input method still composing may run
 * longer until it ends.
 */
export function acceptPoseName(previous: string, next: string, composing: boolean): string {
  if (composing || graphemeCount(next) <= POSE_NAME_MAX) return next;
  if (graphemeCount(previous) === POSE_NAME_MAX) return previous;
  return limitGraphemes(next, POSE_NAME_MAX);
}

/**
 * The pose editor sheet: a name and six angles, sent whole to the active hand on every slider
 * release and on "试一试". It stores nothing; `save` gives the pose for its opener to store.
 */
export class GestureEditorSheetState extends ChangeNotifier {
  readonly isNew: boolean;
  private _name: string;
  private readonly _angles: number[];
  /** Aborts when the sheet closes: its messages go with it, even those still waiting. */
  private readonly _closed = new AbortController();

  constructor(
    private readonly _deps: {
      /** The page's hand: the sheet sends to it and names it. */
      readonly acting: ActingHand<PoseHand>;
      readonly showMessage: (text: string, options: MessageOptions) => void;
      readonly existing?: HandGesturePose | null;
    },
  ) {
    super();
    const existing = _deps.existing ?? null;
    this.isNew = existing === null;
    this._name = existing?.name ?? '';
    this._angles = existing ? [...existing.angles] : handJoints.map(() => 0);
  }

  get acting(): ActingHand<PoseHand> {
    return this._deps.acting;
  }

  get name(): string {
    return this._name;
  }

  get angles(): readonly number[] {
    return this._angles;
  }

  get nameValid(): boolean {
    return this._name.trim() !== '';
  }

  get previewFrame(): number[] {
    return GestureCommandCatalog.wholeHand.build(this._angles);
  }

  /** The field's text after an edit; the view shows what this returns. */
  editName(next: string, composing = false): string {
    this._name = acceptPoseName(this._name, next, composing);
    this.notifyListeners();
    return this._name;
  }

  /** While dragging: the nearest stop, nothing sent. */
  moveSlider(index: number, value: number): void {
    if (index < 0 || index >= this._angles.length) return;
    this._angles[index] = Math.round(value / POSE_SLIDER_STEP) * POSE_SLIDER_STEP;
    this.notifyListeners();
  }

  /** On release, moved or not: the whole pose goes out again. */
  sendOnDragEnd(): void {
    // A release on a sheet that did not yet name the new hand was meant for the old one.
    if (this._deps.acting.unseen) return;
    const hand = this._connectedHand();
    if (!hand) {
      this._say('请先连接灵巧手设备后再调节关节');
      return;
    }
    hand.sendGesturePose([...this._angles]).catch((e: unknown) => {
      this._say(`6 关节指令发送失败: ${this._failure(e)}`);
    });
  }

  trySend(): void {
    if (this._deps.acting.unseen) return;
    const hand = this._connectedHand();
    if (!hand) {
      this._say('请先连接灵巧手设备后再试发');
      return;
    }
    const command = GestureCommandCatalog.wholeHand;
    hand.sendGesturePose([...this._angles]).then(
      () => this._say(`已试发 6 关节（${command.code}）`),
      (e: unknown) => this._say(`${command.title}发送失败: ${this._failure(e)}`),
    );
  }

  /** The pose to hand back, or null (with the message) while the name is blank. */
  save(): HandGesturePose | null {
    if (!this.nameValid) {
      this._say('请先填写手势名称');
      return null;
    }
    return new HandGesturePose(this._name.trim(), this._angles);
  }

  override dispose(): void {
    this._closed.abort();
    super.dispose();
  }

  /** The hand a send may go to: the page's, connected and shown as the one acted on. */
  private _connectedHand(): PoseHand | null {
    const { acting } = this._deps;
    return acting.connected ? acting.hand : null;
  }

  /** Sends outlive the sheet; their messages do not. */
  private _say(text: string): void {
    const signal = this._closed.signal;
    if (!signal.aborted) this._deps.showMessage(text, { signal });
  }

  private _failure(e: unknown): string {
    log.warn(`pose not sent: ${describeError(e)}`);
    return failureText(e);
  }
}
