import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { RouteOptions } from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '../../src/app.js';
import { checkBooks } from '../../src/ledger/index.js';
import { addStaff } from '../../src/features/moderation/staff.js';
import { newStall, testContext, type TestApp } from '../helpers.js';
import { book, ownerWithStall, person, topUp, type Person } from '../money-helpers.js';
import { multipartBody } from '../uploads.js';

/**
 * Requests generated from the route schemas: every route the app declares gets malformed and
 * out-of-range input derived from its body, query, path and header schemas, sent anonymously and
 * signed in. The suite then asks: no server error, every refusal in the house error body, and a
 * refused request leaves the database, the books and the upload folders as they were.
 */

/** The parts of a route schema the requests are generated from (JSON Schema, as TypeBox writes it). */
export interface JsonSchema {
  type?: string | string[];
  properties?: Record<string, JsonSchema>;
  required?: string[];
  anyOf?: JsonSchema[];
  enum?: unknown[];
  const?: unknown;
  pattern?: string;
  minimum?: number;
  maximum?: number;
  minLength?: number;
  maxLength?: number;
}

export interface RouteSchema {
  body?: JsonSchema;
  querystring?: JsonSchema;
  params?: JsonSchema;
  headers?: JsonSchema;
}

export interface RouteEntry {
  method: string;
  url: string;
  schema: RouteSchema;
  /** `METHOD /path`, the name tests and the allow-list use. */
  label: string;
}

/**
 * Not fuzzed: file serving (`/uploads`, `/static`, the built app), the sandbox cashier and face-check
 * pages (stand-ins for outside services), Socket.IO, and HEAD (the GET handler answers it).
 */
export function isFuzzed(r: Pick<RouteEntry, 'method' | 'url'>): boolean {
  if (r.method === 'HEAD' || r.url.includes('*')) return false;
  return !/^\/(uploads|static|sandbox|socket\.io)(\/|$)/.test(r.url) && r.url !== '/';
}

export interface FuzzApp extends TestApp {
  /** Every fuzzed route once (a prefix's `/x` and `/x/` are one route). */
  routes: RouteEntry[];
  /** The server's log lines (errors only) since the last takeLog(). */
  takeLog(): string[];
}

/** testApp() with the declared routes captured as they are added, and the error log kept. */
export async function fuzzApp(): Promise<FuzzApp> {
  const t = await testContext();
  const declared: RouteEntry[] = [];
  let log: string[] = [];
  const app = await buildApp(t.ctx, {
    logger: { level: 'error', stream: { write: (line: string) => void log.push(line) } },
    onRoute: (r: RouteOptions) => {
      for (const method of [r.method].flat()) {
        const url = r.url.length > 1 ? r.url.replace(/\/$/, '') : r.url;
        declared.push({ method, url, schema: (r.schema ?? {}) as RouteSchema, label: `${method} ${url}` });
      }
    },
  });
  await app.ready();
  const seen = new Set<string>();
  const routes = declared.filter((r) => isFuzzed(r) && !seen.has(r.label) && seen.add(r.label));
  // The console first: its pages list every stall waiting for review, and the publishing
  // routes' accepted requests add hundreds.
  routes.sort((a, b) => Number(!a.url.startsWith('/admin')) - Number(!b.url.startsWith('/admin')));
  return {
    ...t,
    app,
    routes,
    takeLog() {
      const lines = log;
      log = [];
      return lines;
    },
    async close() {
      await app.close();
      await t.close();
    },
  };
}

/**
 * What a signed-in caller owns: a stall of their own, orders on another owner's stall in each
 * state a route acts on, a refund asked for on their own stall, a conversation, money.
 */
