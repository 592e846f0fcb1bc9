import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../services/api/api_client';
import { LoginApi } from '../../services/api/login_api';
import { FixedTexts } from '../../services/http/fixed_texts';
import { LoginModel, LoginRecordError } from '../../services/models/login_model';
import { LoginRepository } from '../../services/repositories/login_repository';
import { httpTestSuite } from '../../services/testing/http_test_env';
import {
  envelope,
  LOGIN_PATH,
  PROBE_PATH,
  WRONG_PASSWORD_DESCRIPTION,
} from '../../services/testing/stand_in_server';
import { setLocale, tr } from '../../utils/i18n';
import { StoragePreferences } from '../../utils/storage_preferences';
import { acceptUserNameInput, LoginController } from './login_controller';

const PASSWORD = 'pw|Secret 9';
/** The stand-in server and what the running test watches (toasts, overlay, routes, log lines). */
const t = httpTestSuite(
  {
    versionSource: { getAppVersion: async () => '1.0.0', getBuildNum: async () => '10000' },
    timeouts: { requestMs: 300 },
  },
  { users: { admin: PASSWORD, blank: '   ' } },
  () => setLocale('en_US'),
);

async function readyController(): Promise<LoginController> {
  const c = new LoginController();
  await c.start();
  return c;
}

function typeCredentials(c: LoginController, name: string, password: string): void {
  c.userName.value = name;
  c.password.value = password;
}

function nothingStored(): void {
  expect(StoragePreferences.getToken()).toBeUndefined();
  expect(StoragePreferences.getAccount()).toBeUndefined();
}

describe('login flow', () => {
  it.each([
    ['', PASSWORD, 'username_is_empty'],
    ['admin', '', 'passwd_is_empty'],
  ])('an empty field (%j / %j) shows %s and sends nothing', async (name, password, key) => {
    const c = await readyController();
    typeCredentials(c, name, password);
    await c.loginAction();
    expect(t.toasts.messages).toEqual([tr(key)]);
    expect(t.stand.requests).toEqual([]);
    expect(t.loading.calls).toEqual([]);
  });

  it('sends the trimmed name and the password as typed, stores the answer and opens home', async () => {
    const c = await readyController();
    typeCredentials(c, '  admin ', PASSWORD);
    await c.loginAction();
    const [req] = t.stand.requestsTo(LOGIN_PATH);
    expect(JSON.parse(req?.body ?? '')).toEqual({ Username: 'admin', Password: PASSWORD });
    expect(t.loading.calls).toEqual(['show:loading...', 'dismiss']);
    const [token] = [...t.stand.issuedTokens];
    expect(StoragePreferences.getToken()).toBe(token);
    expect(StoragePreferences.getAccount()).toBe('admin');
    expect(t.routes).toEqual(['/home']);
    expect(t.toasts.messages).toEqual([]);
  });

  it('a password of blanks is sent unchanged', async () => {
    const c = await readyController();
    typeCredentials(c, 'blank', '   ');
    await c.loginAction();
    expect(JSON.parse(t.stand.requestsTo(LOGIN_PATH)[0]?.body ?? '').Password).toBe('   ');
    expect(t.routes).toEqual(['/home']);
  });

  it('wrong credentials: the layer toast, then the message; nothing stored', async () => {
    const c = await readyController();
    typeCredentials(c, 'admin', 'wrong');
    await c.loginAction();
    // the layer's own toast, then the login screen shows the service's description
    expect(t.toasts.messages).toEqual([FixedTexts.wrongCredentials, WRONG_PASSWORD_DESCRIPTION]);
    expect(t.loading.calls.at(-1)).toBe('dismiss');
    expect(c.busy.value).toBe(false);
    nothingStored();
    expect(t.routes).toEqual([]);
  });

  it('a time-out shows the network failure text', async () => {
    t.stand.answer(LOGIN_PATH, { hang: true });
    const c = await readyController();
    typeCredentials(c, 'admin', PASSWORD);
    await c.loginAction();
    expect(t.toasts.messages[0]).toMatch(/timeout/i);
    expect(t.loading.calls).toEqual(['show:loading...', 'dismiss']);
  });

  it.each([
    ['no token', { expires_in: 7200, token_type: 'Bearer' }],
    ['no token type', { expires_in: 7200, token: 'tok-x' }],
    ['a text lifetime', { expires_in: '7200', token: 'tok-x', token_type: 'Bearer' }],
    ['a list', ['tok-x']],
    ['nothing', null],
  ])(
    'a success with %s: loading closed, clear message, nothing stored, screen usable',
    async (_n, payload) => {
      t.stand.answerNext({ body: envelope(200, { response: payload }) });
      const c = await readyController();
      typeCredentials(c, 'admin', PASSWORD);
      await c.loginAction();
      expect(t.loading.calls).toEqual(['show:loading...', 'dismiss']);
      expect(t.toasts.messages).toEqual([tr('login_invalid_record')]);
      nothingStored();
      expect(t.routes).toEqual([]);
      expect(t.lines.join('\n')).not.toContain('tok-x');
      // still usable: the next tap logs in
      await c.loginAction();
      expect(t.routes).toEqual(['/home']);
    },
  );

  it('a second tap while the request runs sends nothing more', async () => {
    t.stand.answer(LOGIN_PATH, {
      delayMs: 50,
      body: envelope(200, { response: { expires_in: 1, token: 't', token_type: 'b' } }),
    });
    const c = await readyController();
    typeCredentials(c, 'admin', PASSWORD);
    await Promise.all([c.loginAction(), c.loginAction()]);
    expect(t.stand.requestsTo(LOGIN_PATH)).toHaveLength(1);
  });

  it('an unexpected fault still closes the loading indicator and surfaces', async () => {
    const bug = new TypeError('bug');
    const repository = new LoginRepository();
    repository.postLoginData = () => Promise.reject(bug);
    const c = new LoginController({ repository });
    typeCredentials(c, 'admin', PASSWORD);
    await expect(c.loginAction()).rejects.toBe(bug);
    expect(t.loading.calls).toEqual(['show:loading...', 'dismiss']);
    expect(c.busy.value).toBe(false);
  });

  it('no log line carries the token or the password, whatever the outcome', async () => {
    const c = await readyController();
    typeCredentials(c, 'admin', 'wrong-pass-77');
    await c.loginAction();
    typeCredentials(c, 'admin', PASSWORD);
    await c.loginAction();
    t.stand.answerNext({ httpStatus: 500, statusMessage: 'Boom' });
    await ApiClient.post(PROBE_PATH, { Password: PASSWORD }).catch(() => undefined);
    await ApiClient.post(PROBE_PATH, {}); // with the stored token
    const token = StoragePreferences.getToken() ?? '';
    expect(token).not.toBe('');
    expect(t.lines.length).toBeGreaterThan(4);
    const all = t.lines.join('\n');
    for (const secret of [token, PASSWORD, 'wrong-pass-77']) expect(all).not.toContain(secret);
  });
});

