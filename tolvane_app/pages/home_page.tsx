/*
 * Draws the pairing page from a HomePageState and passes the user's actions back to it. HomePage
 * first settles on a manager, its prop or the shared instance, and shows a bare status card when
 * there is none. HomeView then builds the state and observes both manager and state, so a change
 * announced by either redraws the page. Connected rows and nearby tiles receive view objects with
 * their texts and flags already worked out, plus the state itself for their actions.
 */
import type { CSSProperties } from 'react';
import { Cc2340Manager } from '../logic/cc2340_manager.ts';
import { AppColors, argbToCss } from '../styles/colors.ts';
import { AppIcon } from '../widgets/app_icons.tsx';
import { dh, du, dw } from '../styles/design_units.ts';
import { usePageContext } from '../widgets/app_context.tsx';
import { useObservable } from '../widgets/use_observable.ts';
import {
  HomePageState,
  tileRssiColor,
  type ConnectedRowView,
  type DeviceTileView,
} from './home_page_state.ts';
import { PageTopBar } from './page_top_bar.tsx';
import { usePageState } from './use_page_state.ts';

/**
 * The keys are more than local names: the state's status.color and the result of tileRssiColor are
 * used as indexes into this map. A colour name added on the state's side needs an entry here, and
 * a key must not be renamed on one side only.
 */
const colors = {
  grey: argbToCss(0xff94a3b8),
  orange: argbToCss(0xfff59e0b),
  blue: argbToCss(AppColors.primary),
  green: argbToCss(0xff22c55e),
  red: argbToCss(AppColors.error),
  text: argbToCss(AppColors.textDark),
  sub: argbToCss(0xff64748b),
};

/**
 * The three properties work together: without nowrap a long name would wrap, and without hidden
 * overflow it would spill out with no ellipsis. The flex item around such a text also sets
 * minWidth to 0, since by default it would not shrink below the width of the unbroken line.
 */
const oneLine: CSSProperties = {
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};
const cardStyle: CSSProperties = { padding: `${dh(14)} ${dw(16)}`, marginBottom: dh(12) };

/** Scan for hand modules, connect them to the left and right slots and manage them. */
export function HomePage({ manager }: { manager?: Cc2340Manager }) {
  // A manager passed in wins, and the shared instance is then not touched at all.
  const hands = manager ?? setUpManager();
  if (!hands) {
    // Only before the entry point has made the hand manager (a shell drawn on its own).
    return (
      <main className="page">
        <PageTopBar title="灵巧手配对" />
        <div className="page-body">
          <section className="card" style={cardStyle}>
            蓝牙状态未知
          </section>
        </div>
      </main>
    );
  }
  // HomeView is a component of its own so that its hooks run only once a manager exists. Calling
  // them here, after the early return, would change the number of hooks between renders, which
  // React does not allow.
  return <HomeView manager={hands} />;
}

/**
 * Turns an instance getter that throws into a plain null, so HomePage can choose what to draw with
 * a simple test.
 */
function setUpManager(): Cc2340Manager | null {
  try {
    return Cc2340Manager.instance;
  } catch {
    // Whatever the getter throws is taken as "no manager"; the error is dropped and the page shows
    // the unknown Bluetooth status.
    return null;
  }
}

