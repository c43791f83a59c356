import { Type, type TLiteral, type TUnion } from '@sinclair/typebox';

/** A route schema for one of a closed set: `Type.Union` of its `Type.Literal`s. */
export function literalUnion<const T extends string>(
  values: readonly T[],
  options: Record<string, unknown> = {},
): TUnion<TLiteral<T>[]> {
  return Type.Union(
    values.map((v) => Type.Literal(v)),
    options,
  );
}

/**
 * The schema keyword that names a field's Chinese refusal: a text, or texts by the failing keyword
 * (`{ type: '…格式错误', maxLength: '…不能超过…' }`). A request the schema refuses answers it instead
 * of the generic "参数错误：…", so moving a hand check into the schema keeps what the app shows.
 */
export const REFUSAL = 'refusal';

type Refusal = string | Record<string, string>;

/** Any JSON scalar: what a field the service checks itself may hold. */
export type Scalar = string | number | boolean | null;

/**
 * A field whose value the service checks itself (days, ids, amounts, ratings in numbers or texts):
 * any JSON scalar, a text at most `maxLength` long; objects, arrays and longer texts are refused
 * here with `refusal`, the text the service gives for a bad value of the field. Listing every scalar
 * type keeps the app-wide type coercion out, so the service reads what was sent (a rating of "5"
 * stays a text the service refuses).
 */
export const scalarField = (maxLength: number, refusal: Refusal) =>
  Type.Unsafe<Scalar>({ type: ['string', 'number', 'boolean', 'null'], maxLength, refusal });

/** Lets the app's schema compiler accept the keyword (an annotation: it checks nothing itself). */
export function refusalKeyword<A extends { addKeyword(keyword: string): unknown }>(ajv: A): A {
  ajv.addKeyword(REFUSAL);
  return ajv;
}
export interface SchemaError {
  validation?: Array<{ schemaPath: string; keyword: string; params?: Record<string, unknown> }>;
  validationContext?: string;
}

/** The refusal text for the first schema failure of a request, when its schema names one. */
export function schemaRefusal(routeSchema: unknown, err: SchemaError): string | undefined {
  const first = err.validation?.[0];
  const part = err.validationContext;
  if (!first || !part || typeof routeSchema !== 'object' || routeSchema === null) return undefined;
  let node = (routeSchema as Record<string, unknown>)[part];
  let refusal: Refusal | undefined;
  const take = (n: unknown) => {
    const r = (n as Record<string, unknown> | null)?.[REFUSAL] as Refusal | undefined;
    if (r !== undefined) refusal = r;
  };
  for (const step of first.schemaPath.replace(/^#\/?/, '').split('/')) {
    if (typeof node !== 'object' || node === null) break;
    take(node);
    node = (node as Record<string, unknown>)[step.replace(/~1/g, '/').replace(/~0/g, '~')];
  }
  if (first.keyword === 'required' && typeof first.params?.missingProperty === 'string') {
    const parent = (routeSchema as Record<string, { properties?: Record<string, unknown> }>)[part];
    take(parent?.properties?.[first.params.missingProperty]);
  }
  if (typeof refusal === 'string') return refusal;
  // A missing field reads as one of the wrong type.
  return refusal?.[first.keyword] ?? (first.keyword === 'required' ? refusal?.type : undefined);
}

/** A pattern for the decimal texts of the whole numbers 1 … `max` (no sign, no leading zero). */
export function digitsUpTo(max: number): string {
  if (!Number.isSafeInteger(max) || max < 1) throw new Error(`digitsUpTo: bad maximum ${max}`);
  const m = String(max);
  const alternatives: string[] = [];
  if (m.length > 1) alternatives.push(`[1-9][0-9]{0,${m.length - 2}}`);
  for (let i = 0; i < m.length; i++) {
    const low = i === 0 ? 1 : 0;
    const digit = Number(m[i]);
    if (digit > low) alternatives.push(`${m.slice(0, i)}[${low}-${digit - 1}][0-9]{${m.length - i - 1}}`);
  }
  alternatives.push(m);
  return `^(?:${alternatives.join('|')})$`;
}

/**
 * A whole number from 1 to `max`, sent as a JSON number or as its digits (a query or a path is
 * always text). Text is matched by its digits rather than coerced: the coercion turns "Infinity"
 * into a number that the range keywords then skip.
 */
export const wholeNumber = (max: number, options: Record<string, unknown> = {}) =>
  Type.Unsafe<number | string>({
    type: ['integer', 'string'],
    minimum: 1,
    maximum: max,
    pattern: digitsUpTo(max),
    ...options,
  });
