/**
 * The limits of a stall's texts and numbers and the messages that refuse them, in one place: the
 * publish and edit forms check them before any picture is uploaded, and the server imports this
 * file (by relative path) for its own check, so both say the same thing. Pure: no imports.
 */

/** Longest accepted texts, in UTF-16 code units (as the publish form counts its description). */
export const TITLE_MAX = 50;
export const MARKET_MAX = 50;
/** The full address: region names and the detailed address. */
export const ADDRESS_MAX = 200;
export const DESCRIPTION_MAX = 200;
/** A price must stay below this many yuan (the largest accepted is 99999999.99). */
export const PRICE_LIMIT_YUAN = 100_000_000;
/** Decimals a price or an area may carry. */
export const MAX_DECIMALS = 2;

export const STALL_MESSAGES = {
  areaInvalid: '面积必须为有效数字且大于0',
  areaTooPrecise: '面积最多保留两位小数',
  areaTooLarge: '面积数值过大',
  priceInvalid: '价格必须为有效数字且大于0',
  priceTooPrecise: '价格最多保留两位小数',
  priceTooLarge: '价格不能超过99999999.99',
  titleTooLong: `标题不能超过${TITLE_MAX}个字`,
  marketTooLong: `市场名称不能超过${MARKET_MAX}个字`,
  addressTooLong: `详细地址不能超过${ADDRESS_MAX}个字`,
  descriptionTooLong: `描述不能超过${DESCRIPTION_MAX}个字`,
  policyInvalid: '取消政策无效',
} as const;

/**
 * What a renter gets back on cancelling a paid order before its first day; the server computes
 * the amount, the forms and the detail screen show these words. A paid order can be cancelled up
 * to the day before its first day; an unpaid one at any time.
 */
export const CANCELLATION_POLICIES = ['flexible', 'moderate', 'strict'] as const;
export type CancellationPolicy = (typeof CANCELLATION_POLICIES)[number];
export const DEFAULT_CANCELLATION_POLICY: CancellationPolicy = 'flexible';

export const CANCELLATION_POLICY_TEXT: Readonly<Record<CancellationPolicy, { label: string; rule: string }>> =
  {
    flexible: { label: '宽松', rule: '开租前1天及以前取消，全额退款' },
    moderate: { label: '适中', rule: '开租前3天及以前取消全额退款，之后取消退还一半' },
    strict: { label: '严格', rule: '开租前7天及以前取消退还一半，之后取消不退款' },
  };

export function isCancellationPolicy(value: unknown): value is CancellationPolicy {
  return (CANCELLATION_POLICIES as readonly unknown[]).includes(value);
}

/**
 * How many decimals the number at the start of a text carries, trailing zeros not counted
 * ("12.50" → 1, "0.001" → 3, "12" → 0); 0 when the text does not begin with a number.
 */
export function decimalPlaces(text: string): number {
  const m = /^\s*[+-]?\d*\.(\d+)/.exec(text);
  return m ? m[1].replace(/0+$/, '').length : 0;
}

/** A stall's policy as its detail screen writes it ("宽松：开租前1天及以前取消，全额退款"); "" for none. */
export function cancellationPolicyLine(value: unknown): string {
  if (!isCancellationPolicy(value)) return '';
  const { label, rule } = CANCELLATION_POLICY_TEXT[value];
  return `${label}：${rule}`;
}