export interface World {
  me: Person;
  myStallId: number;
  otherOwnerId: number;
  otherStallId: number;
  /** Unpaid: what /pay acts on. */
  orderId: number;
  /** Paid: what /confirm and a refund request act on. */
  paidOrderId: number;
  /** Completed: what a review acts on. */
  completedOrderId: number;
  /** Another renter's paid order on the caller's stall with a refund asked for: the seller's approval. */
  refundOrderId: number;
  conversationId: number;
  walletLogId: number;
  /** The caller's stall waiting for review (console worlds; else their approved one). */
  pendingStallId: number;
  /** A signed-in console (its cookie and form token), for the /admin routes' worlds only. */
  staff: { cookie: string; csrf: string } | null;
}

let staffCounter = 0;

/** A staff member signed in to the moderation console. */
async function staffConsole(t: TestApp): Promise<{ cookie: string; csrf: string }> {
  staffCounter += 1;
  const phone = `136${String(staffCounter).padStart(8, '0')}`;
  const password = 'review-pass-1';
  await addStaff(t.ctx, { phone, name: '审核员', password });
  const res = await t.app.inject({
    method: 'POST',
    url: '/admin/login',
    // From an address of its own: the fuzzing spends the local address's sign-ins per minute.
    remoteAddress: '127.0.0.2',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ phone, password }).toString(),
  });
  if (res.statusCode !== 303) throw new Error(`staffConsole: sign-in answered ${res.statusCode}`);
  const cookie = String(res.headers['set-cookie']).split(';')[0];
  const page = await t.app.inject({ method: 'GET', url: '/admin', headers: { cookie } });
  const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1];
  if (!csrf) throw new Error('staffConsole: no form token on the console page');
  return { cookie, csrf };
}

async function expectOk(r: { status: number; body: unknown }, what: string) {
  if (r.status !== 200) throw new Error(`makeWorld: ${what} answered ${r.status} ${JSON.stringify(r.body)}`);
}

/** A fresh signed-in user with all of `World`, made through the API as the app would. */
export async function makeWorld(t: TestApp, opts: { staff?: boolean } = {}): Promise<World> {
  const { owner: me, stall: mine } = await ownerWithStall(t);
  // Only the console's worlds: every pending stall is on each console page the fuzzing renders.
  const pending = opts.staff ? await newStall(t.ctx, { user_id: me.user.id, status: 'pending' }) : null;
  const { owner: other, stall: theirs } = await ownerWithStall(t);
  const renter = await person(t);
  await topUp(me, 500);
  await topUp(renter, 500);
  const order = await book(me, theirs.id, '2026-01-10', '2026-01-11', '160');
  const paid = await book(me, theirs.id, '2026-01-12', '2026-01-12', '80');
  const completed = await book(me, theirs.id, '2026-01-05', '2026-01-05', '80');
  const refunded = await book(renter, mine.id, '2026-01-14', '2026-01-14', '80');
  for (const [who, o] of [
    [me, paid],
    [me, completed],
    [renter, refunded],
  ] as const) {
    await expectOk(await who.post('/api/orders/pay', { order_id: o.id, gateway: 'wallet' }), 'pay');
  }
  await expectOk(await me.post('/api/orders/confirm', { order_id: completed.id }), 'confirm');
  await expectOk(await renter.post(`/api/orders/${refunded.id}/refund`, { reason: '有事' }), 'refund');
  const chat = await me.post('/api/messages/conversations', {
    target_user_id: other.user.id,
    stall_id: theirs.id,
  });
  await expectOk(chat, 'conversation');
  const logs = await me.get('/api/wallet/logs');
  await expectOk(logs, 'wallet logs');
  return {
    me,
    myStallId: mine.id,
    otherOwnerId: other.user.id,
    otherStallId: theirs.id,
    orderId: order.id,
    paidOrderId: paid.id,
    completedOrderId: completed.id,
    refundOrderId: refunded.id,
    conversationId: Number(chat.body.conversation_id),
    walletLogId: Number(logs.body.items[0].id),
    pendingStallId: pending?.id ?? mine.id,
    staff: opts.staff ? await staffConsole(t) : null,
  };
}

/** One generated request. `payload` is sent as is (raw JSON, multipart bytes, text). */
export interface FuzzCase {
  name: string;
  method: string;
  url: string;
  headers: Record<string, string>;
  payload?: string | Buffer;
  /** Sent anonymously only (cases about the Authorization header itself). */
  anonymousOnly?: boolean;
}

