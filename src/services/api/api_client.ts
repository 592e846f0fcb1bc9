import { PlatformUtils } from '../../utils/platform_utils';
import { ApiConfig, configuredApiBaseUrl } from '../config/api_config';
import type { AppHttpClient } from '../http/app_http_client';
import type { AppResponse } from '../http/app_response';

/** The request code and the HTTP library, loaded with the first request (they are not needed to start). */
function loadRequests(): Promise<typeof import('./api_request')> {
  return import('./api_request');
}

/**
 * Entry point of every call to the customer-centre service. `setup` is called once
 * at start-up with the `ApiConfig`; the HTTP client is created at the first request.
 */
export class ApiClient {
  private static config: ApiConfig | undefined;

  /** Register the configuration (replaces any earlier one and its client). */
  static setup(config: ApiConfig): void {
    ApiClient.config = config;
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
   * The configuration in use. Without `setup` it is built from the build setting
   * VITE_API_BASE_URL (a refused URL throws `ApiBaseUrlError`).
   */
  private static currentConfig(): ApiConfig {
    ApiClient.config ??= new ApiConfig({ baseUrl: configuredApiBaseUrl(), versionSource: PlatformUtils });
    return ApiClient.config;
  }

  /**
   * The one HTTP client, created on first use (the HTTP library is loaded then);
   * rejects with `UnknownException` when no base URL is configured.
   */
  static async http(): Promise<AppHttpClient> {
    const { httpClientFor } = await loadRequests();
    return httpClientFor(ApiClient.currentConfig());
  }

  /**
   * POST `data` as JSON to `path` and decode the envelope. A failure of the client is
   * logged and thrown as an `AppException`; programming errors pass through unchanged.
   */
  static async post(path: string, data: unknown): Promise<AppResponse> {
    const { postRequest } = await loadRequests();
    return postRequest(ApiClient.currentConfig, path, data);
  }
}
