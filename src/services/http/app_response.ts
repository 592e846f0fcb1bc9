import { errorText } from '../../utils/error_text';
import { Loading } from '../../utils/loading';
import { AppException, HttpException, UnknownException } from './app_exception';
import { BlueToast } from './blue_toast';
import { FixedTexts } from './fixed_texts';
import { forceLogout } from './session';

/** The part of an HTTP answer the envelope rules read (an axios response fits). */
export interface HttpAnswer {
  status?: number;
  statusText?: string;
  data?: unknown;
}

/** Raised while reading a malformed envelope; becomes an `UnknownException`. */
class EnvelopeFault extends Error {}

/** A decoded answer of the service: a success with its payload, or a typed failure. */
export class AppResponse {
  readonly success: boolean;
  readonly data: unknown;
  private readonly _error: AppException | undefined;

  private constructor(success: boolean, data: unknown, error?: AppException) {
    this.success = success;
    this.data = data;
    this._error = error;
  }

  /** The failure; a plain `AppException` (no description, no code) when none is set. */
  get error(): AppException {
    return this._error ?? new AppException();
  }

  static ok(data: unknown): AppResponse {
    return new AppResponse(true, data);
  }

  static failure(error: AppException): AppResponse {
    return new AppResponse(false, undefined, error);
  }

  /**
   * Decode the service's envelope {"status", "response" | "result", "description"}.
   * Toasts, loading dismissal and the forced logout of the failure statuses happen here.
   */
  static obtain(response: HttpAnswer | null | undefined): AppResponse {
    const httpStatus = response?.status;
    if (httpStatus === undefined || httpStatus === null || !Number.isFinite(httpStatus) || httpStatus === 0) {
      return AppResponse.failure(new UnknownException('The answer carries no HTTP status'));
    }
    try {
      return decodeEnvelope(response as HttpAnswer, httpStatus);
    } catch (fault) {
      const text = errorText(fault);
      return AppResponse.failure(new UnknownException(text));
    }
  }
}

function decodeEnvelope(response: HttpAnswer, httpStatus: number): AppResponse {
  const body = response.data;
  const present = body !== undefined && body !== null && body !== '';
  const ok = httpStatus >= 200 && httpStatus <= 299 && present;
  const envelope = asEnvelope(body);
  const status = envelope.status;
  if (typeof status !== 'number' || !Number.isInteger(status)) {
    throw new EnvelopeFault('The answer\'s "status" is not an integer');
  }
  const fail = (fallback: string = FixedTexts.defaultError): AppResponse =>
    AppResponse.failure(AppException.obtainFromMessage(describe(envelope, fallback)));

  if (status === 9999) {
    forceLogout();
    return fail();
  }
  if (ok && (status === 0 || status === 200)) return AppResponse.ok(envelope.response);
  if (ok && status === 1148) {
    if (typeof envelope.description !== 'string') {
      throw new EnvelopeFault('The answer\'s "description" is not text');
    }
    return AppResponse.ok(envelope.result);
  }
  if (ok && (status === -1 || (status >= 300 && status <= 304))) return fail();
  if (ok && status === 500) {
    BlueToast.show(describe(envelope, FixedTexts.defaultError));
    return fail();
  }
  if ((ok && status === 4010) || status === 4011) {
    BlueToast.show(FixedTexts.wrongCredentials);
    Loading.dismiss();
    return fail(FixedTexts.wrongCredentials);
  }
  if (ok && status >= 1100 && status <= 10000) {
    Loading.dismiss();
    return fail();
  }
  return AppResponse.failure(new HttpException(response.statusText || undefined, httpStatus));
}

function asEnvelope(body: unknown): Record<string, unknown> {
  if (body === undefined || body === null || body === '') throw new EnvelopeFault('The answer has no body');
  if (typeof body !== 'object' || Array.isArray(body)) {
    throw new EnvelopeFault("The answer's body is not a JSON object");
  }
  return body as Record<string, unknown>;
}

function describe(envelope: Record<string, unknown>, fallback: string): string {
  const d = envelope.description;
  return d === undefined || d === null ? fallback : String(d);
}
