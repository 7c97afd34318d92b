/*
 * Draws the scene list and passes every user action on to an EmgSceneListPageState, which owns the
 * scenes, the active id and the id being applied. The page observes that object and shows a
 * spinner, the empty notice or a grid that can be pulled to reload. Each card receives its scene,
 * two flags worked out by comparing ids, and two callbacks, so it keeps no state of its own. Chip,
 * centre and time texts come from the plan functions, which leaves only layout and button rules
 * here.
 */
import { useMemo, type ReactNode } from 'react';
import { Timers } from '../core/clock.ts';
import type { EmgScene } from './emg_scene.ts';
import { EmgSceneStore } from './emg_scene_store.ts';
import { Cc2340Manager } from '../hand_link/cc2340_manager.ts';
import { usePageContext } from '../widgets/app_context.tsx';
import { AppIcon, Icon, line } from '../widgets/app_icons.tsx';
import { classNames } from '../widgets/class_names.ts';
import { PullToRefresh } from '../widgets/pull_to_refresh.tsx';
import { useObservable } from '../widgets/use_observable.ts';
import css from './emg_scene_list_page.module.css';
import { _buildCenterRows, _formatTime, sceneChips } from './emg_scene_list_page_plan.ts';
import { gestureChipText } from './emg_gesture_text.ts';
import { EmgSceneListPageState, type EmgSceneListPageDeps } from './emg_scene_list_page_state.ts';
import { ActingHandHeader } from '../widgets/acting_hand_header.tsx';
import { PageTopBar } from '../widgets/page_top_bar.tsx';
import { usePageState } from '../widgets/use_page_state.ts';

/** The user's recognition scenes as cards, two per row: apply one to the active hand, or delete. */
export function EmgSceneListPage({ deps }: { deps?: Partial<EmgSceneListPageDeps> }) {
  const context = usePageContext();
  // Each dependency falls back on its own to the app-wide one, so a caller can replace just the
  // manager and keep the real store and timers.
  const state = usePageState(
    () =>
      new EmgSceneListPageState(context, {
        manager: deps?.manager ?? Cc2340Manager.instance,
        store: deps?.store ?? EmgSceneStore,
        timers: deps?.timers ?? new Timers(),
      }),
  );
  useObservable(state);
  // The loaded check comes before the length check; otherwise a list not yet read would show as
  // "no scenes". While applyingId is null it equals no scene id and no card is busy. With
  // applyingId "a", only card "a" locks its buttons: the others stay clickable, and the state
  // object itself ignores a second apply.
  return (
    <main className={classNames('page', css.page)}>
      <PageTopBar title="训练场景" />
      <ActingHandHeader acting={state.actingHand} />
      {!state.loaded ? (
        <div className={css.centred}>
          <div className="spinner" role="progressbar" aria-label="加载中" />
        </div>
      ) : state.scenes.length === 0 ? (
        <Empty />
      ) : (
        <PullToRefresh onRefresh={() => state.reload()}>
          <div className={css.grid}>
            {state.scenes.map((scene) => (
              <SceneCard
                key={scene.id}
                scene={scene}
                inUse={scene.id === state.activeSceneId}
                busy={scene.id === state.applyingId}
                onApply={() => void state.applyScene(scene)}
                onDelete={() => void state.confirmDelete(scene)}
              />
            ))}
          </div>
        </PullToRefresh>
      )}
    </main>
  );
}

function Empty() {
  return (
    <div className={css.centred}>
      <div className={css.empty}>
        <span className={css.emptyIcon}>
          <AppIcon name="gesture" size="64px" />
        </span>
        <div className={css.emptyTitle}>暂无训练场景</div>
        <div className={css.emptyText}>完成肌电手势标定后，训练场景数据会自动缓存在这里</div>
      </div>
    </div>
  );
}

/**
 * The icons are plain elements built once and shared by all cards, which React allows because
 * elements are immutable.
 */
const locationIcon = (
  <Icon>
    <path d="M12 21s-6-5.4-6-11a6 6 0 0 1 12 0c0 5.6-6 11-6 11z" {...line} />
    <circle cx="12" cy="10" r="2.2" {...line} />
  </Icon>
);

const clockIcon = (
  <Icon>
    <circle cx="12" cy="12" r="8.5" {...line} />
    <path d="M12 7.5V12l3 2" {...line} />
  </Icon>
);

