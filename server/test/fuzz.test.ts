import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import {
  booksProblems,
  casesFor,
  describeRequest,
  fuzzApp,
  listTables,
  makeWorld,
  refusalBodyProblem,
  StoreWatch,
  stackLine,
  type RouteEntry,
  type World,
} from './support/fuzz.js';
import { newUser } from './helpers.js';

/*
 * Every route the app declares, fuzzed from its own schema (see support/fuzz.ts): a new route is
 * covered without new code here. FUZZ_REPORT=<file> appends each route's unexcused faults as a
 * JSON line; FUZZ_TRACE=<file> writes every request's answer, one line each.
 */

type Identity = 'anonymous' | 'signed in' | 'staff';
type FaultKind = 'server error' | 'error body' | 'stored change' | 'books';

interface Fault {
  route: string;
  as: Identity;
  case: string;
  kind: FaultKind;
  request: string;
  status: number;
  detail: string;
}

/**
 * Faults the fuzzing finds today, each waiting for the owner of its feature. An entry excuses the
 * faults it matches; an entry that matches nothing fails the suite, so remove it once fixed.
 */
interface KnownFault {
  /** A route label, or a pattern for a fault the app shares across routes. */
  route: string | RegExp;
  /** Both identities when left out. */
  as?: Identity;
  case: string | RegExp;
  kind: FaultKind;
  /** Only on this database (both when left out). */
  dialect?: 'sqlite' | 'postgres';
}

// Faults known today and not fixed yet, each with the owner and why; none at the moment.
const KNOWN_FAULTS: KnownFault[] = [];

/**
 * Rows a refused request may still write, and why: whole tables, or only some of a table's
 * columns. Every other row, the files under the data folder and the books must be exactly as
 * before a refusal.
 */
const MAY_CHANGE_ON_REFUSAL: Record<string, { columns: 'all' | string[]; why: string }> = {
  login_guards: {
    columns: 'all',
    why: 'a refused password sign-in counts the failure and in the end locks the phone: that is the refusal',
  },
  sms_codes: {
    columns: ['attempts'],
    why: 'a wrong code counts a try against the code sent, so that it cannot be guessed',
  },
};

/**
 * Routes whose answer needs an outside service the tests do not have: for these a 503
 * UNAVAILABLE in the error body is the right answer, any other 5xx still a fault.
 */
const OUTSIDE_SERVICE: Record<string, string> = {
  'GET /api/geo/reverse': 'tests run with GEO_DRIVER=none, which cannot place a position',
};

const fz = await fuzzApp();
const ignoredColumns = Object.fromEntries(
  Object.entries(MAY_CHANGE_ON_REFUSAL).flatMap(([t, c]) => (c.columns === 'all' ? [] : [[t, c.columns]])),
);
const wholeTables = new Set(
  Object.keys(MAY_CHANGE_ON_REFUSAL).filter((t) => MAY_CHANGE_ON_REFUSAL[t].columns === 'all'),
);
const started = performance.now();
let requests = 0;
let unsendable = 0;
const ranRoutes = new Set<string>();
const excusedBy = new Set<KnownFault>();

afterAll(async () => {
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(
    `fuzz: ${requests} requests to ${ranRoutes.size} routes in ${seconds} s` +
      (unsendable ? ` (${unsendable} header values no HTTP client can send were skipped)` : ''),
  );
  await fz.close();
});

function excuse(f: Fault): KnownFault | undefined {
  return KNOWN_FAULTS.find(
    (k) =>
      (typeof k.route === 'string' ? k.route === f.route : k.route.test(f.route)) &&
      k.kind === f.kind &&
      (k.as === undefined || k.as === f.as) &&
      (k.dialect === undefined || k.dialect === fz.ctx.dialect) &&
      (typeof k.case === 'string' ? k.case === f.case : k.case.test(f.case)),
  );
}

function report(faults: Fault[]): string {
  return faults
    .map((f) => `${f.kind} · ${f.as} · ${f.case}\n    ${f.request}\n    → ${f.status} ${f.detail}`)
    .join('\n');
}