/** A bad value: raw JSON for a body field, text for a query, path or header field. */
interface Bad {
  label: string;
  json: string;
  text: string;
  /** The query string pair(s) when a plain `key=text` cannot carry the value. */
  pair?: (key: string) => string;
}

const KB100 = 100 * 1024;
const MB1 = 1024 * 1024;

function bad(label: string, value: unknown, text?: string, pair?: Bad['pair']): Bad {
  return { label, json: JSON.stringify(value), text: text ?? String(value), ...(pair ? { pair } : {}) };
}
/** A number JSON.stringify would rewrite (99999999999999999999, 2^53+1) goes out as written. */
function rawNumber(label: string, digits: string): Bad {
  return { label, json: digits, text: digits };
}

/** Values for body and query fields: wrong types, numbers out of range, money, ids, hostile text. */
export const BAD_VALUES: Bad[] = [
  bad('text "abc"', 'abc'),
  bad('number 1', 1),
  bad('true', true),
  bad('null', null),
  bad('array', ['a', 1], 'a', (k) => `${k}=a&${k}=1`),
  bad('object', { a: 1 }, '', (k) => `${k}[a]=1`),
  bad('empty text', ''),
  bad('spaces only', '   '),
  rawNumber('1e308', '1e308'),
  bad('text 1e308', '1e308'),
  rawNumber('-1e308', '-1e308'),
  rawNumber('99999999999999999999', '99999999999999999999'),
  bad('text 99999999999999999999', '99999999999999999999'),
  bad('-1', -1),
  bad('0', 0),
  bad('0.5', 0.5),
  bad('-0.5', -0.5),
  bad('NaN text', 'NaN'),
  bad('Infinity text', 'Infinity'),
  rawNumber('2^53+1', '9007199254740993'),
  bad('text 2^53+1', '9007199254740993'),
  bad('text -1', '-1'),
  bad('text 0', '0'),
  rawNumber('money 12.345', '12.345'),
  bad('money text 12.345', '12.345'),
  bad('money text 0.001', '0.001'),
  bad('money text -0.01', '-0.01'),
  bad('money text 99999999999999.99', '99999999999999.99'),
  rawNumber('money 1e15', '1000000000000000'),
  bad('money text 1e3', '1e3'),
  bad('hex text', '0x10'),
  bad('NUL', '\u0000', '\u0000'),
  bad('NUL inside', 'a\u0000b'),
  bad('bidi override', '\u202Eabc\u202C'),
  bad('zero-width only', '\u200B\u200C\u200D\uFEFF'),
  { label: 'lone surrogate', json: '"\\ud800"', text: '', pair: (k) => `${k}=%ED%A0%80` },
  bad('line breaks', 'a\r\nb'),
  bad('emoji', '😀'),
  bad('html', '<script>alert(1)</script>'),
  bad('sql quote', "' OR '1'='1"),
  bad('date 2026-02-30', '2026-02-30'),
  bad('date 9999-12-31', '9999-12-31'),
  bad('date 0000-00-00', '0000-00-00'),
  bad('100 kB text', 'x'.repeat(KB100)),
  bad('100 kB Chinese', '摊'.repeat(KB100 / 3)),
  { label: 'malformed percent', json: '"%E0%A4%A"', text: '', pair: (k) => `${k}=%E0%A4%A` },
];

/** Values for a path segment. */
export const BAD_PARAMS: Array<[label: string, segment: string]> = [
  ['0', '0'],
  ['-1', '-1'],
  ['abc', 'abc'],
  ['2^53+1', '9007199254740993'],
  ['1e308', '1e308'],
  ['99999999999999999999', '99999999999999999999'],
  ['0.5', '0.5'],
  ['NaN', 'NaN'],
  ['leading zeros', '0001'],
  ['space', '%201'],
  ['NUL', '%00'],
  ['bidi override', '%E2%80%AE1'],
  ['zero-width', '%E2%80%8B'],
  ['malformed percent', '%E0%A4%A'],
  ['100 kB', 'x'.repeat(KB100)],
];

