import { AxiosError, AxiosHeaders, CanceledError, type InternalAxiosRequestConfig } from 'axios';
import { describe, expect, it } from 'vitest';
import { tr } from '../../utils/i18n';
import { StoragePreferences } from '../../utils/storage_preferences';
import { ApiClient } from '../api/api_client';
import { ApiConfig, checkApiBaseUrl } from '../config/api_config';
import { ApiConfigController } from '../config/api_config_controller';
import { httpTestSuite } from '../testing/http_test_env';
import { envelope, type StandInAnswer, StandInServer } from '../testing/stand_in_server';
import {
  AppException,
  CancelException,
  FetchDataException,
  HttpException,
  NetworkException,
  UnauthorizedException,
  UnknownException,
} from './app_exception';
import { AppResponse } from './app_response';
import { FixedTexts } from './fixed_texts';
import { DEFAULT_TIMEOUTS, HeaderInterceptors } from './interceptors';

const versions = { getAppVersion: async () => '2.3.4', getBuildNum: async () => '57' };
const VERSION_HEADER = "{'platform': '0','appVerisonName': '2.3.4','appVerisonCode': '57'}";
const REQUEST_MS = 400;

/** The stand-in server and what the running test watches (toasts, overlay, routes, log lines). */
const t = httpTestSuite({
  versionSource: versions,
  timeouts: { defaultMs: REQUEST_MS, requestMs: REQUEST_MS },
});

/** Post to a scripted path and return the decoded answer or the thrown failure. */
async function call(answer: StandInAnswer, path = '/api/test'): Promise<AppResponse | AppException> {
  t.stand.answer(path, answer);
  try {
    return await ApiClient.post(path, { a: 1 });
  } catch (e) {
    if (e instanceof AppException) return e;
    throw e;
  }
}

function failureOf(outcome: AppResponse | AppException): AppException {
  if (outcome instanceof AppException) return outcome;
  expect(outcome.success).toBe(false);
  return outcome.error;
}

describe('request headers and log lines', () => {
  it('sends every app header, the stored token alone and the JSON content type', async () => {
    StoragePreferences.saveToken('tok-secret-1');
    await call({ body: envelope(200, { response: {} }) });
    const [req] = t.stand.requestsTo('/api/test');
    expect(req?.headers).toMatchObject({
      'x-app-version': '2.3.4',
      'x-app-platform': '0',
      version: VERSION_HEADER,
      'accept-language': 'ja',
      connection: 'keep-alive',
      authorization: 'tok-secret-1',
      'content-type': 'application/json',
    });
    expect(req?.body).toBe('{"a":1}');
  });

  it('sends an empty Authorization when no token is stored', async () => {
    await call({ body: envelope(200, { response: {} }) });
    expect(t.stand.requestsTo('/api/test')[0]?.headers.authorization).toBe('');
  });

  it('reads the token anew for each request', async () => {
    StoragePreferences.saveToken('first');
    await call({ body: envelope(200) });
    StoragePreferences.saveToken('second');
    await call({ body: envelope(200) });
    expect(t.stand.requestsTo('/api/test').map((r) => r.headers.authorization)).toEqual(['first', 'second']);
  });

  it('logs the request and the response status without token or body', async () => {
    StoragePreferences.saveToken('tok-secret-2');
    await call({ body: envelope(200, { response: { token: 'tok-in-body' } }) });
    expect(t.lines).toContain(
      `---api-request--->url-->${t.stand.url}/api/test version:${VERSION_HEADER} queryParameters: {}`,
    );
    expect(t.lines).toContain('---api-response--->resp----->200 OK');
    expect(t.lines.join('\n')).not.toMatch(/tok-secret-2|tok-in-body|"a":1/);
  });

  it('writes the error block on a client failure, still without the token', async () => {
    StoragePreferences.saveToken('tok-secret-3');
    await call({ httpStatus: 404, statusMessage: 'Not Found' });
    const at = t.lines.indexOf('error uri : /api/test');
    expect(t.lines[at - 1]).toBe('******************************');
    expect(t.lines[at + 1]).toMatch(/^error info : AxiosError: .*404/);
    expect(t.lines[at + 2]).toBe('******************************');
    expect(t.lines.join('\n')).not.toContain('tok-secret-3');
  });
});

