/** The service's login answer could not be read as a login record. */
export class LoginRecordError extends Error {
  constructor(reason: string) {
    super(`Invalid login record: ${reason}`);
    this.name = 'LoginRecordError';
  }
}

/** The payload of a successful login: the access token and its lifetime. */
export class LoginModel {
  /** Token lifetime as the service gives it ("expires_in"). */
  expired = 0;
  /** Access token ("token"); a credential, never logged. */
  token = '';
  /** Token type ("token_type"). */
  refresh = '';

  /**
   * Read a login record. "expires_in" must be a finite number, "token" and
   * "token_type" texts; anything else throws `LoginRecordError` (the message names
   * the field, never its value).
   */
  static fromJson(json: unknown): LoginModel {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new LoginRecordError('not a JSON object');
    }
    const record = json as Record<string, unknown>;
    const { expires_in: expiresIn, token, token_type: tokenType } = record;
    if (typeof expiresIn !== 'number' || !Number.isFinite(expiresIn)) {
      throw new LoginRecordError('"expires_in" is not a number');
    }
    if (typeof token !== 'string') throw new LoginRecordError('"token" is not text');
    if (typeof tokenType !== 'string') throw new LoginRecordError('"token_type" is not text');
    const model = new LoginModel();
    model.expired = expiresIn;
    model.token = token;
    model.refresh = tokenType;
    return model;
  }

  toJson(): { expired: number; token: string; refresh: string } {
    return { expired: this.expired, token: this.token, refresh: this.refresh };
  }
}
