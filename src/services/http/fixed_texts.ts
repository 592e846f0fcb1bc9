/**
 * Fixed texts of the customer-centre service layer. They are the service's
 * own Japanese texts and are shown in both app languages.
 */
export const FixedTexts = {
  /** Default description of a failed envelope. */
  defaultError: 'エラーが発生しました',
  /** Envelope status 4010/4011. */
  wrongCredentials: 'アカウントまたはパスワードが間違っています',
  /** HTTP 400, 401 or 4110: the login has ended. */
  sessionExpired: 'セッションの有効期限が過ぎています。再度ログインしてください。',
  /** HTTP 403. */
  noAccess: 'アクセス権限なし',
} as const;