describe('envelope rules', () => {
  const WRONG = FixedTexts.wrongCredentials;
  const DEFAULT = FixedTexts.defaultError;
  it.each<[string, StandInAnswer, { data?: unknown; type?: string; text?: string; code?: number }]>([
    ['status 200 with an empty map', { body: envelope(200, { response: {} }) }, { data: {} }],
    ['status 0', { body: envelope(0, { response: [1, 2] }) }, { data: [1, 2] }],
    ['status 200 in an HTTP 201', { httpStatus: 201, body: envelope(200, { response: 'x' }) }, { data: 'x' }],
    ['status 1148 with its text', { body: envelope(1148, { result: 5, description: 'd' }) }, { data: 5 }],
    ['status 1148 without text', { body: envelope(1148, { result: 5 }) }, { type: 'UnknownException' }],
    ['status -1', { body: envelope(-1, { description: 'bad' }) }, { type: 'UnknownException', text: 'bad' }],
    ['status 302 without text', { body: envelope(302) }, { type: 'UnknownException', text: DEFAULT }],
    ['status 304 with a number', { body: envelope(304, { description: 12 }) }, { text: '12' }],
    ['status 1100', { body: envelope(1100, { description: 'x' }) }, { type: 'UnknownException', text: 'x' }],
    ['status 10000', { body: envelope(10000) }, { type: 'UnknownException', text: DEFAULT }],
    ['status 4011', { body: envelope(4011) }, { type: 'UnknownException', text: WRONG }],
    ['status 7 (no rule)', { body: envelope(7) }, { type: 'HttpException', text: 'OK', code: 200 }],
    ['status 10001', { body: envelope(10001) }, { type: 'HttpException', code: 200 }],
    ['status 301.5', { body: envelope(301.5) }, { type: 'UnknownException' }],
    ['status as text', { body: { status: '200', response: {} } }, { type: 'UnknownException' }],
    ['no status', { body: { response: {} } }, { type: 'UnknownException' }],
    ['a body that is not JSON', { rawBody: 'oops <html>' }, { type: 'UnknownException' }],
    ['a JSON list', { body: [1, 2] }, { type: 'UnknownException' }],
    ['a JSON number', { rawBody: '42' }, { type: 'UnknownException' }],
    ['an empty body', { rawBody: '' }, { type: 'UnknownException' }],
  ])('%s', async (_name, answer, expected) => {
    const outcome = await call(answer);
    expect(outcome).toBeInstanceOf(AppResponse);
    const response = outcome as AppResponse;
    if ('data' in expected) {
      expect(response.success).toBe(true);
      expect(response.data).toEqual(expected.data);
      return;
    }
    expect(response.success).toBe(false);
    if (expected.type) expect(response.error.typeName).toBe(expected.type);
    if (expected.text) expect(response.error.message).toBe(expected.text);
    if (expected.code !== undefined) expect(response.error.code).toBe(expected.code);
  });

  it('status 500 shows its text as a toast, then fails with it', async () => {
    const e = failureOf(await call({ body: envelope(500, { description: 'boom' }) }));
    expect(e.message).toBe('boom');
    expect(t.toasts.messages).toEqual(['boom']);
    const d = failureOf(await call({ body: envelope(500) }));
    expect(d.message).toBe(FixedTexts.defaultError);
    expect(t.toasts.messages).toEqual(['boom', FixedTexts.defaultError]);
  });

  it('status 4010 shows the wrong-credentials toast once, dismisses loading, keeps the service text', async () => {
    const e = failureOf(await call({ body: envelope(4010, { description: 'no such user' }) }));
    expect(e).toBeInstanceOf(UnknownException);
    expect(e.message).toBe('no such user');
    expect(t.toasts.messages).toEqual([FixedTexts.wrongCredentials]);
    expect(t.loading.calls).toEqual(['dismiss']);
  });

  it('statuses 1100 to 10000 dismiss the loading indicator without a toast', async () => {
    await call({ body: envelope(2000) });
    expect(t.loading.calls).toEqual(['dismiss']);
    expect(t.toasts.messages).toEqual([]);
  });

  it('status 9999 logs out and replaces the stack with the login screen', async () => {
    StoragePreferences.saveToken('tok');
    StoragePreferences.setAutoLogin(true);
    StoragePreferences.saveAccount('user1');
    const e = failureOf(await call({ body: envelope(9999, { description: 'ended' }) }));
    expect(e.message).toBe('ended');
    expect(StoragePreferences.getToken()).toBeUndefined();
    expect(StoragePreferences.getAutoLogin()).toBe(false);
    expect(StoragePreferences.getAccount()).toBe('user1');
    expect(t.routes).toEqual(['/login']);
  });

  it.each<[string, Parameters<typeof AppResponse.obtain>[0], string, number | undefined]>([
    ['no answer at all', undefined, 'UnknownException', undefined],
    ['no HTTP status', { data: envelope(200) }, 'UnknownException', undefined],
    [
      '4011 outside 2xx',
      { status: 404, statusText: 'Not Found', data: envelope(4011) },
      'UnknownException',
      undefined,
    ],
    [
      '200 envelope outside 2xx',
      { status: 404, statusText: 'Not Found', data: envelope(200) },
      'HttpException',
      404,
    ],
    [
      '2xx without a body',
      { status: 204, statusText: 'No Content', data: '' },
      'UnknownException',
      undefined,
    ],
  ])('obtain: %s', (_name, answer, type, code) => {
    const r = AppResponse.obtain(answer);
    expect(r.success).toBe(false);
    expect(r.error.typeName).toBe(type);
    expect(r.error.code).toBe(code);
  });

  it('status 9999 ends the login even outside 2xx; 4011 there still shows its toast', () => {
    AppResponse.obtain({ status: 503, data: envelope(9999) });
    expect(t.routes).toEqual(['/login']);
    AppResponse.obtain({ status: 404, data: envelope(4011) });
    expect(t.toasts.messages).toEqual([FixedTexts.wrongCredentials]);
  });

  it('a success has no error; reading it gives a plain AppException', () => {
    const e = AppResponse.ok({}).error;
    expect(e.constructor).toBe(AppException);
    expect([e.description, e.code, e.message]).toEqual([undefined, undefined, 'AppException']);
  });
});