/** File fields the upload endpoints read (a stall's pictures, the avatar, the ID card, the liveness video). */
export const FILE_FIELDS = ['images', 'avatar', 'id_card_front', 'video'];

/**
 * The fields fuzzed in a body whose route declares no schema (the uploads' text fields, the
 * console's forms, a gateway's notification).
 */
const GENERIC_BODY: JsonSchema = {
  type: 'object',
  properties: { csrf: {}, reason: {}, version: {}, phone: {}, password: {} },
};

/** Plausible values by field name, so a request gets past its other fields to the one being fuzzed. */
function plausibleByName(name: string, w: World, url: string): unknown {
  const table: Record<string, unknown> = {
    stall_id: w.otherStallId,
    order_id: url.endsWith('/confirm')
      ? w.paidOrderId
      : url.endsWith('/review')
        ? w.completedOrderId
        : w.orderId,
    target_user_id: w.otherOwnerId,
    conversation_id: w.conversationId,
    start_date: '2026-01-20',
    end_date: '2026-01-21',
    total_price: '160',
    amount: '10',
    phone: '13900000000',
    password: 'secret-123',
    oldPassword: 'secret-123',
    newPassword: 'secret-456',
    code: '123456',
    purpose: 'login',
    nickname: '小王',
    gender: 'male',
    birthday: '1990-01-01',
    title: '测试摊位',
    market_name: '测试市场',
    address: '北京市北京市朝阳区测试路2号',
    province: '北京市',
    city: '北京市',
    district: '朝阳区',
    type: '固定摊位',
    area: '6',
    price: '80',
    price_unit: 'day',
    description: '',
    images: '[]',
    content: '你好',
    rating: 5,
    reason: '不需要了',
    gateway: 'wallet',
    name: '张三',
    lat: '39.9',
    lng: '116.4',
    page: 1,
    limit: 10,
    csrf: w.staff?.csrf,
  };
  return table[name];
}

/** The object variant of a schema (a body may be "object or null"). */
function objectOf(s: JsonSchema | undefined): JsonSchema | undefined {
  if (!s) return undefined;
  if (s.properties) return s;
  return s.anyOf?.find((v) => v.properties);
}

/** A value the field's schema accepts, by name first, then from the schema itself. */
function plausible(name: string, s: JsonSchema, w: World, url: string): unknown {
  const options = s.anyOf?.map((v) => v.const).filter((c) => c !== undefined && c !== '') ?? [];
  if (s.enum?.length) return s.enum[s.enum.length - 1];
  const named = plausibleByName(name, w, url);
  if (options.length) return options.includes(named) ? named : options[0];
  if (named !== undefined && (!s.pattern || new RegExp(s.pattern).test(String(named)))) return named;
  const types = [s.type ?? []].flat();
  if (types[0] === 'integer' || types[0] === 'number') return s.minimum ?? 1;
  if (types[0] === 'boolean') return true;
  if (s.pattern) {
    return ['1', '2026-01-20', '80', 'a'].find((c) => new RegExp(s.pattern!).test(c)) ?? '1';
  }
  return 'a'.repeat(Math.max(1, s.minLength ?? 1));
}

/** The path with its `:name` segments filled in: `fill(name)` for each. */
function fillPath(url: string, fill: (name: string) => string): string {
  return url.replace(/:([A-Za-z_]+)/g, (_m, name: string) => fill(name));
}

