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
