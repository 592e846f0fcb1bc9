import axios, { type AxiosError } from 'axios';
import { BlueToast } from './blue_toast';
import { FixedTexts } from './fixed_texts';
import { forceLogout } from './session';

/**
 * A failure of a call to the customer-centre service, as callers see it.
 * `message` is `description`, or the class name when there is none; the
 * class name is a literal so that it survives minification.
 */
export class AppException extends Error {
  /** Name shown when there is no description. */
  readonly typeName: string = 'AppException';
  readonly description: string | undefined;
  /** HTTP status for `HttpException` and `UnauthorizedException`. */
  readonly code: number | undefined;

  constructor(description?: string, code?: number, typeName = 'AppException') {
    super(description ?? typeName);
    this.typeName = typeName;
    this.name = typeName;
    this.description = description;
    this.code = code;
  }

  /** "code:<code or -1>--message=<message>". */
  override toString(): string {
    return `code:${this.code ?? -1}--message=${this.message}`;
  }

  /** An `UnknownException` carrying `text` as its description. */
  static obtainFromMessage(text: string): AppException {
    return new UnknownException(text);
  }

  /**
   * Map any failure of a request to its typed form. Server error statuses
   * 400/401/4110 end the login (toast, logout, login screen); 403 only shows a toast.
   */
  static obtainFromException(error: unknown): AppException {
    if (error instanceof AppException) return error;
    if (!axios.isAxiosError(error)) return new FetchDataException(failureText(error));
    if (axios.isCancel(error) || error.code === 'ERR_CANCELED') return new CancelException(error.message);
    if (isTimeout(error)) return new NetworkException(error.message);
    const response = error.response;
    if (response) {
      const status = response.status;
      const statusMessage = response.statusText || undefined;
      if (status === 4110 || status === 400 || status === 401) {
        BlueToast.show(FixedTexts.sessionExpired);
        forceLogout();
        return new UnauthorizedException(statusMessage, status);
      }
      if (status === 403) {
        BlueToast.show(FixedTexts.noAccess);
        return new UnauthorizedException(statusMessage, status);
      }
      return new HttpException(statusMessage, status);
    }
    if (error.code === 'ERR_BAD_RESPONSE' || error.code === 'ERR_BAD_REQUEST') return new HttpException();
    if (isSocketFailure(error)) return new NetworkException(error.message);
    return new UnknownException(error.message);
  }
}

/** Time-out or socket failure. */
export class NetworkException extends AppException {
  constructor(description?: string, code?: number) {
    super(description, code, 'NetworkException');
  }
}

/** An HTTP error status without its own handling, or an unknown envelope status. */
export class HttpException extends AppException {
  constructor(description?: string, code?: number) {
    super(description, code, 'HttpException');
  }
}

/** HTTP 400, 401, 403 or 4110. */
export class UnauthorizedException extends AppException {
  constructor(description?: string, code?: number) {
    super(description, code, 'UnauthorizedException');
  }
}

/** The request was cancelled. */
export class CancelException extends AppException {
  constructor(description?: string, code?: number) {
    super(description, code, 'CancelException');
  }
}

/** A failure the envelope describes, a malformed envelope, or another client failure. */
export class UnknownException extends AppException {
  constructor(description?: string, code?: number) {
    super(description, code, 'UnknownException');
  }
}

/** A failure that does not come from the HTTP client at all. */
export class FetchDataException extends AppException {
  constructor(description?: string, code?: number) {
    super(description, code, 'FetchDataException');
  }
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

function isTimeout(error: AxiosError): boolean {
  // ECONNABORTED is axios' time-out code; ETIMEDOUT with clarified time-outs or from the socket.
  return error.code === 'ECONNABORTED' || error.code === 'ETIMEDOUT';
}

const SOCKET_CODES = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
  'ERR_SOCKET_CONNECTION_TIMEOUT',
]);

function isSocketFailure(error: AxiosError): boolean {
  if (error.code && SOCKET_CODES.has(error.code)) return true;
  const cause = (error as { cause?: { code?: unknown } }).cause;
  return typeof cause?.code === 'string' && SOCKET_CODES.has(cause.code);
}
