/** The records service seen from the overview page, which the service itself serves (same origin). */
export interface Pack {
  packKey: string;
  nickname: string;
  site: string;
  /**
   * Milliseconds since 1970, or null for a pack with no visit.
   */
  lastVisitAt: number | null;
  lastVisitBy: string | null;
  alarms: string[];
  items: number;
  reports: number;
}

export interface Item {
  id: string;
  kind: string;
  createdAt: number;
  body: Record<string, unknown>;
  /**
   * Size of the item's binary data; the page offers a report for opening only when this is above
   * 0.
   */
  dataBytes: number;
  uploadedBy: string;
}

/**
 * An answer outside the 2xx range. A request that gets no answer at all rejects with `fetch`'s own
 * error instead.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Sends one request: a POST with JSON when `body` is given, otherwise a GET. A successful answer
 * must itself be JSON, and its shape is taken on the caller's word, as `T` is not checked.
 */
async function call<T>(path: string, token: string | undefined, body?: object): Promise<T> {
  const res = await fetch(path, {
    method: body ? 'POST' : 'GET',
    headers: {
      ...(body ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  // Prefers the service's own `error` text. A body that isn't JSON, such as a proxy's error page,
  // falls back to the status text.
  if (!res.ok)
    throw new ApiError(
      res.status,
      ((await res.json().catch(() => ({}))) as { error?: string }).error ?? res.statusText,
    );
  return (await res.json()) as T;
}

export const signIn = (email: string, password: string) =>
  call<{ accessToken: string; user: { name: string; teamName: string } }>('/api/v1/auth/sign-in', undefined, {
    email,
    password,
  });

/**
 * Encoding keeps typed characters from changing the query: "A&B" is sent as "A%26B".
 */
export const listPacks = (token: string, search: string) =>
  call<Pack[]>(`/api/v1/packs?search=${encodeURIComponent(search)}`, token);

export const packItems = (token: string, packKey: string) =>
  call<Item[]>(`/api/v1/packs/${encodeURIComponent(packKey)}/items`, token);

/** A report's PDF as a page-local address to open. */
export async function reportUrl(token: string, id: string): Promise<string> {
  // Fetched by script because a plain link could not carry the `authorization` header.
  const res = await fetch(`/api/v1/items/${id}/data`, { headers: { authorization: `Bearer ${token}` } });
  if (!res.ok) throw new ApiError(res.status, res.statusText);
  return URL.createObjectURL(await res.blob());
}
