/**
 * The documents a user consents to and their current versions. The texts live in the app
 * (app/src/content); when one of them changes in substance, its version here changes with it, and
 * every user is asked again at the next start (or, for the rules on face and identity data,
 * before the next capture).
 */
export const CONSENT_DOCUMENTS = ['agreement', 'privacy', 'sensitive'] as const;
export type ConsentDocument = (typeof CONSENT_DOCUMENTS)[number];

/** The two documents every account accepts: the user agreement and the privacy policy. */
export const TERMS_DOCUMENTS = ['agreement', 'privacy'] as const satisfies readonly ConsentDocument[];
export type TermsDocument = (typeof TERMS_DOCUMENTS)[number];

export const CURRENT_VERSIONS: Readonly<Record<ConsentDocument, string>> = Object.freeze({
  agreement: '2026-01-02',
  privacy: '2026-01-02',
  sensitive: '2026-01-02',
});

/** Where a consent was given or withdrawn. */
export type ConsentSource =
  | 'register'
  | 'sms_login'
  | 'update'
  | 'verification'
  | 'settings'
  | 'deletion'
  | 'cli'
  /** Demo accounts of the demo seed, which stand for users who registered. */
  | 'seed';

/** The refusal of an account created without the box ticked. */
export const TERMS_REQUIRED = '请先阅读并同意用户协议和隐私政策';
/** The refusal of a verification capture before the separate consent. */
export const SENSITIVE_REQUIRED = '请先同意人脸与身份信息处理规则';
