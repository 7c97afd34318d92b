// Test-only wiring of the network code against the stand-in server; imported by tests alone.
import { logHub } from '../../tolvane_app/core/log.ts';
import { provideAppPreferences } from '../../tolvane_app/platform/app_preferences.ts';
import { AuthManager, type AuthManagerDeps } from '../../tolvane_app/session/auth_manager.ts';
import { PrivacyPolicyManager } from '../../tolvane_app/session/privacy_policy_manager.ts';
import { UserManager } from '../../tolvane_app/session/user_manager.ts';
import { UserPrefs } from '../../tolvane_app/session/user_scoped_prefs.ts';
import { NetworkConstants } from '../../tolvane_app/network/constants.ts';
import { DioManager, type DioDeps } from '../../tolvane_app/network/dio_manager.ts';
import { DioTokenInterceptor } from '../../tolvane_app/network/interceptors/dio_token_interceptor.ts';
import { ErrorInterceptor } from '../../tolvane_app/network/interceptors/error_interceptor.ts';
import { MemoryPreferenceStore } from '../../tolvane_app/platform/preferences/memory_preference_store.ts';
import { MemorySecureStore } from '../../tolvane_app/platform/secure_store/memory_secure_store.ts';
import { AuthTestbedControl } from '../server/auth/auth_control_client.ts';
import { TestbedControl } from '../server/control_client.ts';
import {
  startStandInServer,
  type StandInServerOptions,
  type StandInServer,
} from '../server/stand_in_server.ts';

/** Every process-wide value of the network and account code back to its state at start. */
export function resetNetworkState(deps: DioDeps = {}): void {
  logHub.output = null;
  logHub.ring.clear();
  NetworkConstants._resetForTests();
  DioManager._resetForTests(deps);
  ErrorInterceptor._resetForTests();
  DioTokenInterceptor.tokenProvider = null;
  UserPrefs.bind(null);
  UserManager.signedInUserId = () => null;
  PrivacyPolicyManager.userSwitchNotifier.value = 0;
  PrivacyPolicyManager.revokeNotifier.value = 0;
}

export interface AuthStack {
  readonly server: StandInServer;
  readonly control: TestbedControl;
  readonly auth: AuthTestbedControl;
  readonly prefs: MemoryPreferenceStore;
  readonly secure: MemorySecureStore;
  readonly manager: AuthManager;
  /** Where the unauthorized hook sent the app. */
  readonly navigations: string[];
  /** Requests the server saw on `path` since the last `control.clearRequests()`. */
  hits(path: string): Promise<number>;
  /** A new AuthManager on the same stores, as after a restart of the app. */
  restart(): Promise<AuthManager>;
  close(): Promise<void>;
}

/**
 * A stand-in server with control routes, and the app's network code wired to it the way the
 * entry point does: "custom_base_url" names the server, the two hooks are installed.
 */
export async function startAuthStack(
  options: {
    server?: StandInServerOptions;
    deps?: Partial<AuthManagerDeps>;
    /** The wire and clock of the HTTP client (a fake clock makes its time-outs the test's). */
    dio?: DioDeps;
  } = {},
): Promise<AuthStack> {
  resetNetworkState(options.dio);
  const server = await startStandInServer({
    controlRoutes: true,
    print: () => {},
    ...options.server,
  });
  const prefs = new MemoryPreferenceStore();
  const secure = new MemorySecureStore();
  await prefs.setString('custom_base_url', server.url);
  provideAppPreferences(prefs);
  AuthManager.provideSecureStore(secure);
  const navigations: string[] = [];
  DioTokenInterceptor.tokenProvider = () => AuthManager.instance.accessToken ?? '';
  ErrorInterceptor.onUnauthorized = () => navigations.push('/login');
  void NetworkConstants.init();
  const makeManager = async (): Promise<AuthManager> => {
    const m = AuthManager._internal(options.deps);
    await m.init();
    return m;
  };
  const manager = await makeManager();
  const control = new TestbedControl(server.url);
  return {
    server,
    control,
    auth: new AuthTestbedControl(server.url),
    prefs,
    secure,
    manager,
    navigations,
    async hits(path) {
      return (await control.requests()).filter((r) => r.path === path && r.method !== 'OPTIONS')
        .length;
    },
    restart: makeManager,
    close: () => server.close(),
  };
}
