/*
 * Draws the three dialogs of a collection: the task picked before it starts, the choice on leaving
 * while it runs, and the camera and recording settings. Each view gets `close` from whoever opened
 * it and answers through the argument it passes, so the views only collect a choice and the opener
 * acts on it. The task and settings dialogs keep the user's edits in their own state, and nothing
 * leaves them before the confirm button. The table at the end ties each dialog kind to its view.
 */
import { useState } from 'react';
import type { DialogViewProps } from '../widgets/dialog_view_props.ts';
import type { DialogViewsOf } from '../widgets/dialog_views.tsx';
import css from './imu_dialogs.module.css';
import type { VideoSettings } from './imu_page_state.ts';
import type { VideoResolution } from './recording_meta.ts';

/** The task of the next collection; "取消" starts nothing. */
export function ImuTaskDialog({ props, close }: DialogViewProps<'imuTask'>) {
  // `props.current` only seeds the state, so a pick stays inside the dialog until the confirm
  // button passes it to `close`. It should be one of `props.tasks`, because the answer is this
  // state and not whatever option the select happens to display.
  const [task, setTask] = useState(props.current);
  return (
    <div className="dialog" role="alertdialog" aria-modal="true" aria-label="选择任务类型">
      <h2>选择任务类型</h2>
      <p className={css.text}>请选择当前采集的动作任务，确认后开始采集。</p>
      <label className={css.label}>
        任务类型（动作）
        <select className="field" value={task} onChange={(e) => setTask(e.target.value)}>
          {props.tasks.map((t) => (
            <option key={t} value={t}>
              {t}
            </option>
          ))}
        </select>
      </label>
      <div className="dialog-actions">
        <button type="button" className="button-text" onClick={() => close()}>
          取消
        </button>
        <button type="button" className="button-filled" onClick={() => close(task)}>
          确认开始采集
        </button>
      </div>
    </div>
  );
}

/** What becomes of the running collection when the user leaves. */
export function ImuExitDialog({ close }: DialogViewProps<'imuExit'>) {
  // Unlike the other two dialogs, cancelling passes a named answer here, so the opener can tell
  // the three buttons apart by the string alone.
  return (
    <div className="dialog" role="alertdialog" aria-modal="true" aria-label="采集进行中">
      <h2>采集进行中</h2>
      <p className={css.text}>当前正在采集数据，退出前如何处理本次数据？</p>
      <div className="dialog-actions">
        <button type="button" className="button-text" onClick={() => close('cancel')}>
          取消
        </button>
        <button
          type="button"
          className="button-text button-danger"
          onClick={() => close('discard')}
        >
          不保存退出
        </button>
        <button type="button" className="button-filled" onClick={() => close('saveAndUpload')}>
          保存并上传
        </button>
      </div>
    </div>
  );
}

/**
 * The first item is the value stored in `preset`, the second the menu text. The select's change
 * handler casts its string to `VideoResolution` unchecked, which holds because the options come
 * from this list.
 */
const resolutions: readonly [VideoResolution, string][] = [
  ['low', '低 (240p)'],
  ['medium', '中 (720p)'],
  ['high', '高 (1080p)'],
  ['veryHigh', '超高 (2160p)'],
];
/**
 * Offered as numbers, while a select reports strings, so the handlers turn the pick back with
 * `Number`.
 */
const frameRates = [24, 30, 60] as const;
/**
 * In Mbps, the unit in which `bitrateMbps` keeps the pick.
 */
const bitrates = [2, 4, 6, 8] as const;

/** The camera and its recording settings, changed on a copy until "保存并应用". */
export function ImuVideoConfigDialog({ props, close }: DialogViewProps<'imuVideoConfig'>) {
  // The given settings are the starting value and are not written to, since `set` builds a new
  // object for each change. Cancel can therefore simply drop the copy.
  const [s, setS] = useState<VideoSettings>(props.settings);
  // Merges over the settings of the current render: with 30 fps and 4 Mbps, `set({ fps: 60 })`
  // gives 60 fps and still 4 Mbps. Call it once per event, as a second call in the same handler
  // would start from the same `s` and lose the first patch.
  const set = (patch: Partial<VideoSettings>): void => setS({ ...s, ...patch });
  // The camera select appears from two cameras on; with one or none, `cameraIndex` goes back as it
  // came. Its option values are positions in `cameraLabels`, so the order of the labels must match
  // the index's meaning.
  return (
    <div className="dialog" role="dialog" aria-modal="true" aria-label="视频录制/压缩参数">
      <h2>视频录制/压缩参数</h2>
      {props.cameraLabels.length > 1 ? (
        <label className={css.label}>
          相机
          <select
            className={`field ${css.select}`}
            value={s.cameraIndex}
            onChange={(e) => set({ cameraIndex: Number(e.target.value) })}
          >
            {props.cameraLabels.map((label, i) => (
              <option key={label} value={i}>
                {label}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      <label className={css.label}>
        分辨率
        <select
          className="field"
          value={s.preset}
          onChange={(e) => set({ preset: e.target.value as VideoResolution })}
        >
          {resolutions.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
      </label>
      <label className={css.label}>
        帧率 (fps)
        <select
          className="field"
          value={s.fps}
          onChange={(e) => set({ fps: Number(e.target.value) })}
        >
          {frameRates.map((f) => (
            <option key={f} value={f}>{`${f} fps`}</option>
          ))}
        </select>
      </label>
      <label className={css.label}>
        视频码率
        <select
          className="field"
          value={s.bitrateMbps}
          onChange={(e) => set({ bitrateMbps: Number(e.target.value) })}
        >
          {bitrates.map((b) => (
            <option key={b} value={b}>{`${b} Mbps`}</option>
          ))}
        </select>
      </label>
      <p className={css.info}>编码标准 H.264/AVC，硬件编码器后台压缩，录制结束自动纳入上传数据流</p>
      <div className="dialog-actions">
        <button type="button" className="button-text" onClick={() => close()}>
          取消
        </button>
        <button type="button" className="button-filled" onClick={() => close(s)}>
          保存并应用
        </button>
      </div>
    </div>
  );
}

export const imuDialogViews: DialogViewsOf<'imuTask' | 'imuExit' | 'imuVideoConfig'> = {
  imuTask: ImuTaskDialog,
  imuExit: ImuExitDialog,
  imuVideoConfig: ImuVideoConfigDialog,
};
