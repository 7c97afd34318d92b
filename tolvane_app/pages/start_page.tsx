/*
 * Shows a static card with the app icon, the name and the version with its build number in
 * brackets. It holds no state and reacts to nothing; the texts come from buildInfo and the sizes
 * go through the design-unit helpers.
 */
import { buildInfo } from '../platform/build_info.ts';
import { dh, du, dw } from '../styles/design_units.ts';

/** The first screen until the navigator and the real pages arrive. */
export function StartPage() {
  // The image's plain 96 by 96 attributes give way to the scaled sizes in its style.
  return (
    <main className="page">
      <header className="top-bar">
        <h1>TOLVANE</h1>
      </header>
      <div className="page-body">
        <section
          className="card"
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: dh(12),
            padding: `${dh(32)} ${dw(16)}`,
          }}
        >
          <img
            src="icons/icon.svg"
            alt=""
            width={96}
            height={96}
            style={{ width: du(96), height: du(96) }}
          />
          <div style={{ fontSize: du(24), fontWeight: 700 }}>TOLVANE</div>
          <div style={{ fontSize: du(13), opacity: 0.6 }}>
            {buildInfo.version} ({buildInfo.buildNumber})
          </div>
        </section>
      </div>
    </main>
  );
}
