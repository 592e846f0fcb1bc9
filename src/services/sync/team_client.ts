import axios, { type AxiosInstance, type AxiosResponse } from 'axios';
import type { RecordItem } from '../records/record_item';

/** A team sign-in as the records service gives it. */
export interface TeamSession {
  accessToken: string;
  refreshToken: string;
  /** s */
  expiresIn: number;
  user: { id: string; name: string; email: string; role: string; teamId: string; teamName: string };
}

export interface UploadAnswer {
  stored: string[];
  duplicates: number;
  rejected: { id: string; reason: string }[];
}

/** A pack the team knows, with its last visit (ms since the epoch) and who made it. */
export interface TeamPack {
  packKey: string;
  nickname: string;
  site: string;
  lastVisitAt: number | null;
  lastVisitBy: string | null;
  alarms: string[];
}

/** Why a call to the service failed: no answer at all, or an answer with this HTTP status. */
export class TeamServiceError extends Error {
  constructor(
    readonly status: number | undefined,
    message: string,
  ) {
    super(message);
  }

  /** Worth trying again later: no answer, a time-out, a busy or failing service. */
  get retryable(): boolean {
    return this.status === undefined || this.status === 408 || this.status === 429 || this.status >= 500;
  }
}

/** Upload time-out, ms: a batch of a few MB over a slow phone link. */
const TIMEOUT_MS = 60_000;

/**
 * The address of a records service: an https origin, or an http one on this machine (for trying it out).
 * Undefined when `text` is neither, so that a typo never sends a password in clear.
 */
export function serviceOrigin(text: string): string | undefined {
  try {
    const url = new URL(text.trim());
    const loopback = url.hostname === 'localhost' || url.hostname === '[::1]' || /^127\./.test(url.hostname);
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) return undefined;
    return url.origin;
  } catch {
    return undefined;
  }
}

/** Calls of the records service at `origin`. */
export class TeamClient {
  private readonly http: AxiosInstance;

  constructor(readonly origin: string) {
    this.http = axios.create({
      baseURL: `${origin}/api/v1`,
      timeout: TIMEOUT_MS,
      validateStatus: () => true,
    });
  }

  private async call<T>(method: 'get' | 'post', path: string, token?: string, data?: object): Promise<T> {
    let res: AxiosResponse;
    try {
      res = await this.http.request({
        method,
        url: path,
        data,
        headers: token ? { Authorization: `Bearer ${token}` } : {},
      });
    } catch (error) {
      throw new TeamServiceError(undefined, error instanceof Error ? error.message : String(error));
    }
    if (res.status >= 200 && res.status < 300) return res.data as T;
    const text = (res.data as { error?: unknown } | undefined)?.error;
    throw new TeamServiceError(res.status, typeof text === 'string' ? text : `HTTP ${res.status}`);
  }

  signIn(email: string, password: string): Promise<TeamSession> {
    return this.call('post', '/auth/sign-in', undefined, { email, password });
  }

  refresh(refreshToken: string): Promise<TeamSession> {
    return this.call('post', '/auth/refresh', undefined, { refreshToken });
  }

  async signOut(refreshToken: string): Promise<void> {
    await this.call('post', '/auth/sign-out', undefined, { refreshToken });
  }

  upload(token: string, items: readonly RecordItem[]): Promise<UploadAnswer> {
    return this.call('post', '/items', token, { items });
  }

  packs(token: string): Promise<TeamPack[]> {
    return this.call('get', '/packs', token);
  }
}