/** An id the caller may use for the path parameter, chosen by the route's place. */
function plausibleParam(url: string, name: string, w: World): string {
  if (name === 'ownerId') return String(w.otherOwnerId);
  if (name === 'conversationId') return String(w.conversationId);
  if (name === 'gateway') return 'wechat';
  if (/^\/api\/orders\/stalls\/:id/.test(url)) return String(w.otherStallId);
  if (/^\/api\/orders\/:id\/refund\/approve/.test(url)) return String(w.refundOrderId);
  if (/^\/api\/orders\/:id\/refund/.test(url)) return String(w.paidOrderId);
  if (/^\/api\/orders\/:id/.test(url)) return String(w.orderId);
  if (/^\/api\/wallet\/logs\/:id/.test(url)) return String(w.walletLogId);
  if (/^\/admin\/stalls\/:id/.test(url)) return String(w.pendingStallId);
  if (/\/stalls\/:id/.test(url)) return String(w.myStallId);
  return '1';
}

const JSON_TYPE = { 'content-type': 'application/json' };

function objectJson(fields: Record<string, string>): string {
  return `{${Object.entries(fields)
    .map(([k, raw]) => `${JSON.stringify(k)}:${raw}`)
    .join(',')}}`;
}

/** The object with one more raw entry in front (for keys an object literal cannot hold, like `__proto__`). */
function withRawKey(fields: Record<string, string>, key: string, raw: string): string {
  const rest = objectJson(fields).slice(1);
  return `{${JSON.stringify(key)}:${raw}${rest === '}' ? '' : ','}${rest}`;
}

function queryString(pairs: string[]): string {
  return pairs.length ? `?${pairs.join('&')}` : '';
}

/** A text file posing as a picture, an empty file, a truncated JPEG, an SVG: per file field. */
function multipartCases(method: string, url: string): FuzzCase[] {
  const cases: FuzzCase[] = [];
  const add = (name: string, parts: Parameters<typeof multipartBody>[0]) => {
    const { payload, contentType } = multipartBody(parts);
    cases.push({
      name: `multipart: ${name}`,
      method,
      url,
      headers: { 'content-type': contentType },
      payload,
    });
  };
  add('no file', [{ field: 'cardSide', data: 'front' }]);
  add('no parts', []);
  for (const field of FILE_FIELDS) {
    add(`${field} is a text file posing as a JPEG`, [
      { field, filename: 'photo.jpg', type: 'image/jpeg', data: 'not a picture at all' },
    ]);
    add(`${field} is empty`, [{ field, filename: 'photo.jpg', type: 'image/jpeg', data: Buffer.alloc(0) }]);
    add(`${field} is a truncated JPEG`, [
      {
        field,
        filename: 'photo.jpg',
        type: 'image/jpeg',
        data: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]),
      },
    ]);
  }
  add('an SVG with a script', [
    {
      field: 'images',
      filename: 'x.svg',
      type: 'image/svg+xml',
      data: '<svg><script>alert(1)</script></svg>',
    },
  ]);
  add('a file name with NUL and a path', [
    { field: 'avatar', filename: '../../etc/\u0000passwd.jpg', type: 'image/jpeg', data: 'x' },
  ]);
  cases.push({
    name: 'multipart: no closing boundary',
    method,
    url,
    headers: { 'content-type': 'multipart/form-data; boundary=xyz' },
    payload: '--xyz\r\nContent-Disposition: form-data; name="images"; filename="a.jpg"\r\n\r\nabc',
  });
  cases.push({
    name: 'multipart: no boundary',
    method,
    url,
    headers: { 'content-type': 'multipart/form-data' },
    payload: 'abc',
  });
  return cases;
}

