/*
 * Renders the hand model card from an observable state: a URL mounts the 3-D view, a failure shows
 * a text, and neither shows a spinner. The view loads the scene code in an effect, then mounts the
 * scene into its own box. A failed load or mount goes back to the state through viewerFailed,
 * which clears the URL and so makes the card drop the view. Unmounting aborts a mount in progress
 * or disposes the finished scene.
 */
import { useEffect, useRef, useState } from 'react';
import { createLogger, describeError } from '../core/log.ts';
import { classNames } from '../widgets/class_names.ts';
import css from './hand_model_card.module.css';
import type { HandModelCardState } from './hand_model_card_state.ts';
import type { HandModelScene } from './hand_model_scene.ts';
import { useObservable } from '../widgets/use_observable.ts';

const log = createLogger('HandModel');

/** Fetches the 3-D view's code; three.js comes with it, in a chunk of its own. */
export type LoadHandModelScene = () => Promise<{
  mountHandModelScene(box: HTMLElement, url: string, signal: AbortSignal): Promise<HandModelScene>;
}>;

/**
 * Kept at module level so its identity is stable: the view's effect depends on it, and a new
 * function on each render would tear the scene down and mount it again.
 */
const loadHandModelScene: LoadHandModelScene = () => import('./hand_model_scene.ts');

export interface HandModelCardProps {
  state: HandModelCardState;
  /** Where the 3-D view comes from; the app's own by default. */
  loadScene?: LoadHandModelScene;
}

/** "3D 模型": a spinner while the model is prepared, then the turning model or the failure. */
export function HandModelCard({ state, loadScene = loadHandModelScene }: HandModelCardProps) {
  const { modelUrl, modelFailed } = useObservable(state);
  return (
    <section className={classNames('card', css.card)}>
      <div className={css.header}>
        <ModelIcon />
        <h2 className={css.title}>3D 模型</h2>
      </div>
      <div className={css.box}>
        {modelUrl ? (
          <HandModelView url={modelUrl} state={state} loadScene={loadScene} />
        ) : modelFailed ? (
          <span className={css.failed}>3D 模型加载失败</span>
        ) : (
          <Spinner />
        )}
      </div>
    </section>
  );
}

function HandModelView({
  url,
  state,
  loadScene,
}: {
  url: string;
  state: HandModelCardState;
  loadScene: LoadHandModelScene;
}) {
  const viewer = useRef<HTMLDivElement>(null);
  // Keeps the spinner over from the card's loading state until the scene has resolved, since a
  // served URL alone draws nothing.
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const box = viewer.current!;
    const abort = new AbortController();
    let scene: HandModelScene | undefined;
    loadScene()
      .then((m) => m.mountHandModelScene(box, url, abort.signal))
      .then(
        (s) => {
          // The clean-up ran while scene was still undefined, so a scene that arrives late must be
          // disposed here or its GL context would leak.
          if (abort.signal.aborted) return s.dispose();
          scene = s;
          setShown(true);
        },
        (e: unknown) => {
          // After an abort the rejection is expected, and reporting it would turn a still usable
          // model to failed.
          if (abort.signal.aborted) return;
          log.warn(`3-D view failed: ${describeError(e)}`);
          state.viewerFailed();
        },
      );
    return () => {
      abort.abort();
      scene?.dispose();
    };
  }, [url, state, loadScene]);
  return (
    <>
      <div ref={viewer} className={css.viewer} />
      {shown ? null : <Spinner />}
    </>
  );
}

function Spinner() {
  return (
    <span className={classNames('spinner', css.spinner)} role="progressbar" aria-label="加载中" />
  );
}

function ModelIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" className={css.icon}>
      <path
        d="M12 2 3 7v10l9 5 9-5V7l-9-5zm0 2.3L18.6 8 12 11.7 5.4 8 12 4.3zM5 9.7l6 3.4v6.6l-6-3.4V9.7zm8 10v-6.6l6-3.4v6.6l-6 3.4z"
        fill="currentColor"
      />
    </svg>
  );
}