/** Sends every generated request anonymously, signed in, and for the console as staff; answers the faults nobody excused. */
async function fuzzRoute(route: RouteEntry): Promise<Fault[]> {
  const onConsole = route.url.startsWith('/admin');
  const world = await makeWorld(fz, { staff: onConsole });
  const cases = casesFor(route, world);
  const faults: Fault[] = [];
  fz.takeLog();
  const store = await StoreWatch.start(fz, ignoredColumns);
  const identities: Identity[] = onConsole ? ['anonymous', 'signed in', 'staff'] : ['anonymous', 'signed in'];
  for (const as of identities) {
    for (const c of cases) {
      if (c.anonymousOnly && as !== 'anonymous') continue;
      const headers =
        as === 'signed in'
          ? { authorization: `Bearer ${world.me.token}`, ...c.headers }
          : as === 'staff'
            ? { cookie: world.staff!.cookie, ...c.headers }
            : c.headers;
      let res;
      const sentAt = performance.now();
      try {
        res = await fz.app.inject({ method: c.method as 'GET', url: c.url, headers, payload: c.payload });
      } catch (e) {
        // Node refuses to send a header with NUL, line breaks or characters beyond Latin-1.
        if (e instanceof TypeError && /header/i.test(e.message)) {
          unsendable += 1;
          continue;
        }
        throw e;
      }
      requests += 1;
      const log = fz.takeLog();
      const changed = await store.changes();
      const ms = (performance.now() - sentAt).toFixed(1);
      const status = res.statusCode;
      if (process.env.FUZZ_TRACE)
        fs.appendFileSync(
          process.env.FUZZ_TRACE,
          `${route.label}\t${as}\t${c.name}\t${status}\t${ms} ms\t${changed.join(',')}\t${res.body.slice(0, 120)}\n`,
        );
      const found: Array<[FaultKind, string]> = [];
      const outside =
        status === 503 &&
        route.label in OUTSIDE_SERVICE &&
        !refusalBodyProblem(res.headers['content-type'] as string | undefined, res.body);
      if (status >= 500 && !outside)
        found.push(['server error', `${res.body.slice(0, 200)} | log: ${stackLine(log)}`]);
      if (status >= 400 && (status < 500 || outside)) {
        const problem = refusalBodyProblem(res.headers['content-type'] as string | undefined, res.body);
        if (problem) found.push(['error body', `${problem}: ${res.body.slice(0, 200)}`]);
      }
      const stored = changed.filter((part) => !wholeTables.has(part));
      if (status >= 400 && stored.length) found.push(['stored change', `changed: ${stored.join(', ')}`]);
      if (changed.length) {
        const problems = await booksProblems(fz);
        if (problems.length) found.push(['books', problems.join('; ')]);
      }
      for (const [kind, detail] of found) {
        const fault = {
          route: route.label,
          as,
          case: c.name,
          kind,
          request: describeRequest(c),
          status,
          detail,
        };
        const known = excuse(fault);
        if (known) excusedBy.add(known);
        else faults.push(fault);
      }
    }
  }
  return faults;
}