/** Every request for one route, derived from its schema, with `w` supplying ids the caller owns. */
export function casesFor(route: RouteEntry, w: World): FuzzCase[] {
  const { method, url, schema } = route;
  const cases: FuzzCase[] = [];
  const paramSchema = schema.params?.properties ?? {};
  const paramNames = [...url.matchAll(/:([A-Za-z_]+)/g)].map((m) => m[1]);
  const goodPath = fillPath(url, (n) => plausibleParam(url, n, w));
  const query = objectOf(schema.querystring);
  const goodQuery = Object.entries(query?.properties ?? {})
    .filter(([k]) => query?.required?.includes(k))
    .map(([k, s]) => `${k}=${encodeURIComponent(String(plausible(k, s, w, url)))}`);
  const body = objectOf(schema.body) ?? GENERIC_BODY;
  const takesBody = method !== 'GET' && method !== 'DELETE';
  const goodBody: Record<string, string> = Object.fromEntries(
    Object.entries(body?.properties ?? {}).map(([k, s]) => [k, JSON.stringify(plausible(k, s, w, url))]),
  );
  const headerSchema = objectOf(schema.headers)?.properties ?? {};
  const at = (p = goodPath, q = goodQuery) => `${p}${queryString(q)}`;
  const withBody = (name: string, payload: string, headers: Record<string, string> = JSON_TYPE) =>
    cases.push({ name, method, url: at(), headers, payload });

  // The plausible request itself: whatever it answers must hold to the same rules.
  if (takesBody) withBody('plausible request', objectJson(goodBody));
  else cases.push({ name: 'plausible request', method, url: at(), headers: {} });

  // Path parameters, one at a time.
  for (const name of paramNames) {
    for (const [label, segment] of BAD_PARAMS) {
      const p = fillPath(url, (n) => (n === name ? segment : plausibleParam(url, n, w)));
      const payload = takesBody ? objectJson(goodBody) : undefined;
      cases.push({
        name: `params.${name} = ${label}`,
        method,
        url: at(p),
        headers: takesBody ? JSON_TYPE : {},
        payload,
      });
    }
    if (!(name in paramSchema) && Object.keys(paramSchema).length) {
      throw new Error(`${route.label}: path parameter ${name} is missing from its schema`);
    }
  }

  // Query fields, one at a time; each required one also left out.
  for (const key of Object.keys(query?.properties ?? {})) {
    const others = goodQuery.filter((p) => !p.startsWith(`${key}=`));
    for (const v of BAD_VALUES) {
      const pair = v.pair ? v.pair(key) : `${key}=${encodeURIComponent(v.text)}`;
      cases.push({
        name: `query.${key} = ${v.label}`,
        method,
        url: at(goodPath, [...others, pair]),
        headers: {},
      });
    }
    if (query?.required?.includes(key)) {
      cases.push({ name: `query.${key} missing`, method, url: at(goodPath, others), headers: {} });
    }
  }
  // Generic query junk on every route.
  cases.push({
    name: 'query: NUL and malformed percent',
    method,
    url: at(goodPath, [...goodQuery, '%00=%00', 'a=%E0%A4%A']),
    headers: {},
  });
  cases.push({
    name: 'query: 1 MB',
    method,
    url: at(goodPath, [...goodQuery, `q=${'x'.repeat(MB1)}`]),
    headers: {},
  });
  cases.push({
    name: 'query: one key 200 times',
    method,
    url: at(goodPath, [...goodQuery, ...Array(200).fill('page=1')]),
    headers: {},
  });

  // Header fields of the schema.
  for (const key of Object.keys(headerSchema)) {
    for (const v of BAD_VALUES) {
      const headers: Record<string, string> = { ...JSON_TYPE, [key]: v.text };
      cases.push({
        name: `headers.${key} = ${v.label}`,
        method,
        url: at(),
        headers,
        payload: takesBody ? objectJson(goodBody) : undefined,
      });
    }
    cases.push({
      name: `headers.${key} = 1 MB`,
      method,
      url: at(),
      headers: { ...JSON_TYPE, [key]: 'k'.repeat(MB1) },
      payload: takesBody ? objectJson(goodBody) : undefined,
    });
  }

  // The Authorization header itself, sent without a real token.
  for (const [label, value] of [
    ['not a token', 'Bearer abc'],
    ['empty bearer', 'Bearer '],
    ['basic', 'Basic dXNlcjpwYXNz'],
    ['100 kB token', `Bearer ${'t'.repeat(KB100)}`],
    ['bidi token', 'Bearer \u202Eabc'],
  ] as const) {
    cases.push({
      name: `authorization: ${label}`,
      method,
      url: at(),
      headers: { authorization: value },
      anonymousOnly: true,
    });
  }

  if (!takesBody) return cases;

  // Bodies that are not a JSON object, or not JSON at all.
  withBody('no body', '', {});
  withBody('empty JSON body', '');
  withBody('malformed JSON', '{"a":');
  withBody('JSON null', 'null');
  withBody('JSON array', '[]');
  withBody('JSON text', '"x"');
  withBody('JSON number 1e308', '1e308');
  withBody('empty object', '{}');
  withBody('byte order mark', `\uFEFF${objectJson(goodBody)}`);
  withBody('prototype key', withRawKey(goodBody, '__proto__', '{"admin":true}'));
  withBody('constructor key', withRawKey(goodBody, 'constructor', '{"prototype":{"admin":true}}'));
  withBody('nested 5000 deep', `${'['.repeat(5000)}${']'.repeat(5000)}`);
  withBody(
    'extra fields',
    objectJson({
      ...goodBody,
      id: '1',
      user_id: String(w.otherOwnerId),
      status: '"paid"',
      balance: '99999',
      extra: '"x"',
    }),
  );
  withBody('1 MB body', objectJson({ ...goodBody, padding: JSON.stringify('p'.repeat(MB1)) }));
  withBody('text/plain body', 'hello', { 'content-type': 'text/plain' });
  withBody('form body', 'a=1&b=2', { 'content-type': 'application/x-www-form-urlencoded' });
  withBody('JSON in latin1', objectJson(goodBody), { 'content-type': 'application/json; charset=latin1' });
  cases.push(...multipartCases(method, at()));

  // Body fields, one at a time; each also left out (an optional field's absence is a path too).
  for (const key of Object.keys(body?.properties ?? {})) {
    for (const v of BAD_VALUES)
      withBody(`body.${key} = ${v.label}`, objectJson({ ...goodBody, [key]: v.json }));
    const { [key]: _left, ...rest } = goodBody;
    withBody(`body.${key} missing`, objectJson(rest));
  }
  return cases;
}