const trashIcon = (
  <Icon>
    <path d="M4 7h16M9 7V4.5h6V7M6.5 7l1 13h9l1-13M10 11v5.5M14 11v5.5" {...line} />
  </Icon>
);

/**
 * Either flag locks both buttons, so a scene can be neither applied again nor deleted while it is
 * in use or being sent. When both are set, the spinner wins over the "使用中" text.
 */
function SceneCard({
  scene,
  inUse,
  busy,
  onApply,
  onDelete,
}: {
  scene: EmgScene;
  inUse: boolean;
  busy: boolean;
  /**
   * The page discards the promise behind this call, so the card learns the outcome only through
   * new busy and inUse values.
   */
  onApply: () => void;
  onDelete: () => void;
}) {
  // Keyed on the scene object, so a change of busy or inUse does not rebuild the lists. A scene
  // changed in place would keep its old chips and rows; it has to be replaced by a new object.
  const chips = useMemo(() => sceneChips(scene), [scene]);
  // Null means the scene has no centres at all and selects the "无中心点缓存" line. A non-null list may
  // still hold single rows marked "未缓存".
  const rows = useMemo(() => _buildCenterRows(scene), [scene]);
  // While busy, the apply button contains only the spinner, so aria-label supplies the name its
  // text otherwise gives. `busy || undefined` leaves aria-busy out when idle instead of writing
  // "false". Index keys suffice for chips and rows, since their order is fixed for a given scene
  // and a gesture could occur twice.
  return (
    <section
      role="region"
      aria-label={scene.name}
      className={classNames('card', css.card, inUse && css.cardInUse)}
    >
      <div className={css.head}>
        <span className={css.headTile}>
          <AppIcon name="gesture" />
        </span>
        <span className={css.name}>{scene.name}</span>
      </div>
      <div className={css.chips}>
        {chips.shown.map((g, i) => (
          <span key={i} className={css.chip}>
            {gestureChipText(g)}
          </span>
        ))}
        {chips.more > 0 ? (
          <span className={classNames(css.chip, css.chipMore)}>{`+${chips.more}`}</span>
        ) : null}
      </div>
      {rows ? (
        <div className={css.centers}>
          <div className={css.centersHead}>
            {locationIcon}
            <span>中心点</span>
          </div>
          {rows.map((r, i) => (
            <div key={i} className={css.centerLine}>
              <b>{r.label}</b>
              {r.text}
            </div>
          ))}
        </div>
      ) : (
        <div className={classNames(css.centersHead, css.noCenters)}>
          {locationIcon}
          <span>无中心点缓存</span>
        </div>
      )}
      <div className={css.info}>
        <InfoRow icon={<AppIcon name="person" />} label="用户" value={scene.userName ?? '--'} />
        <InfoRow icon={<AppIcon name="device" />} label="设备" value={scene.deviceName ?? '--'} />
        <InfoRow
          icon={clockIcon}
          label="时间"
          value={_formatTime(scene.createdAt)}
          fontSize={11}
          maxLines={2}
        />
      </div>
      <div className={css.buttons}>
        <button
          type="button"
          className={classNames('button-filled', css.apply, inUse && css.applyInUse)}
          disabled={inUse || busy}
          aria-label={busy ? '应用' : undefined}
          aria-busy={busy || undefined}
          onClick={onApply}
        >
          {busy ? (
            <span className={classNames('spinner', css.applySpinner)} />
          ) : inUse ? (
            '使用中'
          ) : (
            '应用'
          )}
        </button>
        <button
          type="button"
          className={css.delete}
          aria-label="删除"
          title="删除"
          disabled={inUse || busy}
          onClick={onDelete}
        >
          {trashIcon}
        </button>
      </div>
    </section>
  );
}

function InfoRow({
  icon,
  label,
  value,
  fontSize = 12,
  maxLines = 1,
}: {
  icon: ReactNode;
  label: string;
  value: string;
  /**
   * Goes into data-size, not an inline style, so a new value changes nothing visible unless the
   * stylesheet has a rule for it.
   */
  fontSize?: number;
  /**
   * Only "more than 1" is tested: 2 and 5 pick the same two-line class.
   */
  maxLines?: number;
}) {
  return (
    <div className={css.infoRow}>
      <span className={css.infoIcon}>{icon}</span>
      <span className={css.infoLabel}>{label}</span>
      <span
        className={classNames(css.infoValue, maxLines > 1 ? css.infoValueTwo : css.infoValueOne)}
        data-size={fontSize}
      >
        {value}
      </span>
    </div>
  );
}
