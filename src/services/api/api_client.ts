import { CommonUtil } from '../../utils/common_util';
import { PlatformUtils } from '../../utils/platform_utils';
import { ApiConfig, configuredApiBaseUrl } from '../config/api_config';
import { AppException, UnknowException } from '../http/app_exception';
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

/**
 * Entry point of every call to the customer-centre service. `setup` is called once
 * at start-up with the `ApiConfig`; the HTTP client is created at the first request.
 */
export class ApiClient {
  private static config: ApiConfig | undefined;
  private static client: AppHttpClient | undefined;

  /** Register the configuration (replaces any earlier one and its client). */
  static setup(config: ApiConfig): void {
    ApiClient.config = config;
    ApiClient.client = undefined;
  }

  /**
   * The registered client, for the start-up wiring that must find it: throws when
   * `setup` has not run (a fault of the start-up order, not of a request).
   */
  static lookup(): typeof ApiClient {
    if (!ApiClient.config) throw new Error('ApiClient is not registered: set it up before looking it up');
    return ApiClient;
  }

  /** The configuration registered at start-up, if any. */
  static get apiConfig(): ApiConfig | undefined {
    return ApiClient.config;
  }

  /**
   * The one HTTP client, created on first use. Without `setup` the configuration is
   * built from the build setting VITE_API_BASE_URL (a refused URL throws `ApiBaseUrlError`).
   */
  static get http(): AppHttpClient {
    ApiClient.config ??= new ApiConfig({ baseUrl: configuredApiBaseUrl(), versionSource: PlatformUtils });
    const config = ApiClient.config;
    if (!config.baseUrl) throw new UnknowException('The API base URL is not configured (VITE_API_BASE_URL)');
    ApiClient.client ??= new AppHttpClient(config);
    return ApiClient.client;
  }

  /**
   * POST `data` as JSON to `path` and decode the envelope. A failure of the client is
   * logged and thrown as an `AppException`; programming errors pass through unchanged.
   */
  static async post(path: string, data: unknown): Promise<AppResponse> {
    let response: Awaited<ReturnType<AppHttpClient['post']>>;
    try {
      response = await ApiClient.http.post(path, data);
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
}
