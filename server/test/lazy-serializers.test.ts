/**
 * Response serializers are compiled on a route's first answer (lib/lazy-serializers.ts): the
 * answers are those of Fastify's own serializer, nothing is compiled before a route answers, and
 * every response schema the server declares still compiles (here, since the server no longer
 * compiles them at start).
 */
import Fastify, { type RouteOptions } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import {
  defaultSerializerFactory,
  lazySerializerFactory,
  type ResponseSchemaRoute,
  type SerializerFactory,
} from '../src/lib/lazy-serializers.js';
import { testContext, type TestContext } from './helpers.js';

let t: TestContext | null = null;
afterAll(() => t?.close());

describe('lazy response serializers', () => {
  it('compile every response schema the server declares with Fastify’s own serializer', async () => {
    t = await testContext();
    const routes: RouteOptions[] = [];
    const app = await buildApp(t.ctx, { logger: false, onRoute: (r) => void routes.push(r) });
    await app.ready();
    await app.close();
    const compile = defaultSerializerFactory()({}, {});
    const failures: string[] = [];
    let compiled = 0;
    for (const route of routes) {
      const response = (route.schema?.response ?? {}) as Record<string, unknown>;
      for (const [httpStatus, schema] of Object.entries(response)) {
        const method = String(route.method);
        try {
          compile({ schema, method, url: route.url, httpStatus });
          compiled += 1;
        } catch (e) {
          failures.push(`${method} ${route.url} ${httpStatus}: ${(e as Error).message}`);
        }
      }
    }
    expect(failures).toEqual([]);
    // The server declares response schemas on most of its routes; a handful would mean the
    // routes were not all seen.
    expect(compiled).toBeGreaterThan(100);
  });

  it('compiles a schema on its route’s first answer only, and answers as the default does', async () => {
    const seen: string[] = [];
    const counting: SerializerFactory = (external, options) => {
      const compile = defaultSerializerFactory()(external, options);
      return (route: ResponseSchemaRoute) => {
        seen.push(`${route.method} ${route.url} ${route.httpStatus}`);
        return compile(route);
      };
    };
    const schema = {
      response: {
        200: {
          type: 'object',
          properties: { id: { type: 'integer' }, price: { type: 'number' }, title: { type: 'string' } },
        },
      },
    };
    const payload = { id: 7, price: 12.5, title: '夜市 "A" 区', secret: 'not declared' };
    const build = (factory?: SerializerFactory) => {
      const app = Fastify(
        factory ? { schemaController: { compilersFactory: { buildSerializer: factory } } } : {},
      );
      app.get('/a', { schema }, async () => payload);
      app.get('/b', { schema }, async () => payload);
      return app;
    };
    const lazy = build(lazySerializerFactory(counting));
    const eager = build();
    await Promise.all([lazy.ready(), eager.ready()]);
    expect(seen).toEqual([]);
    const first = await lazy.inject('/a');
    const again = await lazy.inject('/a');
    expect(seen).toEqual(['GET /a 200']);
    const expected = (await eager.inject('/a')).body;
    expect(first.body).toBe(expected);
    expect(again.body).toBe(expected);
    expect(JSON.parse(first.body)).not.toHaveProperty('secret');
    await Promise.all([lazy.close(), eager.close()]);
  });
});
