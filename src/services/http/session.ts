import { AppNavigator } from '../../utils/navigation';
import { StoragePreferences } from '../../utils/storage_preferences';

/** Route of the login screen. */
export const LOGIN_ROUTE = '/login';

/**
 * The service ended the login: clear the token, turn automatic login off and
 * replace the whole navigation stack with the login screen.
 */
export function forceLogout(): void {
  StoragePreferences.logout();
  AppNavigator.offAll(LOGIN_ROUTE);
}
