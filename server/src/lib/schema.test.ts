/*
 * Sends bodies through a small Fastify app to see which refusal text a failed validation yields.
 * The error handler looks that text up in the route's own schema, and `post` hands it back for
 * comparison. The digit patterns need no app and are tried directly on values around their limits.
 */
import Fastify from 'fastify';
import { Type } from '@sinclair/typebox';
import { describe, expect, it } from 'vitest';
import { digitsUpTo, refusalKeyword, schemaRefusal, type SchemaError } from './schema.js';

/** A route whose body names refusals, behind the same compiler settings as the app. */
async function post(body: unknown): Promise<string | undefined> {
  // Ajv in strict mode rejects keywords it does not know, so `refusalKeyword` must register this
  // one before the schema compiles.
  const app = Fastify({
    ajv: { customOptions: { coerceTypes: true, allowUnionTypes: true }, plugins: [refusalKeyword] },
  });
  const schema = Type.Object({
    name: Type.String({ maxLength: 3, refusal: { type: '名称格式错误', maxLength: '名称太长' } }),
    stars: Type.Optional(Type.Unsafe({ enum: [1, 2, 3], refusal: '星数无效' })),
    note: Type.Optional(Type.String({ maxLength: 2 })),
  });
  // Stays undefined when the body passes, since the error handler then does not run.
  let refusal: string | undefined;
  app.setErrorHandler((err, req, reply) => {
    refusal = schemaRefusal(req.routeOptions.schema, err as SchemaError) ?? 'generic';
    return reply.status(400).send({});
  });
  app.post('/', { schema: { body: schema } }, async () => ({}));
  await app.inject({ method: 'POST', url: '/', payload: body as object });
  await app.close();
  return refusal;
}

describe('schemaRefusal', () => {
  // The enum has no `type`, so coercion leaves "2" a text and it equals none of the numbers.
  it.each<[string, unknown, string | undefined]>([
    ['a missing field answers its refusal', {}, '名称格式错误'],
    ['an object where text belongs', { name: { a: 1 } }, '名称格式错误'],
    ['a text over its length, by keyword', { name: 'abcd' }, '名称太长'],
    ['a value outside an enum, even as its text', { name: 'ab', stars: '2' }, '星数无效'],
    ['a field without a refusal keeps the generic text', { name: 'ab', note: 'xyz' }, 'generic'],
    ['a good body is not refused', { name: 'ab', stars: 2 }, undefined],
  ])('%s', async (_name, body, expected) => {
    expect(await post(body)).toBe(expected);
  });
});

describe('digitsUpTo', () => {
  it.each([1, 9, 10, 50, 100, 10_000, 9_007_199_254_740_991])('matches exactly 1 … %i as digits', (max) => {
    // For 50 the alternatives are `[1-9][0-9]{0,0}`, `[1-4][0-9]{1}` and `50`, so 51 finds no
    // match.
    const re = new RegExp(digitsUpTo(max));
    const around = [1, 2, 9, 10, 11, 49, 50, 51, 99, 100, 101, 9999, 10_000, 10_001, max - 1, max, max + 1];
    for (const n of around) expect(re.test(String(n)), String(n)).toBe(n >= 1 && n <= max);
    for (const text of ['0', '01', '-1', '1.5', '1e3', 'Infinity', '', ' 1'])
      expect(re.test(text), text).toBe(false);
  });
});