describe('client failures', () => {
  it.each([400, 401])(
    'HTTP %i shows the expiry toast, logs out and opens the login screen',
    async (status) => {
      StoragePreferences.saveToken('tok');
      StoragePreferences.setAutoLogin(true);
      const e = failureOf(await call({ httpStatus: status, statusMessage: 'Denied' }));
      expect(e).toBeInstanceOf(UnauthorizedException);
      expect([e.code, e.description]).toEqual([status, 'Denied']);
      expect(t.toasts.messages).toEqual([FixedTexts.sessionExpired]);
      expect(StoragePreferences.getToken()).toBeUndefined();
      expect(StoragePreferences.getAutoLogin()).toBe(false);
      expect(t.routes).toEqual(['/login']);
    },
  );

  it('HTTP 403 shows "no access" and stays logged in', async () => {
    StoragePreferences.saveToken('tok');
    const e = failureOf(await call({ httpStatus: 403, statusMessage: 'Forbidden' }));
    expect(e).toBeInstanceOf(UnauthorizedException);
    expect(e.code).toBe(403);
    expect(t.toasts.messages).toEqual([FixedTexts.noAccess]);
    expect(StoragePreferences.getToken()).toBe('tok');
    expect(t.routes).toEqual([]);
  });

  it.each([404, 500, 502])('HTTP %i is an HttpException with the status message', async (status) => {
    const e = failureOf(await call({ httpStatus: status, statusMessage: 'Nope', body: envelope(200) }));
    expect(e).toBeInstanceOf(HttpException);
    expect(e.toString()).toBe(`code:${status}--message=Nope`);
    expect(t.routes).toEqual([]);
  });

  it('an answer slower than the request time-out is a NetworkException', async () => {
    const e = failureOf(await call({ delayMs: REQUEST_MS + 300, body: envelope(200) }));
    expect(e).toBeInstanceOf(NetworkException);
    expect(e.message).toMatch(/timeout/i);
  });

  it('a request that never gets an answer is a NetworkException', async () => {
    expect(failureOf(await call({ hang: true }))).toBeInstanceOf(NetworkException);
  });

  it('a slow answer within the time-out still succeeds', async () => {
    const r = await call({ delayMs: REQUEST_MS / 4, body: envelope(200, { response: 1 }) });
    expect((r as AppResponse).data).toBe(1);
  });

  it('a dropped connection and a refused one are NetworkExceptions', async () => {
    expect(failureOf(await call({ destroy: true }))).toBeInstanceOf(NetworkException);
    const closed = await StandInServer.start();
    const url = closed.url;
    await closed.close();
    await ApiConfigController.init({ baseUrl: url, versionSource: versions });
    expect(failureOf(await call({ body: envelope(200) }))).toBeInstanceOf(NetworkException);
  });

  it('a failure before the request is sent is a FetchDataException; programming errors pass through', async () => {
    const failing = (e: Error) => ({
      getAppVersion: async () => Promise.reject(e),
      getBuildNum: async () => '1',
    });
    await ApiConfigController.init({
      baseUrl: t.stand.url,
      versionSource: failing(new Error('no package info')),
    });
    const e = failureOf(await call({ body: envelope(200) }));
    expect(e).toBeInstanceOf(FetchDataException);
    expect(e.message).toBe('no package info');
    const bug = new TypeError('bug');
    await ApiConfigController.init({ baseUrl: t.stand.url, versionSource: failing(bug) });
    await expect(ApiClient.post('/api/test', {})).rejects.toBe(bug);
  });

  function axiosError(code: string, status?: number, statusText = ''): AxiosError {
    const config = { headers: new AxiosHeaders() } as InternalAxiosRequestConfig;
    const response = status === undefined ? undefined : { status, statusText, data: '', headers: {}, config };
    return new AxiosError('client says no', code, config, undefined, response);
  }

  it.each<[string, unknown, string, number | undefined]>([
    ['HTTP 4110', axiosError('ERR_BAD_REQUEST', 4110, 'Expired'), 'UnauthorizedException', 4110],
    ['a cancelled request', new CanceledError('stopped'), 'CancelException', undefined],
    ['a time-out', axiosError('ECONNABORTED'), 'NetworkException', undefined],
    ['a clarified time-out', axiosError('ETIMEDOUT'), 'NetworkException', undefined],
    ['a browser network error', axiosError('ERR_NETWORK'), 'NetworkException', undefined],
    ['another client failure', axiosError('ERR_INVALID_URL'), 'UnknownException', undefined],
    ['a bad response without an answer', axiosError('ERR_BAD_RESPONSE'), 'HttpException', undefined],
    ['not a client failure', new Error('disk full'), 'FetchDataException', undefined],
    ['a thrown text', 'plain text', 'FetchDataException', undefined],
  ])('obtainFromException: %s', (_name, error, type, code) => {
    const e = AppException.obtainFromException(error);
    expect(e.typeName).toBe(type);
    expect(e.code).toBe(code);
  });

  it('HTTP 4110 ends the login like 401', () => {
    AppException.obtainFromException(axiosError('ERR_BAD_REQUEST', 4110));
    expect(t.toasts.messages).toEqual([FixedTexts.sessionExpired]);
    expect(t.routes).toEqual(['/login']);
  });

  it('a cancel keeps the client message; an exception without one is named by its class', () => {
    expect(AppException.obtainFromException(new CanceledError('stopped')).message).toBe('stopped');
    expect(new CancelException()).toHaveProperty('message', 'CancelException');
    expect(AppException.obtainFromMessage('m').toString()).toBe('code:-1--message=m');
    expect(new NetworkException().toString()).toBe('code:-1--message=NetworkException');
  });
});

