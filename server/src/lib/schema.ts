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
