import fs from 'node:fs';
import { afterAll, describe, expect, test } from 'vitest';
import {
  booksProblems,
  casesFor,
  describeRequest,
  fuzzApp,
  makeWorld,
  refusalBodyProblem,
  StoreWatch,
  stackLine,
  type RouteEntry,
} from './support/fuzz.js';

type Identity = 'anonymous' | 'signed in';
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
}

const KNOWN_FAULTS: KnownFault[] = [
  // Router failures bypass the app's error handler: a path segment with broken percent-encoding
  // (FST_ERR_BAD_URL, 400) or over 100 characters (FST_ERR_MAX_PARAM_LENGTH, 414) answers
  // Fastify's own English body.
  { route: /:/, case: /^params\.\w+ = (malformed percent|100 kB)$/, kind: 'error body' },
  // A multipart body without a boundary, or cut off before its closing one, is a 500: the part
  // reader's errors ("Boundary not found", "Premature close") reach the error handler as is.
  ...[
    'POST /api/auth/avatar',
    'POST /api/stalls/upload',
    'POST /api/verification/upload-idcard',
    'POST /api/verification/liveness',
    'POST /api/verification/liveness-compare',
  ].map((route) => ({
    route,
    as: 'signed in' as const,
    case: /^multipart: no (closing )?boundary$/,
    kind: 'server error' as const,
  })),
  // A page or limit the integer schema lets through as 1e308, 1e20 or Infinity goes into the
  // query's OFFSET/LIMIT and the database refuses it (SQLite: "datatype mismatch"): a 500.
  ...['GET /api/messages/conversations', 'GET /api/messages/messages/:conversationId'].map((route) => ({
    route,
    as: 'signed in' as const,
    case: /^query\.(page|limit) = /,
    kind: 'server error' as const,
  })),
];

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
      ` (${unsendable} header values no HTTP client can send were skipped)`,
  );
  await fz.close();
});

function excuse(f: Fault): KnownFault | undefined {
  return KNOWN_FAULTS.find(
    (k) =>
      (typeof k.route === 'string' ? k.route === f.route : k.route.test(f.route)) &&
      k.kind === f.kind &&
      (k.as === undefined || k.as === f.as) &&
      (typeof k.case === 'string' ? k.case === f.case : k.case.test(f.case)),
  );
}

function report(faults: Fault[]): string {
  return faults
    .map((f) => `${f.kind} · ${f.as} · ${f.case}\n    ${f.request}\n    → ${f.status} ${f.detail}`)
    .join('\n');
}

/** Sends every generated request, anonymously and signed in; answers the faults nobody excused. */
async function fuzzRoute(route: RouteEntry): Promise<Fault[]> {
  const world = await makeWorld(fz);
  const cases = casesFor(route, world);
  const faults: Fault[] = [];
  fz.takeLog();
  const store = await StoreWatch.start(fz, ignoredColumns);
  for (const as of ['anonymous', 'signed in'] as const) {
    for (const c of cases) {
      if (c.anonymousOnly && as !== 'anonymous') continue;
      const headers =
        as === 'signed in' ? { authorization: `Bearer ${world.me.token}`, ...c.headers } : c.headers;
      let res;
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
      const status = res.statusCode;
      if (process.env.FUZZ_TRACE)
        fs.appendFileSync(
          process.env.FUZZ_TRACE,
          `${route.label}\t${as}\t${c.name}\t${status}\t${res.body.slice(0, 120)}\n`,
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
  const stale = KNOWN_FAULTS.filter((k) => ran(k) && !excusedBy.has(k));
  expect(stale, `remove these entries, they no longer fail: ${JSON.stringify(stale)}`).toEqual([]);
});

test('the routes are found from the app itself', () => {
  const labels = fz.routes.map((r) => r.label);
  // A few the app must have, and none of the file or sandbox routes.
  expect(labels).toEqual(
    expect.arrayContaining(['POST /api/orders', 'GET /api/stalls/:id', 'POST /api/wallet/recharge']),
  );
  expect(labels.filter((l) => /\/(uploads|static|sandbox)\b|^HEAD /.test(l))).toEqual([]);
});