/** One line of a request for a report: method, address and body, cut to a readable length. */
export function describeRequest(c: FuzzCase): string {
  const cut = (s: string, n: number) => (s.length > n ? `${s.slice(0, n)}…(${s.length} chars)` : s);
  const payload =
    c.payload === undefined
      ? ''
      : Buffer.isBuffer(c.payload)
        ? `<${c.payload.length} bytes>`
        : cut(c.payload, 160);
  const type = c.headers['content-type'] ? ` [${c.headers['content-type'].split(';')[0]}]` : '';
  return `${c.method} ${cut(c.url, 160)}${type} ${payload}`.trim();
}

/** A CJK ideograph: the refusal is written for the app's users. */
const CHINESE = /[\u4e00-\u9fff]/;

/** Why a refusal's answer breaks the house rules, or null when it keeps them. */
export function refusalBodyProblem(contentType: string | undefined, text: string): string | null {
  if (contentType?.startsWith('text/html'))
    return CHINESE.test(text) ? null : 'HTML refusal without Chinese text';
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return `not JSON (${contentType ?? 'no content type'})`;
  }
  const b = body as { code?: unknown; message?: unknown; data?: { message?: unknown } };
  if (typeof b?.code !== 'string' || !/^[A-Z_]+$/.test(b.code)) return 'no code';
  if (typeof b.message !== 'string' || !CHINESE.test(b.message)) return 'message is not Chinese text';
  if (b.data?.message !== b.message) return 'data.message differs from message';
  return null;
}

/** Row count and checksum per table, and the files under the data folder (not the database's own). */
export type Snapshot = Map<string, string>;

function normalise(v: unknown): unknown {
  if (Buffer.isBuffer(v)) return `hex:${v.toString('hex')}`;
  if (v instanceof Date) return v.toISOString();
  if (typeof v === 'bigint') return v.toString();
  return v;
}

export async function listTables(t: TestApp): Promise<string[]> {
  const tables = await t.ctx.db.introspection.getTables();
  return tables.map((x) => x.name).sort();
}