function HomeView({ manager }: { manager: Cc2340Manager }) {
  const context = usePageContext();
  // The state gets the very manager that is observed on the next line, so both must change
  // together if the source of the manager ever does.
  const state = usePageState(() => new HomePageState(context, { manager }));
  useObservable(manager);
  useObservable(state);
  // These values are read once per render, and the markup below works from that one reading even
  // where it uses a value several times, as with scan.scanning for the colour and the spinner.
  const status = state.status;
  const scan = state.scanButton;
  const mirror = state.mirrorCard;
  // Told apart by kind: "hint" asks the user to start a scan, "searching" shows the spinner, and
  // the remaining kind is the one that carries tiles.
  const nearby = state.nearby;
  const connectedLine = state.connectedLine;

  // Built ahead of the markup because it shares one place with the "断开全部" button and is left out
  // while showsDisconnectAll is true. Outside a scan the background stays undefined, so the colour
  // of the button-filled class applies. Here and in the other handlers void drops the promise:
  // nothing on the page waits for the outcome or catches a rejection, so the result has to come
  // back through the state.
  const scanButton = (
    <button
      type="button"
      className="button-filled"
      disabled={!scan.enabled}
      onClick={() => void state.toggleScan()}
      style={{
        background: scan.scanning ? colors.orange : undefined,
        fontSize: du(14),
        padding: `${dh(8)} ${dw(14)}`,
        display: 'inline-flex',
        alignItems: 'center',
        gap: dw(6),
      }}
    >
      {scan.scanning ? (
        <span className="spinner-small" aria-hidden="true" />
      ) : (
        <AppIcon name="search" />
      )}
      {scan.label}
    </button>
  );

  // The mirror switch is controlled: it shows mirror.on, so a tap moves it for good only if
  // setMirrorMode leads the state to change. A saved card's busy flag disables both its remove and
  // its reconnect button, so neither can be started while the card is busy. Saved cards use the
  // side's name as their key, which allows one card per side. Connected rows add the index to the
  // remote id, so the same module listed twice still gets distinct keys, ending in "-0" and "-1".
  return (
    <main className="page">
      <PageTopBar title="灵巧手配对" />
      <div className="page-body home-page">
        <section className="card" style={cardStyle} aria-label="蓝牙状态">
          <div style={{ display: 'flex', alignItems: 'center', gap: dw(10) }}>
            <span
              className="status-icon"
              data-icon={status.icon}
              style={{ color: colors[status.color], fontSize: du(20) }}
            >
              <AppIcon name={status.icon} />
            </span>
            <span style={{ flex: 1, fontSize: du(14), color: colors.text }}>{status.text}</span>
            {state.showsDisconnectAll ? (
              <button
                type="button"
                className="button-outlined"
                onClick={() => void state.disconnectAllDevices()}
                style={{ fontSize: du(14), padding: `${dh(8)} ${dw(14)}` }}
              >
                断开全部
              </button>
            ) : (
              scanButton
            )}
          </div>
          {connectedLine ? (
            <div style={{ marginTop: dh(8), fontSize: du(13), color: colors.green }}>
              {connectedLine}
            </div>
          ) : null}
        </section>

        <section
          className={mirror.on ? 'card home-mirror-on' : 'card'}
          style={cardStyle}
          aria-label="单设备模拟左右手"
        >
          <label style={{ display: 'flex', alignItems: 'center', gap: dw(10) }}>
            <span style={{ flex: 1 }}>
              <span style={{ display: 'block', fontSize: du(15), fontWeight: 600 }}>
                单设备模拟左右手
              </span>
              <span
                style={{ display: 'block', fontSize: du(12), color: colors.sub, marginTop: dh(4) }}
              >
                {mirror.line}
              </span>
            </span>
            <input
              type="checkbox"
              role="switch"
              className="switch"
              checked={mirror.on}
              disabled={!mirror.enabled}
              onChange={(e) => void state.setMirrorMode(e.currentTarget.checked)}
            />
          </label>
        </section>

        {state.savedHandCards.map((card) => (
          <section key={card.side.name} className="card" style={cardStyle} aria-label={card.header}>
            <div style={{ fontSize: du(13), color: colors.sub }}>{card.header}</div>
            <div style={{ display: 'flex', alignItems: 'center', gap: dw(8), marginTop: dh(8) }}>
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ ...oneLine, fontSize: du(15), fontWeight: 600 }}>{card.name}</div>
                <div style={{ ...oneLine, fontSize: du(12), color: colors.grey }}>
                  {card.remoteId}
                </div>
              </div>
              <button
                type="button"
                title="移除记忆设备"
                aria-label="移除记忆设备"
                className="button-text"
                disabled={card.busy}
                onClick={() => void state.removeSavedHand(card.side)}
              >
                <AppIcon name="close" />
              </button>
            </div>
            <button
              type="button"
              className="button-filled"
              disabled={card.busy}
              onClick={() => void state.reconnectSavedHand(card.side)}
              style={{ width: '100%', marginTop: dh(10), fontSize: du(14) }}
            >
              {card.busy ? (
                <>
                  <span className="spinner-small" aria-hidden="true" /> 重连中...
                </>
              ) : (
                '快速重连'
              )}
            </button>
          </section>
        ))}

        {state.connectedCount > 0 ? (
          <section style={{ marginBottom: dh(12) }} aria-label="已连接设备">
            <h2 className="home-section-title" style={{ fontSize: du(16) }}>
              已连接设备 <span style={{ color: colors.sub }}>{state.connectedCount}/2</span>
            </h2>
            {state.connectedRows.map((row, i) => (
              <ConnectedRow key={`${row.remoteId}-${i}`} row={row} state={state} />
            ))}
          </section>
        ) : null}

        <h2 className="home-section-title" style={{ fontSize: du(16) }}>
          附近设备
          {state.scanResultCount > 0 ? (
            <span style={{ marginLeft: dw(8), fontSize: du(13), color: colors.sub }}>
              共 {state.scanResultCount} 台
            </span>
          ) : null}
        </h2>
        {nearby.kind === 'hint' ? (
          <div
            className="home-empty"
            style={{ textAlign: 'center', padding: dh(24), color: colors.sub }}
          >
            <div style={{ fontSize: du(32), display: 'grid', placeItems: 'center' }}>
              <AppIcon name="bluetoothSearching" />
            </div>
            <div style={{ fontSize: du(14) }}>点击上方&quot;扫描设备&quot;搜索附近的灵巧手</div>
          </div>
        ) : nearby.kind === 'searching' ? (
          <div
            className="home-empty"
            style={{ textAlign: 'center', padding: dh(24), color: colors.sub }}
          >
            <div className="spinner" style={{ margin: '0 auto' }} />
            <div style={{ fontSize: du(14), marginTop: dh(8) }}>正在搜索灵巧手设备...</div>
          </div>
        ) : (
          <div style={{ display: 'flex', flexDirection: 'column', gap: dh(8) }}>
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
 * The row is a div with the button role because it contains real buttons, and HTML does not allow
 * a button inside a button. The tabIndex and the key handler supply the focus and the Enter key
 * that a div lacks.
 */
function ConnectedRow({ row, state }: { row: ConnectedRowView; state: HomePageState }) {
  // The active row has a blue border of 2px, the others one of 1px in the ordinary border colour.
  // Its border is added after cardStyle is spread, so it takes precedence. The hand icon is
  // mirrored when sideLabel starts with "左手", so that label's wording decides the drawing and must
  // keep its prefix. The switch button needs both canActivate and a side, as setActiveSide has to
  // be told which hand to take.
  return (
    <div
      className="card home-connected-row"
      role="button"
      tabIndex={0}
      onClick={() => state.openDeviceDetail(row)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') state.openDeviceDetail(row);
      }}
      style={{
        ...cardStyle,
        display: 'flex',
        alignItems: 'center',
        gap: dw(8),
        border: `${row.active ? 2 : 1}px solid ${row.active ? colors.blue : argbToCss(AppColors.border)}`,
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...oneLine, fontSize: du(15), fontWeight: 600 }}>{row.name}</div>
        <div
          className="home-chips"
          style={{
            display: 'flex',
            flexWrap: 'wrap',
            gap: dw(6),
            marginTop: dh(6),
            fontSize: du(12),
          }}
        >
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
            // Without this the click would bubble up to the row and open the detail page as well
            // as switching hands.
            e.stopPropagation();
            // The button is drawn only when side is set, but TypeScript does not carry that check
            // on a property into the handler, hence the "!".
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
          // Keeps the row's own click handler from opening the detail page of the module that is
          // being disconnected.
          e.stopPropagation();
          // Disconnects by remote id, not by side, so it also works for a row whose side is not
          // set.
          void state.disconnectHandDevice(row.remoteId);
        }}
      >
        <AppIcon name="power" />
      </button>
    </div>
  );
}