describe('configuration', () => {
  it('defaults to 20 s client time-outs raised to 60 s per request', async () => {
    const config = new ApiConfig({ baseUrl: 'https://api.example.com', versionSource: versions });
    expect(config.timeouts).toEqual(DEFAULT_TIMEOUTS);
    expect(DEFAULT_TIMEOUTS).toEqual({ defaultMs: 20_000, requestMs: 60_000 });
    const options = { headers: new AxiosHeaders(), timeout: 20_000 } as InternalAxiosRequestConfig;
    const out = await new HeaderInterceptors(versions, config.timeouts).onRequest(options);
    expect(out.timeout).toBe(60_000);
  });

  it.each([
    ['https://api.example.com', 'https://api.example.com'],
    ['https://api.example.com:8443/', 'https://api.example.com:8443'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://localhost:3000/', 'http://localhost:3000'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
  ])('accepts %s', (value, origin) => {
    expect(checkApiBaseUrl(value)).toBe(origin);
  });

  it.each([
    'http://api.example.com',
    'http://127.0.0.2',
    'ftp://api.example.com',
    'https://api.example.com/api',
    'https://api.example.com/?q=1',
    'https://user:pw@api.example.com',
    'api.example.com',
    '',
  ])('refuses %j', (value) => {
    expect(() => checkApiBaseUrl(value)).toThrow(/API base URL .* refused/);
  });

  it('a request without a configured base URL fails clearly', async () => {
    ApiClient.setup(new ApiConfig({ versionSource: versions }));
    const e = await ApiClient.post('/api/test', {}).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(UnknownException);
    expect((e as AppException).message).toBe(tr('no_service_address'));
    expect(t.lines).toContain('The API base URL is not configured (VITE_API_BASE_URL)');
  });
});
