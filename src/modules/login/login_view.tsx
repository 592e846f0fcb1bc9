import { Button, Input } from 'antd-mobile';
import type { CSSProperties, MouseEvent, ReactNode } from 'react';
import { assetImage } from '../../ui/assets';
import { CommonWidget } from '../../ui/common_widget';
import { ph, px } from '../../ui/scale';
import { AppTheme, FontSize, Radius } from '../../ui/theme';
import { useController } from '../../ui/use_controller';
import { useValue } from '../../ui/use_value';
import { tr } from '../../utils/i18n';
import { LoginController, USER_NAME_MAX } from './login_controller';

const GREY = AppTheme.loginGrey;

const inputBox: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: px(8),
  background: AppTheme.surface,
  border: `${px(2)} solid ${AppTheme.fieldBorder}`,
  borderRadius: Radius.medium,
  padding: `${px(8)} ${px(12)}`,
  marginTop: px(8),
};

const inputStyle = {
  '--font-size': FontSize.display,
  '--color': AppTheme.textStrong,
  fontFamily: 'Regular',
  flex: 1,
} as CSSProperties;

const label: CSSProperties = { color: GREY, fontSize: FontSize.large, marginTop: px(24) };

/** Take the focus from the inputs (hides the keyboard) on a tap outside them. */
function blurOnEmptyTap(event: MouseEvent<HTMLElement>): void {
  const target = event.target as HTMLElement;
  if (target.closest('input, button')) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** "/login": sign in to the customer centre. */
export function LoginView(): ReactNode {
  const controller = useController(
    () => new LoginController({ toast: (message) => void CommonWidget.toast(message) }),
  );
  const userName = useValue(controller.userName);
  const password = useValue(controller.password);
  const autoLogin = useValue(controller.autoLogin);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap on the empty page only takes the focus away
    <div
      data-testid="login-view"
      role="presentation"
      onClick={blurOnEmptyTap}
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: AppTheme.surface }}
    >
      {CommonWidget.appBar('', AppTheme.surface, { isCanBack: false })}
      <div style={{ flex: 1, overflowY: 'auto', padding: `${ph(24)} ${px(24)}` }}>
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <img
            src={assetImage('assets/images/login_user.png')}
            alt=""
            style={{ width: px(80), height: px(80), borderRadius: Radius.large }}
          />
        </div>
        <h2
          style={{
            color: AppTheme.loginTitle,
            fontSize: FontSize.big,
            fontWeight: 600,
            textAlign: 'center',
            margin: `${ph(20)} 0`,
          }}
        >
          {tr('login_title')}
        </h2>
        <div style={label}>{tr('login_account_title')}</div>
        <div style={inputBox} data-testid="login-user">
          <img
            src={assetImage('assets/images/ic_user.png')}
            alt=""
            style={{ width: px(22), height: px(22) }}
          />
          <Input
            value={userName}
            onChange={(next) => controller.setUserName(next)}
            placeholder={tr('login_account_tips_title')}
            maxLength={USER_NAME_MAX}
            autoComplete="username"
            autoCapitalize="off"
            autoCorrect="off"
            style={inputStyle}
          />
        </div>
        <div style={label}>{tr('login_password_title')}</div>
        <div style={inputBox} data-testid="login-password">
          <img
            src={assetImage('assets/images/ic_lock.png')}
            alt=""
            style={{ width: px(22), height: px(22) }}
          />
          <Input
            type="password"
            value={password}
            onChange={(next) => controller.setPassword(next)}
            placeholder={tr('login_password_tips_title')}
            autoComplete="current-password"
            autoCapitalize="off"
            autoCorrect="off"
            style={inputStyle}
          />
        </div>
        <button
          type="button"
          aria-pressed={autoLogin}
          data-testid="login-auto"
          onClick={() => controller.changeAutoLogin()}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: px(8),
            marginTop: px(20),
            padding: 0,
            background: 'none',
            border: 'none',
            cursor: 'pointer',
          }}
        >
          <img
            src={assetImage(autoLogin ? 'assets/images/ic_checkbox_c.png' : 'assets/images/ic_checkbox.png')}
            alt=""
            style={{ width: px(24), height: px(24) }}
          />
          <span style={{ color: GREY, fontSize: FontSize.titleLarge }}>{tr('auto_login_title')}</span>
        </button>
        <Button
          block
          data-testid="login-button"
          onClick={() => void controller.loginAction()}
          style={{
            marginTop: px(32),
            height: px(48),
            background: AppTheme.brandDeep,
            borderColor: AppTheme.brandDeep,
            borderRadius: Radius.medium,
            color: AppTheme.onBrand,
            fontSize: FontSize.display,
          }}
        >
          {tr('login_btn_title')}
        </Button>
      </div>
    </div>
  );
}