function listFiles(dir: string, root = dir): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return listFiles(full, root);
    if (/\.sqlite(-wal|-shm|-journal)?$/.test(e.name)) return [];
    return [`${path.relative(root, full)}:${fs.statSync(full).size}`];
  });
}

/** `ignore` names columns left out of a table's checksum (values a refusal may legitimately move). */
export async function snapshot(
  t: TestApp,
  tables: string[],
  ignore: Record<string, readonly string[]> = {},
): Promise<Snapshot> {
  const snap: Snapshot = new Map();
  for (const table of tables) {
    const skip = new Set(ignore[table] ?? []);
    // Table names come from the database's own catalog.
    const rows = await t.ctx.db
      .selectFrom(table as 'users')
      .selectAll()
      .execute();
    const lines = rows
      .map((r) => JSON.stringify(r, (k, v: unknown) => (skip.has(k) ? undefined : normalise(v))))
      .sort();
    const sum = crypto.createHash('sha1').update(lines.join('\n')).digest('hex');
    snap.set(table, `${rows.length} rows ${sum}`);
  }
  snap.set('files', listFiles(t.dataDir).sort().join(','));
  return snap;
}

/**
 * A mark that moves whenever the database is written: SQLite's count of rows this connection
 * changed, PostgreSQL's WAL insert position (which other databases of the server move too: a
 * moved mark only means "look").
 */
async function writeMark(t: TestApp): Promise<string> {
  if (t.ctx.dialect === 'sqlite') {
    const r = await sql<{ n: number }>`select total_changes() as n`.execute(t.ctx.db);
    return String(r.rows[0].n);
  }
  const r = await sql<{ lsn: string }>`select pg_current_wal_insert_lsn()::text as lsn`.execute(t.ctx.db);
  return r.rows[0].lsn;
}

/**
 * Watches the stored state between requests. A full snapshot (every table's rows, the files) is
 * taken only when the write mark or the file list moved, so a request that wrote nothing costs
 * two cheap reads; what `changes()` answers is always the snapshot comparison.
 */
export class StoreWatch {
  private mark = '';
  private files = '';
  private snap: Snapshot = new Map();

  private constructor(
    private readonly t: TestApp,
    private readonly tables: string[],
    private readonly ignore: Record<string, readonly string[]>,
  ) {}

  static async start(t: TestApp, ignore: Record<string, readonly string[]> = {}): Promise<StoreWatch> {
    const w = new StoreWatch(t, await listTables(t), ignore);
    await w.changes();
    return w;
  }

  /** Tables (and `files`) changed since the last call. */
  async changes(): Promise<string[]> {
    const mark = await writeMark(this.t);
    const files = listFiles(this.t.dataDir).sort().join(',');
    if (mark === this.mark && files === this.files) return [];
    const snap = await snapshot(this.t, this.tables, this.ignore);
    const changed = changedParts(this.snap, snap);
    Object.assign(this, { mark, files, snap });
    return changed;
  }
}

/** Tables (and `files`) whose count or checksum differ between two snapshots. */
export function changedParts(before: Snapshot, after: Snapshot): string[] {
  return [...new Set([...before.keys(), ...after.keys()])].filter((k) => before.get(k) !== after.get(k));
}

/** The ledger check's problems, for a report. */
export async function booksProblems(t: TestApp): Promise<string[]> {
  return (await checkBooks(t.ctx.db)).problems;
}

/** The error message and the first line of the server's own code in the stack of a logged failure. */
export function stackLine(logLines: string[]): string {
  for (const line of logLines) {
    try {
      const entry = JSON.parse(line) as { err?: { message?: string; stack?: string }; msg?: string };
      const stack = entry.err?.stack ?? '';
      const frame = stack.split('\n').find((l) => l.includes('/server/src/')) ?? stack.split('\n')[1] ?? '';
      return `${entry.err?.message ?? entry.msg ?? ''} ${frame.trim()}`.trim();
    } catch {
      // not a JSON line
    }
  }
  return logLines.join(' ').slice(0, 300);
}