describe('screen state', () => {
  it('restores the last user name and the box; the box flips and is saved', async () => {
    StoragePreferences.saveAccount('admin');
    StoragePreferences.setAutoLogin(true);
    const c = await readyController();
    expect([c.userName.value, c.autoLogin.value]).toEqual(['admin', true]);
    c.changeAutoLogin();
    expect([c.autoLogin.value, StoragePreferences.getAutoLogin()]).toEqual([false, false]);
    expect(t.routes).toEqual([]); // never logs in by itself
  });

  it('after a forced logout the screen comes back with the last user name', async () => {
    const first = await readyController();
    typeCredentials(first, 'admin', PASSWORD);
    first.changeAutoLogin();
    await first.loginAction();
    first.close();
    t.stand.issuedTokens.clear(); // the service ends the session
    await ApiClient.post(PROBE_PATH, {}).catch(() => undefined);
    expect(t.routes).toEqual(['/home', '/login']);
    const again = await readyController();
    expect([again.userName.value, again.password.value, again.autoLogin.value]).toEqual(['admin', '', false]);
  });

  it('closing dismisses a loading indicator it showed, and only then', async () => {
    const idle = await readyController();
    idle.close();
    expect(t.loading.calls).toEqual([]);
    t.stand.answer(LOGIN_PATH, { hang: true });
    const c = await readyController();
    typeCredentials(c, 'admin', PASSWORD);
    const pending = c.loginAction();
    await new Promise((r) => setTimeout(r, 20));
    c.close();
    expect(t.loading.calls).toEqual(['show:loading...', 'dismiss']);
    await pending;
    expect(t.loading.calls).toEqual(['show:loading...', 'dismiss']);
  });

  it.each([
    ['', 'abc', 'abc'],
    ['abcdefghijkl', 'abcdefghijklm', 'abcdefghijkl'],
    ['abcdefghijkl', 'Xabcdefghijkl', 'abcdefghijkl'],
    ['', 'abcdefghijklmnop', 'abcdefghijkl'],
    ['ab', 'ab c|d_é-9', 'abcd9'],
    ['ab', 'a', 'a'],
  ])('user name edit %j -> %j keeps %j', (previous, next, kept) => {
    expect(acceptUserNameInput(previous, next)).toBe(kept);
  });
});

describe('login record', () => {
  it('reads the answer and writes its own form', () => {
    const m = LoginModel.fromJson({ expires_in: 7200.5, token: 't', token_type: 'Bearer', extra: 1 });
    expect(m.toJson()).toEqual({ expired: 7200.5, token: 't', refresh: 'Bearer' });
    expect(new LoginModel().toJson()).toEqual({ expired: 0, token: '', refresh: '' });
  });

  it('refuses a payload that is not a record without echoing its values', () => {
    expect(() => LoginModel.fromJson({ expires_in: 1, token: 5, token_type: 'b' })).toThrow(LoginRecordError);
    expect(() => LoginModel.fromJson({ expires_in: 1, token: 'x', token_type: 'secret-ish' })).not.toThrow();
    const e = (() => {
      try {
        LoginModel.fromJson({ expires_in: 'tok-zzz', token: 'tok-zzz', token_type: 'b' });
      } catch (x) {
        return x as Error;
      }
    })();
    expect(e?.message).not.toContain('tok-zzz');
  });

  it('the login call posts to its path', () => {
    expect(LoginApi.path).toBe('/api/Login/Authenticate');
  });
});
