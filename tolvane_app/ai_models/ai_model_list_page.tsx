/*
 * Draws the trained models for the active hand and lets the user send one into it. The page builds
 * an AiModelListPageState from the page context and the given or default dependencies, and redraws
 * when that state notifies. One of four views is chosen from the state: loading, error, empty or
 * the cards. A card is drawn from its props alone, and a tap goes back through onUpgrade to the
 * state, which downloads the file and opens the upgrade page.
 */
import type { ReactNode } from 'react';
import { Cc2340Manager } from '../hand_link/cc2340_manager.ts';
import { UserManager } from '../session/user_manager.ts';
import { usePageContext } from '../widgets/app_context.tsx';
import { AppIcon, Icon, line, type IconName } from '../widgets/app_icons.tsx';
import { classNames } from '../widgets/class_names.ts';
import { BackButton } from '../widgets/page_top_bar.tsx';
import { PullToRefresh } from '../widgets/pull_to_refresh.tsx';
import { useObservable } from '../widgets/use_observable.ts';
import { usePageState } from '../widgets/use_page_state.ts';
import { AiModelApi } from './ai_model_api.ts';
import type { AiModelInfo } from './ai_model_info.ts';
import css from './ai_model_list_page.module.css';
import {
  downloadPercent,
  modelTags,
  statusChip,
  type ModelTagKind,
} from './ai_model_list_page_plan.ts';
import { AiModelListPageState, type AiModelListPageDeps } from './ai_model_list_page_state.ts';

/** The user's trained models for the active hand: download one and send it into the hand. */
export function AiModelListPage({ deps }: { deps?: Partial<AiModelListPageDeps> }) {
  const context = usePageContext();
  // Each dependency falls back on its own. The right side of ?? runs only when the given one is
  // missing, so a caller that passes all three neither reads Cc2340Manager.instance nor builds an
  // AiModelApi.
  const state = usePageState(
    () =>
      new AiModelListPageState(context, {
        manager: deps?.manager ?? Cc2340Manager.instance,
        api: deps?.api ?? new AiModelApi(),
        userIdForDevice: deps?.userIdForDevice ?? ((mac) => UserManager.userIdForDevice(mac)),
      }),
  );
  // The state object changes in place and keeps its identity, so redraws depend on this
  // subscription to its notifications.
  useObservable(state);
  return (
    <main className={classNames('page', css.page)}>
      <header className={css.header}>
        <BackButton className={css.back} />
        <h1 className={css.title}>AI 模型列表</h1>
        <p className={css.subtitle}>查看和下载可用模型到灵巧手设备</p>
      </header>
      <PullToRefresh onRefresh={() => state.loadModels({ silent: true })}>
        <div className={css.body}>{body(state)}</div>
      </PullToRefresh>
    </main>
  );
}

/**
 * The order of the checks matters: loading hides an old error, and an error hides models that are
 * still held. After a failed silent refresh the state keeps its earlier list, yet the error is
 * what shows.
 */
function body(state: AiModelListPageState): ReactNode {
  if (state.loading) {
    return (
      <div className={css.centred}>
        <div className="spinner" role="progressbar" aria-label="加载模型列表" />
        <span className={css.muted}>加载模型列表...</span>
      </div>
    );
  }
  if (state.error !== null) {
    // The retry loads without the silent option, because a silent load would leave the error in
    // place even when it succeeds.
    return (
      <div className={css.centred} role="alert">
        <span className={css.errorIcon}>
          <AppIcon name="alert" size="48px" />
        </span>
        <span className={css.errorText}>{state.error}</span>
        <button type="button" className="button-filled" onClick={() => void state.loadModels()}>
          重试
        </button>
      </div>
    );
  }
  // Reached by an empty list and by a successful reply without data, which the state turns into an
  // empty list.
  if (state.models.length === 0) {
    return <div className={classNames('card', css.empty)}>暂无数据</div>;
  }
  // The index in the key keeps two entries with the same model id apart. Download progress is
  // looked up by id alone, so such entries would show the same download.
  return (
    <div className={css.list}>
      {state.models.map((model, i) => (
        <ModelCard
          key={`${i}:${model.modelId}`}
          model={model}
          downloading={state.isDownloading(model.modelId)}
          progress={state.progressOf(model.modelId)}
          enabled={state.handConnected}
          onUpgrade={() => void state.upgradeModel(model)}
        />
      ))}
    </div>
  );
}

/**
 * Typed as a full Record, so a new tag kind fails to compile until it has an icon here.
 */
const tagIcons: Record<ModelTagKind, IconName> = {
  version: 'info',
  accuracy: 'insights',
  trainedAt: 'timer',
  size: 'document',
};

const downloadIcon = (
  <Icon>
    <path d="M12 4v11M7 10.5l5 5 5-5M5 19.5h14" {...line} />
  </Icon>
);

function ModelCard({
  model,
  downloading,
  progress,
  enabled,
  onUpgrade,
}: {
  model: AiModelInfo;
  /**
   * Passed apart from progress because a progress of 0 can mean either no download or one that has
   * just begun.
   */
  downloading: boolean;
  /**
   * A fraction from 0 to 1, matching max={1} on the bar; 0.5 fills half of it and reads as 50%.
   */
  progress: number;
  /**
   * True while the active hand is connected. Losing the hand during a download leaves the bar on
   * screen, since that depends on downloading.
   */
  enabled: boolean;
  onUpgrade: () => void;
}) {
  // Also the accessible name of the region. An empty action name would stay empty, as ?? replaces
  // just null and undefined.
  const title = model.actionName ?? '未知动作';
  // The tone doubles as a key into the CSS module, so each StatusTone needs a class of the same
  // name there.
  const chip = statusChip(model.status);
  // The button is disabled for a running download or a missing hand. Tags can be keyed by kind
  // because modelTags adds each kind at most once.
  return (
    <section role="region" aria-label={title} className={classNames('card', css.card)}>
      <div className={css.head}>
        <span className={css.headTile}>
          <AppIcon name="psychology" />
        </span>
        <span className={css.name}>{title}</span>
        <span className={classNames(css.chip, css[chip.tone])}>{chip.text}</span>
      </div>
      <div className={css.id}>{`ID: ${model.modelId}`}</div>
      <div className={css.tags}>
        {modelTags(model).map((tag) => (
          <span key={tag.kind} className={css.tag}>
            <AppIcon name={tagIcons[tag.kind]} />
            {tag.text}
          </span>
        ))}
      </div>
      {downloading ? (
        <div className={css.progress}>
          <div className={css.progressLine}>
            <span>下载中</span>
            <span>{downloadPercent(progress)}</span>
          </div>
          <progress
            className={classNames('progress-bar', css.bar)}
            max={1}
            value={progress}
            aria-label="下载进度"
          />
        </div>
      ) : null}
      <button
        type="button"
        className={classNames('button-filled', css.button)}
        disabled={downloading || !enabled}
        onClick={onUpgrade}
      >
        {downloading ? (
          <>
            <span className={classNames('spinner', css.buttonSpinner)} />
            下载中...
          </>
        ) : (
          <>
            {downloadIcon}
            下载并发送
          </>
        )}
      </button>
    </section>
  );
}
