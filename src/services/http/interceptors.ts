import type { AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { CommonUtil } from '../../utils/common_util';
import { StoragePreferences } from '../../utils/storage_preferences';

/** Where the app's version name and build number come from. */
export interface AppVersionSource {
  getAppVersion(): Promise<string>;
  getBuildNum(): Promise<string>;
}

/** Time-outs of the HTTP client, in milliseconds. */
export interface HttpTimeouts {
  /** Client default for connect, send and receive (20,000 ms). */
  defaultMs: number;
  /** Raised per request by the header interceptor (60,000 ms). */
  requestMs: number;
}

export const DEFAULT_TIMEOUTS: HttpTimeouts = { defaultMs: 20_000, requestMs: 60_000 };

/** One link of the client's chain; either hook may be absent. */
export interface HttpInterceptor {
  onRequest?(options: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig>;
  onResponse?(response: AxiosResponse): AxiosResponse;
}

/** Platform number the service knows this app by. */
const PLATFORM = 0;

/** The "version" header: the service reads this exact quoting. */
export function versionHeader(versionName: string, buildNumber: string): string {
  return `{'platform': '${PLATFORM}','appVerisonName': '${versionName}','appVerisonCode': '${buildNumber}'}`;
}

/** Runs in a browser, where the page owns connection management. */
function inBrowser(): boolean {
  return typeof window !== 'undefined' && typeof XMLHttpRequest !== 'undefined';
}

/**
 * Sets the app's headers and the per-request time-out, then writes one request line
 * to the log. The line never carries the token or the body (the login body holds the password).
 */
export class HeaderInterceptors implements HttpInterceptor {
  constructor(
    private readonly versions: AppVersionSource,
    private readonly timeouts: HttpTimeouts,
  ) {}

  async onRequest(options: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    // axios has one time-out for the whole exchange; it stands for connect and receive.
    options.timeout = this.timeouts.requestMs;
    const [versionName, buildNumber] = await Promise.all([
      this.versions.getAppVersion(),
      this.versions.getBuildNum(),
    ]);
    const version = versionHeader(versionName, buildNumber);
    const headers = options.headers;
    headers.set('X-APP-VERSION', versionName);
    headers.set('X-APP-PLATFORM', String(PLATFORM));
    headers.set('version', version);
    headers.set('Accept-Language', 'ja');
    // Browsers refuse to let a page set "Connection" (and keep connections alive anyway).
    if (!inBrowser()) headers.set('Connection', 'keep-alive');
    // The token alone, without a scheme word; empty text when none is stored.
    headers.set('Authorization', StoragePreferences.getToken() ?? '');
    const query = JSON.stringify(options.params ?? {});
    CommonUtil.log(
      `---api-request--->url-->${options.baseURL ?? ''}${options.url ?? ''} version:${version} queryParameters: ${query}`,
    );
    return options;
  }
}

/** Logs the status of every answer, never its body (it can carry a token). */
export class ResponseInterceptors implements HttpInterceptor {
  onResponse(response: AxiosResponse): AxiosResponse {
    CommonUtil.log(`---api-response--->resp----->${response.status} ${response.statusText ?? ''}`.trimEnd());
    return response;
  }
}
