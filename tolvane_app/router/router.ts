import { AuthManager } from '../session/auth_manager.ts';
import { ErrorInterceptor } from '../network/interceptors/error_interceptor.ts';
import { HistoryNavigator } from './history_navigator.ts';

/**
 * The application-wide router. It reads the sign-in state at each navigation and does not
 * listen to it: sign-in and sign-out navigate explicitly.
 */
export const router = new HistoryNavigator({
  isLoggedIn: () => AuthManager.instance.isLoggedIn,
});

/** Gives the HTTP client's "unauthorized" hook its navigation: a replacing one to "/login". */
export function installUnauthorizedNavigation(navigator: HistoryNavigator = router): void {
  ErrorInterceptor.onUnauthorized = () => navigator.go('/login');
}
