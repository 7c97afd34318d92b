/*
 * Draws the settings and privacy menu and connects its state to the app's real services. The
 * sections and rows come from SettingsPrivacyPageState and are drawn in the order given, with a
 * divider before each section but the first. A tap hands the row back to the state, which decides
 * what it does, so a new entry needs no change here.
 */
import { appFiles } from '../platform/app_files.ts';
import { AppVersionApi } from '../app_update/app_version_api.ts';
import { browserOpenFile } from '../platform/system/open_file.ts';
import { buildPackageInfo } from '../platform/system/package_info.ts';
import { EngineAppPackageDownloader } from '../app_update/engine_app_package_downloader.ts';
import { packageOpener } from '../app_update/package_opener.ts';
import type { AppServices } from '../app_services.ts';
import { useAppServices } from '../widgets/app_context.tsx';
import { MenuTile } from '../widgets/menu_tile.tsx';
import { useObservable } from '../widgets/use_observable.ts';
import { PageTopBar } from '../widgets/page_top_bar.tsx';
import css from './settings_privacy_page.module.css';
import {
  SettingsPrivacyPageState,
  type SettingsPrivacyPageDeps,
} from './settings_privacy_page_state.ts';
import { usePageState } from '../widgets/use_page_state.ts';

/**
 * Builds the production dependencies, which tests replace with fakes. The downloader and the
 * opener share one files object, so both work on the same storage for a package.
 */
function appDeps(services: AppServices): SettingsPrivacyPageDeps {
  const files = appFiles();
  return {
    packageInfo: buildPackageInfo,
    update: {
      // Creates the API object when a check is made, so opening the page alone does not construct
      // one.
      checkLatestVersion: (build, version) =>
        new AppVersionApi().checkLatestVersion(build, version),
      // The app's download worker starts with the first package asked for, not with the page.
      downloader: new EngineAppPackageDownloader(services.downloads, files),
      openPackage: packageOpener(files, browserOpenFile(document, URL)),
    },
  };
}

/** Account, legal, help and version entries, and the withdrawal of consent. */
export function SettingsPrivacyPage() {
  const services = useAppServices();
  const state = usePageState(
    () => new SettingsPrivacyPageState(services.pageContext, appDeps(services)),
  );
  // Needed because rows change while the page is open: the version entry shows a default until the
  // package information has loaded.
  useObservable(state);
  return (
    <main className="page">
      <PageTopBar title="设置与隐私" />
      <div className={css.list}>
        {state.sections.map((section, i) => (
          <section key={section.caption} aria-label={section.caption}>
            {i > 0 ? <hr className={css.divider} /> : null}
            <h2 className={css.caption}>{section.caption}</h2>
            {section.rows.map((row) => (
              <MenuTile
                key={row.title}
                icon={row.icon}
                title={row.title}
                trailing={row.trailing}
                className={css.tile}
                // A row without an action takes no taps and says so to a screen reader.
                onClick={row.action.kind === 'none' ? undefined : () => void state.tap(row)}
              />
            ))}
          </section>
        ))}
      </div>
    </main>
  );
}
