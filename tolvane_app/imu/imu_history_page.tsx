/*
 * Shows the saved recordings as cards and passes taps on to `ImuHistoryPageState`, which loads the
 * list, asks before deleting and opens the re-upload sheet. The component holds no data of its
 * own: it reads the state object and is redrawn when that object reports a change. Until the first
 * list is there it shows a spinner, afterwards either the cards or an empty note, both inside the
 * pull-to-refresh area. What the state works with comes from `deps`, or from the app's shared
 * objects where `deps` leaves something out.
 */
import { AppIcon } from '../widgets/app_icons.tsx';
import { usePageContext } from '../widgets/app_context.tsx';
import { classNames } from '../widgets/class_names.ts';
import { PageTopBar } from '../widgets/page_top_bar.tsx';
import { PullToRefresh } from '../widgets/pull_to_refresh.tsx';
import { useObservable } from '../widgets/use_observable.ts';
import { usePageState } from '../widgets/use_page_state.ts';
import { appFiles } from '../platform/app_files.ts';
import { appRecordRepo, appUploadController } from './app_imu_uploads.ts';
import css from './imu_history_page.module.css';
import {
  deleteIcon,
  noVideoIcon,
  sensorIcon,
  uploadIcon,
  videoIcon,
} from './imu_history_icons.tsx';
import {
  ImuHistoryPageState,
  type HistoryItem,
  type ImuHistoryPageDeps,
  type ImuHistoryRecords,
} from './imu_history_page_state.ts';
import { imuRecordingInProgress } from './imu_recording_in_progress.ts';
import { imuUploadsInProcess } from './imu_upload_registry.ts';

// The repository needs the preference store, which opens once; every call waits for it.
const appRecords: ImuHistoryRecords = {
  // Being async, these wrappers also turn a failure to open the store into a rejection of the call
  // at hand, which the page state can handle like a failed listing.
  listRecords: async () => (await appRecordRepo()).listRecords(),
  deleteRecord: async (record) => (await appRecordRepo()).deleteRecord(record),
  markUploadedByStamp: async (stamp) => (await appRecordRepo()).markUploadedByStamp(stamp),
};

/** The recordings still on the phone, newest first, each to upload again or delete. */
export function ImuHistoryPage({ deps }: { deps?: Partial<ImuHistoryPageDeps> }) {
  const context = usePageContext();
  // Each dependency falls back separately, and `??` evaluates the right side only when the left is
  // missing. With `files` given, `appFiles()` is not called, so a test can run without the
  // platform's storage.
  const state = usePageState(
    () =>
      new ImuHistoryPageState(context, {
        records: deps?.records ?? appRecords,
        files: deps?.files ?? appFiles(),
        makeController: deps?.makeController ?? appUploadController,
        uploads: deps?.uploads ?? imuUploadsInProcess,
        recording: deps?.recording ?? imuRecordingInProgress,
      }),
  );
  // Subscribes the component to the state object. Its fields change in place, which React does not
  // notice by itself, so without this line the spinner would stay after loading.
  useObservable(state);
  // `loaded` chooses between spinner and content, while `loading` only disables the refresh
  // button, so a refresh need not blank the list. The button drops the promise of `load()`, but
  // `PullToRefresh` is handed it and can tell when the refresh ends. Cards are keyed by stamp,
  // which therefore has to be unique within the list.
  return (
    <main className={classNames('page', css.page)}>
      <PageTopBar
        title="IMU 采集历史"
        action={
          <button
            type="button"
            className={css.iconButton}
            aria-label="刷新"
            title="刷新"
            disabled={state.loading}
            onClick={() => void state.load()}
          >
            <AppIcon name="refresh" />
          </button>
        }
      />
      {!state.loaded ? (
        <div className={css.centred}>
          <div className="spinner" role="progressbar" aria-label="加载中" />
        </div>
      ) : (
        <PullToRefresh onRefresh={() => state.load()}>
          {state.items.length === 0 ? (
            <div className={css.empty}>
              <span className={css.emptyIcon}>{sensorIcon}</span>
              <div className={css.emptyTitle}>暂无采集记录</div>
              <div className={css.emptyText}>在「IMU 数据处理」页开始采集后，记录将显示在这里</div>
            </div>
          ) : (
            <div className={css.list}>
              {state.items.map((item) => (
                <RecordCard
                  key={item.record.stamp}
                  item={item}
                  onReupload={() => void state.openReupload(item)}
                  onDelete={() => void state.confirmDelete(item)}
                />
              ))}
            </div>
          )}
        </PullToRefresh>
      )}
    </main>
  );
}

/**
 * Draws one recording and knows nothing of the page state; the two callbacks already carry the
 * item they act on.
 */
function RecordCard({
  item,
  onReupload,
  onDelete,
}: {
  item: HistoryItem;
  onReupload: () => void;
  onDelete: () => void;
}) {
  // The texts arrive finished from the page plan. `samples` has a wording for missing data and is
  // shown in either case, whereas a null `maxFreq` removes its line.
  const { text } = item;
  return (
    <section role="region" aria-label={text.title} className={classNames('card', css.card)}>
      <div className={css.head}>
        <span className={css.headIcon}>{sensorIcon}</span>
        <div className={css.headText}>
          <div className={css.title}>{text.title}</div>
          <div className={css.duration}>{text.duration}</div>
        </div>
        <span className={classNames(css.chip, text.uploaded ? css.chipDone : css.chipPending)}>
          {text.uploaded ? '已上传' : '未上传'}
        </span>
      </div>
      <div className={css.line}>{text.samples}</div>
      <div className={classNames(css.line, css.videoLine)}>
        {item.hasVideo ? videoIcon : noVideoIcon}
        <span>{item.hasVideo ? '已录制视频' : '无视频'}</span>
      </div>
      {text.maxFreq !== null && <div className={css.line}>{text.maxFreq}</div>}
      <div className={css.buttons}>
        <button
          type="button"
          className={classNames('button-outlined', css.action)}
          onClick={onReupload}
        >
          {uploadIcon}
          重新上传
        </button>
        <button
          type="button"
          className={classNames('button-outlined', css.action, css.delete)}
          onClick={onDelete}
        >
          {deleteIcon}
          删除
        </button>
      </div>
    </section>
  );
}
