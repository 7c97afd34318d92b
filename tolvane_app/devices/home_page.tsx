/*
 * Draws the pairing page: Bluetooth status, mirror switch, remembered hands, connected hands and
 * nearby modules. HomePage settles which manager to use and shows a plain notice when there is
 * none; otherwise HomeView creates a HomePageState for it and redraws when the manager or the
 * state changes. What is shown comes from the state's getters as ready-made view objects, and taps
 * go back as calls on the state, so the components hold no state of their own. The rows and tiles
 * get the same state object to act on.
 */
import { Cc2340Manager } from '../hand_link/cc2340_manager.ts';
import { AppIcon } from '../widgets/app_icons.tsx';
import { usePageContext } from '../widgets/app_context.tsx';
import { classNames } from '../widgets/class_names.ts';
import { SwitchInput } from '../widgets/switch_input.tsx';
import { useObservable } from '../widgets/use_observable.ts';
import {
  HomePageState,
  tileRssiColor,
  type ConnectedRowView,
  type DeviceTileView,
} from './home_page_state.ts';
import css from './home_page.module.css';
import { PageTopBar } from '../widgets/page_top_bar.tsx';
import { usePageState } from '../widgets/use_page_state.ts';

/**
 * These two class combinations are the same in each render and are used by several components, so
 * they are joined once when the module loads.
 */
const card = classNames('card', css.block);
const smallSpinner = classNames('spinner', css.smallSpinner);

/** Scan for hand modules, connect them to the left and right slots and manage them. */
export function HomePage({ manager }: { manager?: Cc2340Manager }) {
  // A manager passed as a prop wins, which lets a caller draw the page on its own instance; the
  // shared one is looked up only without it.
  const hands = manager ?? setUpManager();
  if (!hands) {
    // Only before the entry point has made the hand manager (a shell drawn on its own).
    return (
      <main className="page">
        <PageTopBar title="灵巧手配对" />
        <div className="page-body">
          <section className={card}>蓝牙状态未知</section>
        </div>
      </main>
    );
  }
  // HomeView is a component of its own because it calls hooks that need a manager. HomePage can
  // therefore return early without changing the order of hooks between renders.
  return <HomeView manager={hands} />;
}

function setUpManager(): Cc2340Manager | null {
  try {
    // A throw from the getter is taken to mean that no manager has been set up, and becomes null
    // so that the page can still draw its notice.
    return Cc2340Manager.instance;
  } catch {
    return null;
  }
}

function HomeView({ manager }: { manager: Cc2340Manager }) {
  const context = usePageContext();
  // The factory hands the state this page's context and manager; the context is what the state
  // uses for its messages and dialogs.
  const state = usePageState(() => new HomePageState(context, { manager }));
  // Both subscriptions are needed: scan results, slots and links change in the manager, while
  // things such as the busy connection belong to the page state. With only one of them, part of
  // the page would stay outdated until something else redrew it.
  useObservable(manager);
  useObservable(state);
  // The getters are read once per render, so that all parts of one drawing use the same view
  // objects.
  const status = state.status;
  const scan = state.scanButton;
  const mirror = state.mirrorCard;
  const nearby = state.nearby;
  const connectedLine = state.connectedLine;

  // Built ahead of the layout because it shares its place in the status card with the button that
  // disconnects all hands; when showsDisconnectAll is true, this one is not drawn. While scanning,
  // the spinner replaces the icon and the button keeps calling toggleScan.
  const scanButton = (
    <button
      type="button"
      className={classNames(
        'button-filled',
        css.compactButton,
        css.scanButton,
        scan.scanning && css.scanning,
      )}
      disabled={!scan.enabled}
      onClick={() => void state.toggleScan()}
    >
      {scan.scanning ? (
        <span className={smallSpinner} aria-hidden="true" />
      ) : (
        <AppIcon name="search" />
      )}
      {scan.label}
    </button>
  );

  return (
    <main className="page">
      <PageTopBar title="灵巧手配对" />
      <div className="page-body">
        <section className={card} aria-label="蓝牙状态">
          <div className={css.row}>
            <span className={classNames(css.statusIcon, css[status.color])} data-icon={status.icon}>
              <AppIcon name={status.icon} />
            </span>
            <span className={css.statusText}>{status.text}</span>
            {state.showsDisconnectAll ? (
              <button
                type="button"
                className={classNames('button-outlined', css.compactButton)}
                onClick={() => void state.disconnectAllDevices()}
              >
                断开全部
              </button>
            ) : (
              scanButton
            )}
          </div>
          {connectedLine ? <div className={css.connectedLine}>{connectedLine}</div> : null}
        </section>

        <section
          className={classNames(card, mirror.on && css.mirrorOn)}
          aria-label="单设备模拟左右手"
        >
          <label className={css.row}>
            <span className={css.grow}>
              <span className={css.mirrorTitle}>单设备模拟左右手</span>
              <span className={css.mirrorLine}>{mirror.line}</span>
            </span>
            <SwitchInput
              checked={mirror.on}
              disabled={!mirror.enabled}
              onToggle={(on) => void state.setMirrorMode(on)}
            />
          </label>
        </section>

        {state.savedHandCards.map((saved) => (
          <section key={saved.side.name} className={card} aria-label={saved.header}>
            <div className={css.savedHeader}>{saved.header}</div>
            <div className={css.savedRow}>
              <div className={css.nameColumn}>
                <div className={css.name}>{saved.name}</div>
                <div className={css.remoteId}>{saved.remoteId}</div>
              </div>
              <button
                type="button"
                title="移除记忆设备"
                aria-label="移除记忆设备"
                className="button-text"
                disabled={saved.busy}
                onClick={() => void state.removeSavedHand(saved.side)}
              >
                <AppIcon name="close" />
              </button>
            </div>
            <button
              type="button"
              className={classNames('button-filled', css.reconnect)}
              disabled={saved.busy}
              onClick={() => void state.reconnectSavedHand(saved.side)}
            >
              {saved.busy ? (
                <>
                  <span className={smallSpinner} aria-hidden="true" /> 重连中...
                </>
              ) : (
                '快速重连'
              )}
            </button>
          </section>
        ))}

        {state.connectedCount > 0 ? (
          <section className={css.connected} aria-label="已连接设备">
            <h2 className={css.sectionTitle}>
              已连接设备 <span className={css.count}>{state.connectedCount}/2</span>
            </h2>
            {state.connectedRows.map((row, i) => (
              <ConnectedRow key={`${row.remoteId}-${i}`} row={row} state={state} />
            ))}
          </section>
        ) : null}

        <h2 className={css.sectionTitle}>
          附近设备
          {state.scanResultCount > 0 ? (
            <span className={css.total}>共 {state.scanResultCount} 台</span>
          ) : null}
        </h2>
        {nearby.kind === 'hint' ? (
          <div className={css.empty}>
            <div className={css.emptyIcon}>
              <AppIcon name="bluetoothSearching" />
            </div>
            <div className={css.emptyText}>点击上方&quot;扫描设备&quot;搜索附近的灵巧手</div>
          </div>
        ) : nearby.kind === 'searching' ? (
          <div className={css.empty}>
            <div className={classNames('spinner', css.searchingSpinner)} />
            <div className={classNames(css.emptyText, css.searchingText)}>
              正在搜索灵巧手设备...
            </div>
          </div>
        ) : (
          <div className={css.tiles} role="group" aria-label="附近设备">
            {nearby.tiles.map((tile) => (
              <DeviceTile key={tile.remoteId} tile={tile} state={state} />
            ))}
          </div>
        )}
      </div>
    </main>
  );
}

