// An upload controller reduced to its observable state: tests set the state and count the presses.
import { ChangeNotifier } from '../../tolvane_app/core/observable.ts';
import { ImuUploadPhase } from '../../tolvane_app/imu/imu_upload_controller.ts';
import type { ImuUploadPanelSource } from '../../tolvane_app/imu/imu_upload_panel_view.ts';

type State = Omit<ImuUploadPanelSource, 'subscribe' | 'getVersion' | 'start' | 'pause' | 'reset'>;

export class FakeImuUploadController extends ChangeNotifier implements ImuUploadPanelSource {
  phase: ImuUploadPhase = ImuUploadPhase.idle;
  statusText = '';
  errorText: string | null = null;
  progress = 0;
  compressProgress = 0;
  uploadedBytes = 0;
  totalBytes = 0;
  speedBps = 0;
  eta = 0;
  uploadDuration = 0;
  averageSpeedBps = 0;
  readonly presses: string[] = [];

  /** Takes the given state and tells the listeners, as the controller does on a change. */
  set(state: Partial<State>): void {
    Object.assign(this, state);
    this.notifyListeners();
  }

  start(): void {
    this.presses.push('start');
  }

  pause(): void {
    this.presses.push('pause');
  }

  reset(): void {
    this.presses.push('reset');
  }
}
