/*
 * Draws the profile form and leaves its data and rules to a page state object. The state is built
 * with the page context and a load and save pair, and observing it redraws the page after each
 * change. While the profile loads, a spinner stands in for the cards and the save button is
 * disabled. Afterwards the input and the tiles show values read from the state and send each edit
 * straight back to it, so the components here keep no copy of their own.
 */
import { useId } from 'react';
import {
  amputationSides,
  amputationTypes,
  type AmputationSide,
  type AmputationType,
} from '../session/user_profile_store.ts';
import { AppIcon, type IconName } from '../widgets/app_icons.tsx';
import { usePageContext } from '../widgets/app_context.tsx';
import { classNames } from '../widgets/class_names.ts';
import { useObservable } from '../widgets/use_observable.ts';
import css from './my_profile_page.module.css';
import { appUserProfile, MyProfilePageState, type MyProfileDeps } from './my_profile_page_state.ts';
import { PageTopBar } from '../widgets/page_top_bar.tsx';
import { usePageState } from '../widgets/use_page_state.ts';

/**
 * Record demands a label for each member of the union, so adding a side or a type without its text
 * fails type checking.
 */
const sideLabels: Record<AmputationSide, string> = { left: '左侧', right: '右侧' };
const typeLabels: Record<AmputationType, string> = {
  handMissing: '手部缺失',
  forearmAmputation: '前臂截肢',
};

/** "我的信息": the user's nickname and amputation, kept on the phone for this user only. */
export function MyProfilePage({ deps }: { deps?: MyProfileDeps }) {
  const context = usePageContext();
  // The app's own stored profile is used unless the caller passes deps, as the page's test does to
  // control loading and saving.
  const state = usePageState(() => new MyProfilePageState(context, deps ?? appUserProfile));
  // Subscribes this component to the state; without it a toggled tile or a finished load would not
  // be redrawn.
  useObservable(state);
  // Ties the card's title to the nickname input, so tapping the title focuses the field and screen
  // readers announce it.
  const nicknameId = useId();

  return (
    <main className="page">
      <PageTopBar
        title="我的信息"
        action={
          <button
            type="button"
            className={classNames('button-text', css.save)}
            disabled={state.loading}
            onClick={() => void state.saveProfile()}
          >
            保存
          </button>
        }
      />
      {state.loading ? (
        <div className={css.loading}>
          <span className="spinner" role="progressbar" aria-label="加载中" />
        </div>
      ) : (
        <div className="page-body">
          <section className={classNames('card', css.block)}>
            <CardHeader icon="person" tone="blue" title="昵称" htmlFor={nicknameId} />
            <input
              id={nicknameId}
              className={classNames('field', css.nickname)}
              placeholder="请输入昵称"
              value={state.nickname}
              onChange={(e) => state.setNickname(e.target.value)}
            />
          </section>
          <section className={classNames('card', css.block)} aria-label="截肢侧">
            <CardHeader icon="body" tone="amber" title="截肢侧" />
            <div className={css.sideTiles}>
              {amputationSides.map((side) => (
                <Tile
                  key={side}
                  label={sideLabels[side]}
                  selected={state.isSideSelected(side)}
                  onToggle={() => state.toggleSide(side)}
                />
              ))}
            </div>
          </section>
          <section className={classNames('card', css.block)} aria-label="截肢类型">
            <CardHeader icon="medical" tone="cyan" title="截肢类型" />
            <div className={css.typeTiles}>
              {amputationTypes.map((type) => (
                <Tile
                  key={type}
                  label={typeLabels[type]}
                  selected={state.isTypeSelected(type)}
                  onToggle={() => state.toggleType(type)}
                />
              ))}
            </div>
          </section>
        </div>
      )}
    </main>
  );
}

/**
 * Draws the icon and title of a card. With htmlFor the title is a real label for one input;
 * without it, it is a plain span, since a group of tiles has no single field to point at. Those
 * sections carry an aria-label instead.
 */
function CardHeader({
  icon,
  tone,
  title,
  htmlFor,
}: {
  icon: IconName;
  /**
   * Also the key for looking up the class in css[tone], so a new tone needs a class of the same
   * name in the style module.
   */
  tone: 'blue' | 'amber' | 'cyan';
  title: string;
  htmlFor?: string;
}) {
  return (
    <div className={css.cardHeader}>
      <span aria-hidden="true" className={classNames('icon-tile', css.headerIcon, css[tone])}>
        <AppIcon name={icon} />
      </span>
      {htmlFor ? (
        <label htmlFor={htmlFor} className={css.headerTitle}>
          {title}
        </label>
      ) : (
        <span className={css.headerTitle}>{title}</span>
      )}
    </div>
  );
}

/**
 * A toggle button without state of its own: it reports the tap and shows the new choice only once
 * the parent passes a changed selected value. aria-pressed is what tells assistive technology
 * whether the tile is chosen.
 */
function Tile({
  label,
  selected,
  onToggle,
}: {
  label: string;
  selected: boolean;
  onToggle: () => void;
}) {
  return (
    <button type="button" aria-pressed={selected} className={css.tile} onClick={onToggle}>
      {label}
    </button>
  );
}
