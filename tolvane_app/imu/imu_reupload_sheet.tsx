/*
 * Draws the bottom sheet for uploading one recording again, from state held in an observable
 * object. Nothing here calls loadEntries, so the file box stays empty until the sheet's state has
 * been told to look. Pressing the start button asks the state for a controller; once there is one,
 * the upload panel takes the button's place.
 */
import { AppIcon } from '../widgets/app_icons.tsx';
import { BottomSheet } from '../widgets/bottom_sheet.tsx';
import type { DialogViewProps } from '../widgets/dialog_view_props.ts';
import { useObservable } from '../widgets/use_observable.ts';
import css from './imu_history_page.module.css';
import { FileKindIcon, uploadIcon } from './imu_history_icons.tsx';
import { ImuUploadPanel } from './imu_upload_panel.tsx';

/** A recording's files and, once started, its upload; closing it stops a running upload. */
export function ImuReuploadSheet({ props, close }: DialogViewProps<'imuReupload'>) {
  const sheet = useObservable(props.sheet);
  // Answers true only after a successful upload, so closing early does not ask for a reload.
  const done = () => close(sheet.closeAnswer);
  // Null means not looked at yet and draws nothing, while an empty array draws the no-files line.
  const entries = sheet.entries;
  return (
    <BottomSheet label="重新上传" className={css.sheet} onDismiss={() => close(false)}>
      <div className={css.sheetHead}>
        <h2 className={css.sheetTitle}>重新上传</h2>
        <button type="button" className={css.iconButton} aria-label="关闭" onClick={done}>
          <AppIcon name="close" />
        </button>
      </div>
      <div className={css.sheetTime}>{sheet.title}</div>
      <div className={css.fileBox}>
        {entries === null ? null : entries.length === 0 ? (
          <div className={css.noFiles}>记录文件已不存在，无法上传</div>
        ) : (
          entries.map((e) => (
            <div key={e.label} className={css.fileLine}>
              <FileKindIcon kind={e.kind} />
              <span className={css.fileLabel}>{e.label}</span>
            </div>
          ))
        )}
      </div>
      {sheet.controller ? (
        <ImuUploadPanel controller={sheet.controller} onClose={() => close(true)} />
      ) : (
        <button
          type="button"
          className={`button-filled ${css.startButton}`}
          onClick={() => sheet.startUpload()}
        >
          {uploadIcon}
          开始上传
        </button>
      )}
    </BottomSheet>
  );
}
