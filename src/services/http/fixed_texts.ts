import { tr } from '../../utils/i18n';

/** Messages of the customer-centre service layer, in the active language. */
export const FixedTexts = {
  /** Default description of a failed envelope. */
  get defaultError(): string {
    return tr('http_error_default');
  },
  /** Envelope status 4010/4011. */
  get wrongCredentials(): string {
    return tr('http_wrong_credentials');
  },
  /** HTTP 400, 401 or 4110: the login has ended. */
  get sessionExpired(): string {
    return tr('http_session_expired');
  },
  /** HTTP 403. */
  get noAccess(): string {
    return tr('http_no_access');
  },
};
