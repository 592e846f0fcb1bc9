import { signal } from '@preact/signals-core';
import { AppException } from '../../services/http/app_exception';
import { BlueToast } from '../../services/http/blue_toast';
import { LoginRecordError } from '../../services/models/login_model';
import { LoginRepository } from '../../services/repositories/login_repository';
import { ScreenController } from '../../ui/screen_controller';
import { CommonUtil } from '../../utils/common_util';
import { tr } from '../../utils/i18n';
import { Loading } from '../../utils/loading';
import { AppNavigator } from '../../utils/navigation';
import { StoragePreferences } from '../../utils/storage_preferences';

/** Longest user name, in characters. */
export const USER_NAME_MAX = 12;
const USER_NAME_CHARS = /[^0-9a-zA-Z]/g;

/**
 * What the user-name input keeps after an edit from `previous` to `next`: characters
 * outside 0-9, a-z, A-Z are dropped; an edit that would go past 12 characters is
 * refused while the name is full, else cut at 12.
 */
export function acceptUserNameInput(previous: string, next: string): string {
  const allowed = next.replace(USER_NAME_CHARS, '');
  if (allowed.length <= USER_NAME_MAX) return allowed;
  return previous.length >= USER_NAME_MAX ? previous : allowed.slice(0, USER_NAME_MAX);
}

/** Text of the loading indicator during the request (a fixed text, not a translation key). */
export const LOGIN_LOADING_TEXT = 'loading...';

export interface LoginControllerOptions {
  repository?: LoginRepository;
  /** Shows a short message (default the blue toast). */
  toast?: (message: string) => void;
}

/** The login screen: credentials, the automatic-login box and the login flow. */
export class LoginController extends ScreenController {
  readonly userName = signal('');
  readonly password = signal('');
  readonly autoLogin = signal(false);
  /** True while a login request is under way. */
  readonly busy = signal(false);
  readonly repository: LoginRepository;
  private readonly toast: (message: string) => void;
  private loadingShown = false;

  constructor(options: LoginControllerOptions = {}) {
    super();
    this.repository = options.repository ?? new LoginRepository();
    this.toast = options.toast ?? ((m) => BlueToast.show(m));
  }

  /** Restore the last user name and the automatic-login box; never logs in by itself. */
  override onReady(): void {
    const account = StoragePreferences.getAccount();
    if (account) this.userName.value = account;
    this.autoLogin.value = StoragePreferences.getAutoLogin();
  }

  override onClose(): void {
    this.hideLoading();
    this.userName.value = '';
    this.password.value = '';
  }

  /** Apply an edit of the user-name input (see `acceptUserNameInput`). */
  setUserName(next: string): void {
    this.userName.value = acceptUserNameInput(this.userName.peek(), next);
  }

  /** The password is kept exactly as typed. */
  setPassword(next: string): void {
    this.password.value = next;
  }

  changeAutoLogin(): void {
    const next = !this.autoLogin.peek();
    this.autoLogin.value = next;
    StoragePreferences.setAutoLogin(next);
  }

  /**
   * Check the inputs, send the credentials and, on success, store account, token and
   * expiry and open the home screen. A failure shows its message; the screen stays usable.
   */
  async loginAction(): Promise<void> {
    if (this.busy.peek()) return;
    const name = this.userName.peek();
    const password = this.password.peek();
    if (name === '') {
      this.toast(tr('username_is_empty'));
      return;
    }
    if (password === '') {
      this.toast(tr('passwd_is_empty'));
      return;
    }
    const account = name.trim();
    this.busy.value = true;
    this.loadingShown = true;
    Loading.show(LOGIN_LOADING_TEXT);
    let token: string;
    let expired: number;
    try {
      const model = await this.repository.postLoginData({ Username: account, Password: password });
      token = model.token;
      expired = model.expired;
    } catch (error) {
      this.hideLoading();
      if (error instanceof AppException) {
        this.toast(error.message);
        return;
      }
      if (error instanceof LoginRecordError) {
        // the reason names the field, never its value
        CommonUtil.log(`login: ${error.message}`);
        this.toast(tr('login_invalid_record'));
        return;
      }
      throw error;
    } finally {
      this.busy.value = false;
    }
    this.hideLoading();
    StoragePreferences.saveAccount(account);
    StoragePreferences.saveToken(token);
    StoragePreferences.saveExpired(expired);
    this.password.value = '';
    // The login screen is the only route on the stack (it was opened with offAll).
    AppNavigator.offAll('/home');
  }

  private hideLoading(): void {
    if (!this.loadingShown) return;
    this.loadingShown = false;
    Loading.dismiss();
  }
}