/**
 * One connected hand, where a tap on the row opens its detail page. The row is a div with the
 * button role because it contains real buttons, which HTML does not allow inside another button.
 * In mirror mode one module fills two rows with the same remoteId, which is why the caller adds
 * the index to the key. The icon's test on the label's start also matches the mirrored label
 * "左手·模拟".
 */
function ConnectedRow({ row, state }: { row: ConnectedRowView; state: HomePageState }) {
  return (
    <div
      className={classNames(card, css.connectedRow, row.active && css.activeRow)}
      role="button"
      tabIndex={0}
      onClick={() => state.openDeviceDetail(row)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') state.openDeviceDetail(row);
      }}
    >
      <div className={css.nameColumn}>
        <div className={css.name}>{row.name}</div>
        <div className={css.chips}>
          <span className="chip">
            <AppIcon name="hand" size="1.1em" mirrored={row.sideLabel.startsWith('左手')} />
            {row.sideLabel}
          </span>
          {row.active ? <span className="chip chip-active">操作中</span> : null}
          <span className="chip">{row.rssiText}</span>
          <span className="chip">{row.batteryText}</span>
        </div>
      </div>
      {row.canActivate && row.side ? (
        <button
          type="button"
          className="button-text"
          title="切换为操作这只手"
          aria-label="切换为操作这只手"
          onClick={(e) => {
            // The button lies inside the clickable row; without this the click would bubble up and
            // open the detail page as well.
            e.stopPropagation();
            // The button is drawn only when row.side is set, but TypeScript does not carry that
            // check into the callback, hence the assertion.
            state.setActiveSide(row.side!);
          }}
        >
          <AppIcon name="swap" />
        </button>
      ) : null}
      <button
        type="button"
        className="button-text"
        title="断开该设备"
        aria-label="断开该设备"
        onClick={(e) => {
          // Stopped for the same reason as on the swap button: disconnecting a hand must not also
          // open its page.
          e.stopPropagation();
          // Addresses the module by id and not by side, so the call is the same from either row of
          // a mirrored module.
          void state.disconnectHandDevice(row.remoteId);
        }}
      >
        <AppIcon name="power" />
      </button>
    </div>
  );
}

/**
 * One nearby module, where the whole tile is the connect button; its contents are spans because a
 * button may not hold block elements. The right end shows a single mark, taken in the order
 * connected, connecting, system-connected, signal strength. A tile that is both connecting and
 * system-connected therefore shows the spinner, and the RSSI appears only when none of the three
 * applies.
 */
function DeviceTile({ tile, state }: { tile: DeviceTileView; state: HomePageState }) {
  return (
    <button
      type="button"
      className={classNames('card', css.tile, tile.connected && css.tileConnected)}
      disabled={!tile.tappable}
      onClick={() => void state.connectDeviceById(tile.remoteId, tile.name)}
    >
      <span aria-hidden="true" className={classNames('icon-tile', css.tileIcon)}>
        <AppIcon name={tile.connected ? 'bluetoothConnected' : 'device'} />
      </span>
      <span className={css.nameColumn}>
        <span className={css.name}>{tile.name}</span>
        <span className={css.remoteId}>{tile.remoteId}</span>
      </span>
      {tile.connected ? (
        <span className={classNames('badge', css.green)}>已连接</span>
      ) : tile.connecting ? (
        <span className={smallSpinner} aria-label="连接中" />
      ) : tile.systemConnected ? (
        <span className={classNames('badge', css.orange)}>
          <AppIcon name="link" size="1em" />
          系统已连接
        </span>
      ) : (
        <span className={classNames(css.rssi, css[tileRssiColor(tile.rssi)])}>
          <AppIcon name="signal" size="1em" />
          {tile.rssiText}
        </span>
      )}
    </button>
  );
}
