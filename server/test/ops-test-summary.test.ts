/*
 * Feeds hand-made run results to summarise and pins the three things it returns: the plain closing
 * line, the longer detail line that ends with the same words, and the failed flag. A result
 * carries either counts with an exit status, null counts with a status, a reason for being
 * skipped, or a reason why it cannot run. A second table checks how missingReason turns a list of
 * programs into the kind of reason text that the first table writes out by hand.
 */
import { describe, expect, it } from 'vitest';
import { missingReason, summarise, type RunResult } from '../../scripts/test-summary.mjs';

/**
 * The status follows the failures unless it is given: 1 when a test failed, otherwise 0. A crash
 * after passing tests therefore needs all five arguments, as in ran('server', 7, 0, 0, 1). No
 * tests map is set here; pair() supplies those.
 */
const ran = (name: string, passed: number, failed = 0, skipped = 0, status = failed ? 1 : 0): RunResult => ({
  name,
  counts: { passed, failed, skipped },
  status,
});

/** A SQLite run whose skipped test the PostgreSQL run ran, and that run. */
const pair = (): RunResult[] => [
  {
    name: 'server',
    status: 0,
    counts: {
      passed: 9,
      failed: 0,
      skipped: 2,
      tests: new Map([
        ['a', 'skipped'],
        ['b', 'skipped'],
        ['c', 'passed'],
      ]),
    },
  },
  {
    name: 'server-pg',
    status: 0,
    counts: {
      passed: 10,
      failed: 0,
      skipped: 1,
      tests: new Map([
        ['a', 'passed'],
        ['b', 'skipped'],
        ['c', 'passed'],
      ]),
    },
  },
];

describe('the closing line of npm test', () => {
  // A suite that is skipped leaves failed false, but one that cannot run adds one to the failures,
  // so 5 passed tests close as "5 passed, 1 failed". Null counts with exit 1, and exit 1 without a
  // failed test, add one in the same way. In pair(), a passed on PostgreSQL and b was skipped in
  // both, hence "1 need PostgreSQL, 1 skipped", while the closing line still adds 2 and 1 to 3
  // skipped.
  it.each<{ case: string; results: RunResult[]; final: string; detail?: RegExp; failed: boolean }>([
    {
      case: 'everything ran and passed',
      results: [ran('app', 5), ran('server', 7)],
      final: '12 passed, 0 failed',
      detail: /^app 5 · server on SQLite 7 — 12 passed, 0 failed$/,
      failed: false,
    },
    {
      case: 'tests skipped inside a run',
      results: [ran('app', 5, 0, 3)],
      final: '5 passed, 0 failed, 3 skipped',
      failed: false,
    },
    {
      case: 'a suite left out for a missing program',
      results: [
        ran('app', 5),
        ran('server', 7, 0, 28),
        { name: 'server-pg', skipped: 'redis-server not installed' },
      ],
      final: '12 passed, 0 failed, 28 skipped, 1 suite skipped (server-pg: redis-server not installed)',
      detail: /server on PostgreSQL skipped \(redis-server not installed\)/,
      failed: false,
    },
    {
      case: 'two suites left out',
      results: [
        ran('app', 5),
        { name: 'server-pg', skipped: 'postgresql and redis-server not installed' },
        { name: 'e2e', skipped: 'chromium not installed' },
      ],
      final:
        '5 passed, 0 failed, 2 suites skipped (server-pg: postgresql and redis-server not installed; e2e: chromium not installed)',
      failed: false,
    },
    {
      case: 'a suite CI requires cannot run',
      results: [ran('app', 5), { name: 'server-pg', cannotRun: 'redis-server not installed' }],
      final: '5 passed, 1 failed (server-pg: redis-server not installed, which CI requires)',
      detail: /server on PostgreSQL could not run \(redis-server not installed\)/,
      failed: true,
    },
    {
      case: 'failures are summed',
      results: [ran('app', 5, 2), ran('server', 7, 1)],
      final: '12 passed, 3 failed',
      detail: /app 5 \(2 failed\)/,
      failed: true,
    },
    {
      case: 'a run that wrote no results',
      results: [ran('app', 5), { name: 'e2e', counts: null, status: 1 }],
      final: '5 passed, 1 failed',
      detail: /browser no results \(exit 1\)/,
      failed: true,
    },
    {
      case: 'a run that crashed after passing tests',
      results: [ran('server', 7, 0, 0, 1)],
      final: '7 passed, 1 failed',
      failed: true,
    },
    {
      case: 'skips the PostgreSQL run ran are named',
      results: pair(),
      final: '19 passed, 0 failed, 3 skipped',
      detail: /server on SQLite 9 \(1 need PostgreSQL, 1 skipped\)/,
      failed: false,
    },
    {
      case: 'nothing ran',
      results: [],
      final: '0 passed, 0 failed',
      detail: /^no suite ran — /,
      failed: false,
    },
  ])('$case', ({ results, final, detail, failed }) => {
    const s = summarise(results);
    expect(s.final).toBe(final);
    // CI reads the counts at the start of the last line.
    expect(s.final).toMatch(/^\d+ passed, \d+ failed/);
    // Rows without a pattern still have the end of their detail line checked by the next
    // assertion.
    if (detail) expect(s.detail).toMatch(detail);
    expect(s.detail.endsWith(`— ${final}`)).toBe(true);
    expect(s.failed).toBe(failed);
  });

  // An empty list gives null rather than an empty text. From two names on, "and" stands before the
  // last one, with no comma in front of it.
  it.each([
    [[], null],
    [['redis-server'], 'redis-server not installed'],
    [['postgresql', 'redis-server'], 'postgresql and redis-server not installed'],
    [['chromium', 'fonts-noto-cjk', 'x'], 'chromium, fonts-noto-cjk and x not installed'],
  ])('names missing programs %j', (missing, reason) => {
    expect(missingReason(missing)).toBe(reason);
  });
});
