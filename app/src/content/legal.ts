/** The common form of the legal documents shown by pages/agreement and pages/privacy. */

/** Where the two documents are shown (the sign-in, registration and about screens open them). */
export const AGREEMENT_PAGE = '/pages/agreement/agreement';
export const PRIVACY_PAGE = '/pages/privacy/privacy';
export const TRADING_RULES_PAGE = '/pages/privacy/trading-rules';

/** What an account needs before it is made: the box ticked (registration, a first SMS sign-in). */
export const TERMS_REQUIRED = '请先阅读并同意用户协议和隐私政策';

export interface LegalDocument {
  /** Shown in bold above the body. */
  heading: string;
  /** Plain text; line breaks and blank lines are shown as written. */
  body: string;
  /** The last line of the page. */
  footer: string;
}

/** The two lines every legal document opens with. */
export const UPDATED_LINE = '更新日期：2026年1月1日';
export const EFFECTIVE_LINE = '生效日期：2026年1月2日';

export const LEGAL_FOOTER = '最后更新日期：2026年1月1日';

/** Chapters are separated by one blank line; a chapter is its heading line followed by its clauses. */
export function joinChapters(parts: readonly string[]): string {
  return parts.map((p) => p.trim()).join('\n\n');
}
