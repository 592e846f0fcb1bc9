import { CommonUtil } from '../../utils/common_util';
import { tr } from '../../utils/i18n';
import type { ApiConfig } from '../config/api_config';
import { AppException, UnknownException } from '../http/app_exception';
import { AppHttpClient } from '../http/app_http_client';
import { AppResponse } from '../http/app_response';

/** Programming errors are not failures of a call: they pass through unchanged. */
function isProgrammingError(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError
  );
}

/** A short text of a failure for the debug console: never the request's options (they hold the token). */
function failureInfo(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return `${error.name}: ${error.message}${typeof code === 'string' ? ` (${code})` : ''}`;
  }
  return String(error);
}

let client: AppHttpClient | undefined;

/**
 * The one HTTP client of `config`, created on first use (a new configuration gets a
 * new client); throws `UnknownException` when no base URL is configured: the user
 * reads a plain sentence, the log names the build setting.
 */
export function httpClientFor(config: ApiConfig): AppHttpClient {
  if (!config.baseUrl) {
    CommonUtil.log('The API base URL is not configured (VITE_API_BASE_URL)');
    throw new UnknownException(tr('no_service_address'));
  }
  if (client?.config !== config) client = new AppHttpClient(config);
  return client;
}

/**
 * POST `data` as JSON to `path` and decode the envelope. A failure of the client is
 * logged and thrown as an `AppException`; programming errors pass through unchanged.
 * `config` is read inside, so a refused base URL fails like a failed request.
 */
export async function postRequest(
  config: () => ApiConfig,
  path: string,
  data: unknown,
): Promise<AppResponse> {
  let response: Awaited<ReturnType<AppHttpClient['post']>>;
  try {
    response = await httpClientFor(config()).post(path, data);
  } catch (error) {
    if (error instanceof AppException || isProgrammingError(error)) throw error;
    const console = CommonUtil.debugConsole;
    console.log('******************************');
    console.log(`error uri : ${path}`);
    console.log(`error info : ${failureInfo(error)}`);
    console.log('******************************');
    throw AppException.obtainFromException(error);
  }
  return AppResponse.obtain(response);
}
