import { registryKey } from '../../utils/core_manager';

/** A request as the request-builder provider sees it. */
export interface ProviderRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: unknown;
}

/** An answer as the request-builder provider sees it. */
export interface ProviderResponse {
  status: number;
  headers: Record<string, string>;
  body: unknown;
}

type Step<T> = (value: T) => T | Promise<T>;

/**
 * Base of request-builder style providers: an authenticator, request modifiers and
 * response modifiers, applied in that order around each request.
 */
export class BaseProvider {
  protected authenticator: Step<ProviderRequest> = (request) => request;
  protected readonly requestModifiers: Step<ProviderRequest>[] = [];
  protected readonly responseModifiers: Step<ProviderResponse>[] = [];

  onInit(): void {}

  /** The request as it would leave: authenticated, then modified in order. */
  async prepare(request: ProviderRequest): Promise<ProviderRequest> {
    let current = await this.authenticator(request);
    for (const modify of this.requestModifiers) current = await modify(current);
    return current;
  }

  /** The answer after every response modifier, in order. */
  async receive(response: ProviderResponse): Promise<ProviderResponse> {
    let current = response;
    for (const modify of this.responseModifiers) current = await modify(current);
    return current;
  }
}

/**
 * The request-builder provider registered at start-up. No request of the app goes
 * through it; it is kept ready for calls that want JSON with an explicit charset.
 */
export class HttpProvider extends BaseProvider {
  override onInit(): void {
    this.authenticator = (request) => request;
    this.requestModifiers.push((request) => ({
      ...request,
      headers: { ...request.headers, Accept: 'application/json;charset=UTF-8' },
    }));
    this.responseModifiers.push((response) => response);
  }
}

export const HTTP_PROVIDER = registryKey<HttpProvider>('HttpProvider');
