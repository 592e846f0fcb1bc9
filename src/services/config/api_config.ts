import {
  type AppVersionSource,
  DEFAULT_TIMEOUTS,
  HeaderInterceptors,
  type HttpInterceptor,
  type HttpTimeouts,
  ResponseInterceptors,
} from '../http/interceptors';

/** Refused API base URL. */
export class ApiBaseUrlError extends Error {
  constructor(value: string, reason: string) {
    super(`API base URL "${value}" refused: ${reason}`);
    this.name = 'ApiBaseUrlError';
  }
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Check and normalise the API base URL: an https origin, or an http origin on the
 * loopback host (development and tests). Returns the origin without a trailing slash.
 */
export function checkApiBaseUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new ApiBaseUrlError(value, 'not a URL');
  }
  if (url.username || url.password) throw new ApiBaseUrlError(value, 'credentials are not allowed');
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) {
    throw new ApiBaseUrlError(value, 'must be an origin without path, query or fragment');
  }
  if (url.protocol === 'https:') return url.origin;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return url.origin;
  throw new ApiBaseUrlError(value, 'must use https (plain http only on 127.0.0.1, localhost or [::1])');
}

/** The configured base URL from the build setting VITE_API_BASE_URL, or undefined when unset. */
export function configuredApiBaseUrl(): string | undefined {
  const raw = import.meta.env?.VITE_API_BASE_URL as string | undefined;
  return raw && raw.trim() !== '' ? raw : undefined;
}

/** The HTTP configuration of the customer-centre client, built once at start-up. */
export class ApiConfig {
  /** Checked origin, or undefined when the app was built without one (requests then fail clearly). */
  readonly baseUrl: string | undefined;
  /**
   * Directory name of the cookie jar. In the browser the browser's own jar is used;
   * the native app keeps cookies in the native HTTP bridge's jar.
   */
  readonly cookiesPath: string;
  readonly interceptors: readonly HttpInterceptor[];
  readonly timeouts: HttpTimeouts;
  readonly versionSource: AppVersionSource;

  constructor(options: {
    baseUrl?: string;
    cookiesPath?: string;
    interceptors?: readonly HttpInterceptor[];
    timeouts?: Partial<HttpTimeouts>;
    versionSource: AppVersionSource;
  }) {
    this.baseUrl = options.baseUrl === undefined ? undefined : checkApiBaseUrl(options.baseUrl);
    this.cookiesPath = options.cookiesPath ?? '.cookies/';
    this.timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
    this.versionSource = options.versionSource;
    this.interceptors = options.interceptors ?? [
      new HeaderInterceptors(this.versionSource, this.timeouts),
      new ResponseInterceptors(),
    ];
  }
}
