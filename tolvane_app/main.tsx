import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import './styles/app.css';
import { MyAppState } from './app_root_state.ts';
import { createAppServices } from './app_services.ts';
import { Timers } from './core/clock.ts';
import { createLogger, describeError } from './core/log.ts';
import { provideAppFiles } from './platform/app_files.ts';
import { provideAppPreferences } from './platform/app_preferences.ts';
import { provideAppSecureStore } from './platform/app_secure_store.ts';
import { appHandManager, provideAppHandManager } from './hand_link/app_hand_manager.ts';
import { AuthManager } from './session/auth_manager.ts';
import { PrivacyPolicyManager } from './session/privacy_policy_manager.ts';
import { MyApp } from './my_app.tsx';
import { NetworkConstants } from './network/constants.ts';
import { DioTokenInterceptor } from './network/interceptors/dio_token_interceptor.ts';
import { createBleCentral } from './ble_central_choice.ts';
import { applyDocumentTheme } from './platform/document_theme.ts';
import { LazyFiles } from './platform/files/lazy_files.ts';
import { openPreferenceStore } from './platform/preferences/open_preference_store.ts';
import { IdbSecureStore } from './platform/secure_store/idb_secure_store.ts';
import { browserAppExit } from './platform/system/app_exit.ts';
import { lockPortrait } from './platform/system/orientation.ts';
import { loadRoutePage } from './shell/route_page.tsx';
import { matchRoute } from './router/route_table.ts';
import { installUnauthorizedNavigation, router } from './router/router.ts';
import { AppTheme } from './styles/app_theme.ts';

const log = createLogger('Main');

async function main(): Promise<void> {
  applyDocumentTheme(document, AppTheme.light, 'TOLVANE');
  void lockPortrait(screen.orientation);
  // Readers wait for the stores themselves (the preference store at most its 3 s open).
  provideAppPreferences(openPreferenceStore());
  // The files client and its worker come with the first page that works with files.
  provideAppFiles(
    new LazyFiles(() => import('./platform/files/opfs_files.ts').then((m) => new m.OpfsFiles())),
  );
  const secureStore = IdbSecureStore.open();
  AuthManager.provideSecureStore(secureStore);
  provideAppSecureStore(secureStore);
  void NetworkConstants.init();
  // The stored account is in place before any page is built (init has its own time limit).
  await AuthManager.instance.init();
  DioTokenInterceptor.tokenProvider = () => AuthManager.instance.accessToken ?? '';
  installUnauthorizedNavigation(router);
  // Made when first asked for: before the first frame when the first page reads it, else after.
  provideAppHandManager(async () => {
    const [{ Cc2340Manager }, central] = await Promise.all([
      import('./hand_link/cc2340_manager.ts'),
      createBleCentral(),
    ]);
    return Cc2340Manager._internal({ central, secureStore: () => secureStore });
  });

  const services = createAppServices();
  // The first frame shows the pages the app opens on, not their loading state.
  await Promise.all(router.stack.map((e) => loadRoutePage(matchRoute(e.location, e.extra))));
  const host = document.getElementById('root');
  if (!host) throw new Error('index.html has no #root element');
  let root: Root | null = createRoot(host);
  const stop = (): void => {
    appState.dispose();
    root?.unmount();
    root = null;
    document.body.replaceChildren();
  };
  const appState = new MyAppState({
    isLoggedIn: () => AuthManager.instance.isLoggedIn,
    account: AuthManager.instance,
    hasAgreed: () => PrivacyPolicyManager.hasAgreed(),
    setAgreed: () => PrivacyPolicyManager.setAgreed(),
    revokeNotifier: PrivacyPolicyManager.revokeNotifier,
    userSwitchNotifier: PrivacyPolicyManager.userSwitchNotifier,
    manager: appHandManager,
    showMessage: (text, options) => services.messages.show(text, options),
    timers: new Timers(),
    afterFirstFrame: (fn) => requestAnimationFrame(() => setTimeout(fn, 0)),
    onPageHide: (fn) => {
      const hidden = (e: PageTransitionEvent): void => fn(e.persisted);
      window.addEventListener('pagehide', hidden);
      return () => window.removeEventListener('pagehide', hidden);
    },
    exitApp: () => browserAppExit(window, stop).exit(),
  });
  // The consent overlay cannot be dismissed: the back gesture does nothing while it is up.
  appState.addListener(() => (router.swallowBack = appState.showConsent));
  appState.initState();
  // Drawn within this task, so what waits for the first frame waits for the one with the page.
  flushSync(() =>
    root?.render(
      <StrictMode>
        <MyApp services={services} state={appState} />
      </StrictMode>,
    ),
  );
  // Installability and offline use wait until the first page is up.
  requestAnimationFrame(() =>
    setTimeout(
      () => void import('./platform/service_worker.ts').then((m) => m.registerServiceWorker()),
    ),
  );
}

main().catch((e: unknown) => log.error(`start-up failed: ${describeError(e)}`));
