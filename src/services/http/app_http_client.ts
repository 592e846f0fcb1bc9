import axios, { type AxiosInstance, type AxiosResponse } from 'axios';
import type { ApiConfig } from '../config/api_config';

/**
 * The one configured HTTP client of the customer-centre service.
 *
 * Cookies: in the browser the browser's own jar holds them (`withCredentials`);
 * the native app's requests go through the native HTTP bridge, whose jar keeps them
 * across restarts. axios picks its adapter itself: XHR in a page, `http` in Node.
 */
export class AppHttpClient {
  readonly axios: AxiosInstance;

  constructor(readonly config: ApiConfig) {
    this.axios = axios.create({
      baseURL: config.baseUrl,
      timeout: config.timeouts.defaultMs,
      headers: { 'Content-Type': 'application/json' },
      responseType: 'json',
      withCredentials: true,
    });
    // axios runs request interceptors last-added first: add them in reverse to keep the list's order.
    for (const link of [...config.interceptors].reverse()) {
      if (link.onRequest) {
        const onRequest = link.onRequest.bind(link);
        this.axios.interceptors.request.use((options) => onRequest(options));
      }
    }
    for (const link of config.interceptors) {
      if (link.onResponse) {
        const onResponse = link.onResponse.bind(link);
        this.axios.interceptors.response.use((response) => onResponse(response));
      }
    }
  }

  /** POST `data` as JSON to base URL + `path`; rejects with the client's error on failure. */
  post(path: string, data: unknown): Promise<AxiosResponse> {
    return this.axios.post(path, data);
  }
}