describe('the fuzzing machinery', () => {
  test('the store watch sees a row, a file and not an ignored column', async () => {
    const user = await newUser(fz.ctx);
    const watch = await StoreWatch.start(fz, { users: ['updated_at'] });
    expect(await watch.changes()).toEqual([]);
    await fz.ctx.db.updateTable('users').set({ updated_at: 1 }).where('id', '=', user.id).execute();
    expect(await watch.changes()).toEqual([]);
    await fz.ctx.db.updateTable('users').set({ nickname: '改名' }).where('id', '=', user.id).execute();
    expect(await watch.changes()).toEqual(['users']);
    fs.mkdirSync(fz.ctx.config.uploadDir, { recursive: true });
    const file = path.join(fz.ctx.config.uploadDir, 'left-behind.jpg');
    fs.writeFileSync(file, 'x');
    expect(await watch.changes()).toEqual(['files']);
    fs.rmSync(file);
    expect(await watch.changes()).toEqual(['files']);
  });

  test('every table allowed to change on a refusal exists', async () => {
    const tables = await listTables(fz);
    expect(Object.keys(MAY_CHANGE_ON_REFUSAL).filter((t) => !tables.includes(t))).toEqual([]);
  });

  test('a refused sign-in is seen counting the failure (why login_guards is allowed to change)', async () => {
    const watch = await StoreWatch.start(fz);
    const res = await fz.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { phone: '13700000001', password: 'wrong-password' },
    });
    expect(res.statusCode).toBe(400);
    expect(await watch.changes()).toEqual(['login_guards']);
  });

  test.each([
    [
      'the house body',
      'application/json',
      { code: 'VALIDATION', message: '参数错误', data: { message: '参数错误' } },
      null,
    ],
    [
      'an English message',
      'application/json',
      { code: 'VALIDATION', message: 'Bad Request', data: { message: 'Bad Request' } },
      'message is not Chinese text',
    ],
    [
      'no data.message',
      'application/json',
      { code: 'VALIDATION', message: '参数错误' },
      'data.message differs from message',
    ],
    ['no code', 'application/json', { message: '参数错误', data: { message: '参数错误' } }, 'no code'],
    ['not JSON', 'text/plain', 'oops', 'not JSON (text/plain)'],
    ['an HTML page in Chinese', 'text/html; charset=utf-8', '<p>摊位不存在</p>', null],
    ['an HTML page in English', 'text/html', '<p>Not found</p>', 'HTML refusal without Chinese text'],
  ] as const)('a refusal with %s is judged', (_name, type, body, problem) => {
    expect(refusalBodyProblem(type, typeof body === 'string' ? body : JSON.stringify(body))).toBe(problem);
  });

  test('cases come from the schema: each field, each type, each required field and path id', () => {
    const route: RouteEntry = {
      method: 'POST',
      url: '/api/things/:id',
      label: 'POST /api/things/:id',
      schema: {
        params: { type: 'object', properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } } },
        body: {
          type: 'object',
          required: ['amount'],
          properties: { amount: { type: 'string', maxLength: 32 }, note: { type: 'string' } },
        },
      },
    };
    const world = { myStallId: 7, otherOwnerId: 8, otherStallId: 9, orderId: 10 } as World;
    const cases = casesFor(route, world);
    const byName = new Map(cases.map((c) => [c.name, c]));
    for (const name of [
      'plausible request',
      'malformed JSON',
      'no body',
      'extra fields',
      'body.amount = 1e308',
      'body.note = NUL',
      'body.amount missing',
      'params.id = 2^53+1',
      'multipart: images is a text file posing as a JPEG',
    ]) {
      expect(byName.has(name), name).toBe(true);
    }
    expect(cases.filter((c) => c.name.startsWith('body.note = ')).length).toBeGreaterThan(40);
    // Numbers JSON.stringify would rewrite go out as written.
    expect(byName.get('body.amount = 99999999999999999999')?.payload).toContain(':99999999999999999999');
    expect(byName.get('params.id = 2^53+1')?.url).toBe('/api/things/9007199254740993');
    expect(byName.get('body.amount missing')?.payload).toBe('{"note":"a"}');
  });
});

describe('every route, fuzzed from its schema', () => {
  test.each(fz.routes.map((r) => [r.label, r] as const))(
    '%s: no server error, refusals in the error body, a refusal stores nothing',
    async (label, route) => {
      ranRoutes.add(label);
      const faults = await fuzzRoute(route);
      if (process.env.FUZZ_REPORT) fs.appendFileSync(process.env.FUZZ_REPORT, `${JSON.stringify(faults)}\n`);
      expect(faults.length, `faults not in KNOWN_FAULTS:\n${report(faults)}`).toBe(0);
    },
    60_000,
  );
});

test('every KNOWN_FAULTS entry still fails (remove the ones that do not)', () => {
  const ran = (k: KnownFault) =>
    [...ranRoutes].some((r) => (typeof k.route === 'string' ? k.route === r : k.route.test(r)));
  const here = (k: KnownFault) => k.dialect === undefined || k.dialect === fz.ctx.dialect;
  const stale = KNOWN_FAULTS.filter((k) => here(k) && ran(k) && !excusedBy.has(k));
  const named = stale.map((k) => `${String(k.route)} · ${k.as ?? 'both'} · ${String(k.case)} · ${k.kind}`);
  expect(named, `remove these entries, they no longer fail:\n${named.join('\n')}`).toEqual([]);
});

test('the routes are found from the app itself', () => {
  const labels = fz.routes.map((r) => r.label);
  // A few the app must have, and none of the file or sandbox routes.
  expect(labels).toEqual(
    expect.arrayContaining(['POST /api/orders', 'GET /api/stalls/:id', 'POST /api/wallet/recharge']),
  );
  expect(labels.filter((l) => /\/(uploads|static|sandbox)\b|^HEAD /.test(l))).toEqual([]);
});