/**
 * The right end shows a single mark, and the order of the tests decides which: connected, then
 * connecting, then connected by the system, and the signal reading only when none of these holds.
 * A tile with both connected and systemConnected set therefore shows just "已连接".
 */
function DeviceTile({ tile, state }: { tile: DeviceTileView; state: HomePageState }) {
  // Unlike a connected row, the tile holds no inner buttons and can be a real button, so disabled
  // shuts out taps and keys alike when it is not tappable. Its content is built from spans set to
  // block display, since HTML allows no div inside a button.
  return (
    <button
      type="button"
      className={tile.connected ? 'card home-tile home-tile-connected' : 'card home-tile'}
      disabled={!tile.tappable}
      onClick={() => void state.connectDeviceById(tile.remoteId, tile.name)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: dw(10),
        padding: `${dh(12)} ${dw(14)}`,
        width: '100%',
        textAlign: 'left',
      }}
    >
      <span
        aria-hidden="true"
        style={{
          width: du(36),
          height: du(36),
          borderRadius: du(8),
          display: 'grid',
          placeItems: 'center',
          color: argbToCss(AppColors.white),
          background: tile.connected ? colors.green : colors.blue,
        }}
      >
        <AppIcon name={tile.connected ? 'bluetoothConnected' : 'device'} />
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ ...oneLine, display: 'block', fontSize: du(15), fontWeight: 600 }}>
          {tile.name}
        </span>
        <span style={{ ...oneLine, display: 'block', fontSize: du(12), color: colors.grey }}>
          {tile.remoteId}
        </span>
      </span>
      {tile.connected ? (
        <span className="badge" style={{ color: colors.green }}>
          已连接
        </span>
      ) : tile.connecting ? (
        <span className="spinner-small" aria-label="连接中" />
      ) : tile.systemConnected ? (
        <span className="badge" style={{ color: colors.orange }}>
          <AppIcon name="link" size="1em" />
          系统已连接
        </span>
      ) : (
        <span
          className="home-rssi"
          style={{ color: colors[tileRssiColor(tile.rssi)], fontSize: du(13) }}
        >
          <AppIcon name="signal" size="1em" />
          {tile.rssiText}
        </span>
      )}
    </button>
  );
}
