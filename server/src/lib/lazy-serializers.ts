import { createRequire } from 'node:module';

/** What Fastify hands a serializer compiler for one response schema of one route. */
export interface ResponseSchemaRoute {
  schema?: unknown;
  method: string;
  url: string;
  httpStatus: string;
}
type Serializer = (data: unknown) => string;
export type SerializerFactory = (
  externalSchemas: unknown,
  options: unknown,
) => (route: ResponseSchemaRoute) => Serializer;

/**
 * Fastify's own response-serializer factory (fast-json-stringify behind
 * @fastify/fast-json-stringify-compiler), resolved from Fastify's folder so that it is the very
 * one Fastify would use by default.
 */
export function defaultSerializerFactory(): SerializerFactory {
  const fromFastify = createRequire(createRequire(import.meta.url).resolve('fastify'));
  const selector = fromFastify('@fastify/fast-json-stringify-compiler') as () => SerializerFactory;
  return selector();
}

/**
 * The same serializers as Fastify's default, each compiled on the first answer it writes instead
 * of when its route is declared. The server declares a few hundred response schemas and a
 * running server answers with a few dozen of them; every compiled one keeps its generated source
 * and code in memory for the life of the process. The schemas are still all compiled by the
 * tests (test/lazy-serializers.test.ts), so a broken one fails there, not first in production.
 */
export function lazySerializerFactory(
  factory: SerializerFactory = defaultSerializerFactory(),
): SerializerFactory {
  return (externalSchemas, options) => {
    const compile = factory(externalSchemas, options);
    return (route) => {
      let serialize: Serializer | null = null;
      return (data) => (serialize ??= compile(route))(data);
    };
  };
}
