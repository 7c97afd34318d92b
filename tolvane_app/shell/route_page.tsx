/*
 * Turns a matched route into the element to render and a function that loads its code. `shownPage`
 * handles the shell and the error page itself and hands full-screen routes to `fullScreenPage`.
 * The result pairs both halves: `routePage` takes the element and `loadRoutePage` calls the
 * loader. Both draw on the same entry of the module-level `pages` table, so code loaded ahead
 * serves the later render.
 */
import type { ComponentType, ReactNode } from 'react';
import { whenHandManagerMade } from '../hand_link/app_hand_manager.ts';
import { ErrorPage } from './error_page.tsx';
import { lazyPage, type LazyPage } from '../router/lazy_page.tsx';
import type { PageRoute, RouteMatch } from '../router/route_table.ts';

/** A page that may read the hand manager as it renders: its code waits for the manager too. */
function handPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  // Both waits start together, so the fetch does not stand in line behind the manager. `[0]` keeps
  // the component and drops the manager, and if either wait rejects, the page's load rejects. The
  // manager is asked for when a page loads, not when the table is built, which is why signed-out
  // pages can open without it.
  return lazyPage(async () => (await Promise.all([load(), whenHandManagerMade()]))[0]);
}

// One chunk per page: a page's code, and whatever only it imports, is fetched when it opens.
// Only the pages a signed-out user sees go without the hand manager.
const pages = {
  shell: handPage(() => import('./main_shell.tsx').then((m) => m.MainShell)),
  hand: handPage(() => import('../hand_data/hand_data_page.tsx').then((m) => m.HandDataPage)),
  detail: handPage(() => import('./detail_page.tsx').then((m) => m.DetailPage)),
  deviceDetail: handPage(() =>
    import('../devices/device_detail_page.tsx').then((m) => m.DeviceDetailPage),
  ),
  firmware: handPage(() =>
    import('../ai_models/firmware_upgrade_page.tsx').then((m) => m.FirmwareUpgradePage),
  ),
  aiModels: handPage(() =>
    import('../ai_models/ai_model_list_page.tsx').then((m) => m.AiModelListPage),
  ),
  emgTraining: handPage(() =>
    import('../emg/emg_training_page.tsx').then((m) => m.EmgTrainingPage),
  ),
  emgCalibration: handPage(() =>
    import('../emg/emg_calibration_page.tsx').then((m) => m.EmgCalibrationPage),
  ),
  imu: handPage(() => import('../imu/imu_page.tsx').then((m) => m.ImuPage)),
  imuHistory: handPage(() => import('../imu/imu_history_page.tsx').then((m) => m.ImuHistoryPage)),
  inferenceResult: handPage(() =>
    import('../ai_models/inference_result_page.tsx').then((m) => m.InferenceResultPage),
  ),
  settingsPrivacy: handPage(() =>
    import('../account/settings_privacy_page.tsx').then((m) => m.SettingsPrivacyPage),
  ),
  settings: handPage(() => import('../devices/settings_page.tsx').then((m) => m.SettingsPage)),
  myProfile: handPage(() => import('../account/my_profile_page.tsx').then((m) => m.MyProfilePage)),
  accountSecurity: handPage(() =>
    import('../account/account_security_page.tsx').then((m) => m.AccountSecurityPage),
  ),
  setPassword: handPage(() =>
    import('../account/set_password_page.tsx').then((m) => m.SetPasswordPage),
  ),
  login: lazyPage(() => import('../account/login_page.tsx').then((m) => m.LoginPage)),
  legal: lazyPage(() =>
    import('../account/legal_document_page.tsx').then((m) => m.LegalDocumentPage),
  ),
  usageHelp: handPage(() => import('./usage_help_page.tsx').then((m) => m.UsageHelpPage)),
  gestureModes: handPage(() =>
    import('../poses/gesture_mode_page.tsx').then((m) => m.GestureModePage),
  ),
  scenes: handPage(() => import('../emg/emg_scene_list_page.tsx').then((m) => m.EmgSceneListPage)),
};

/**
 * A page picked but not yet acted on: building one neither renders nor fetches, so each caller can
 * use one half and drop the other.
 */
interface Shown {
  readonly element: ReactNode;
  readonly load: () => Promise<unknown>;
}

/**
 * `P` ties the props to the page, so leaving out the `id` of the detail page, for example, is a
 * compile error. `load` is handed over detached from its page and so must not depend on `this`.
 */
function show<P extends object>(page: LazyPage<P>, props: P): Shown {
  return { element: <page.Page {...props} />, load: page.load };
}

/**
 * Shared by the pages opened without props; nothing here writes to it.
 */
const noProps = {};

function shownPage(match: RouteMatch): Shown {
  // The branch index is not passed on: the shell reads the current branch from the navigator, so a
  // tab switch keeps the same component here and the shell can hold on to its branch pages.
  if (match.kind === 'branch') return show(pages.shell, noProps);
  if (match.kind === 'error') {
    // The error page is a static import, so it needs no fetch and its load is resolved from the
    // start.
    return { element: <ErrorPage error={match.error} />, load: () => Promise.resolve() };
  }
  return fullScreenPage(match.route);
}

/**
 * Each case returns and there is no default, so under strict null checks a new route name without
 * a page here is a compile error instead of a blank screen.
 */
function fullScreenPage(route: PageRoute): Shown {
  switch (route.name) {
    case 'hand':
      return show(pages.hand, noProps);
    case 'detail':
      return show(pages.detail, { id: route.id });
    case 'device-detail':
      return show(pages.deviceDetail, { remoteId: route.remoteId, side: route.side });
    case 'firmware':
      // A route without a model passes null, so the page gets one value for that case and not
      // undefined.
      return show(pages.firmware, { model: route.model ?? null });
    case 'ai-models':
      return show(pages.aiModels, noProps);
    case 'emg-training':
      return show(pages.emgTraining, noProps);
    case 'emg-calibration':
      return show(pages.emgCalibration, noProps);
    case 'imu':
      return show(pages.imu, { remoteId: route.remoteId, flag: route.flag });
    case 'imu-history':
      return show(pages.imuHistory, noProps);
    case 'inference-result':
      return show(pages.inferenceResult, { flag: route.flag });
    case 'settings-privacy':
      return show(pages.settingsPrivacy, noProps);
    case 'settings':
      return show(pages.settings, noProps);
    case 'my-profile':
      return show(pages.myProfile, noProps);
    case 'account-security':
      return show(pages.accountSecurity, noProps);
    case 'set-password':
      return show(pages.setPassword, noProps);
    case 'login':
      return show(pages.login, noProps);
    // Both documents use one page and differ only in the title and asset path their routes carry.
    case 'privacy-policy':
    case 'terms-of-use':
      return show(pages.legal, { title: route.title, assetPath: route.assetPath });
    case 'usage-help':
      return show(pages.usageHelp, noProps);
    case 'gesture-modes':
      return show(pages.gestureModes, noProps);
    case 'scenes':
      return show(pages.scenes, noProps);
  }
}

/** The page a matched location shows; until its code is here, its loading state. */
export function routePage(match: RouteMatch): ReactNode {
  // The component must be the same one on each render, or React would remount the page and lose
  // its state; that is why the lazy pages are made once in `pages` and not in here.
  return shownPage(match).element;
}

/** Fetches the code of the page a matched location shows, so that it renders without waiting. */
export function loadRoutePage(match: RouteMatch): Promise<unknown> {
  // For a page made with `handPage` this stays pending until the hand manager is made, even if the
  // code has already arrived.
  return shownPage(match).load();
}
