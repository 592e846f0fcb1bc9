import { PlatformUtils } from '../../utils/platform_utils';
import { ApiClient } from '../api/api_client';
import type { AppVersionSource, HttpTimeouts } from '../http/interceptors';
import { ApiConfig, configuredApiBaseUrl } from './api_config';

export interface ApiConfigOptions {
  /** Overrides the build setting VITE_API_BASE_URL; checked like it. */
  baseUrl?: string;
  versionSource?: AppVersionSource;
  timeouts?: Partial<HttpTimeouts>;
}

/** Builds the HTTP configuration at start-up. */
export class ApiConfigController {
  /**
   * Build the `ApiConfig` (base URL from `options` or the build setting; a refused URL
   * throws `ApiBaseUrlError`) and hand it to `ApiClient`.
   */
  static async init(options: ApiConfigOptions = {}): Promise<ApiConfig> {
    const config = new ApiConfig({
      baseUrl: options.baseUrl ?? configuredApiBaseUrl(),
      versionSource: options.versionSource ?? PlatformUtils,
      timeouts: options.timeouts,
    });
    ApiClient.setup(config);
    return config;
  }
}
