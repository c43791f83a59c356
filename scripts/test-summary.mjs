// The closing lines of the root test run: one naming each run with its counts, and last, alone on
// its line, "N passed, N failed[, N skipped][, N suites skipped] (why)". Kept apart from the runner
// so that it can be tested as a function.

/** How the closing line names each run. */
export const LABELS = {
  app: 'app',
  server: 'server on SQLite',
  'server-pg': 'server on PostgreSQL',
  e2e: 'browser',
};

const SKIPPED = new Set(['pending', 'skipped', 'todo']);

/**
 * How many of the tests skipped on SQLite the PostgreSQL run ran: those need PostgreSQL. Each run's
 * `tests` maps a test (file and full name) to its status.
 */
export function needPostgres(sqlite, pg) {
  if (!sqlite?.tests || !pg?.tests) return 0;
  let n = 0;
  for (const [test, status] of sqlite.tests) {
    const there = pg.tests.get(test);
    if (SKIPPED.has(status) && there && !SKIPPED.has(there)) n += 1;
  }
  return n;
}

/**
 * The programs a run needs that are missing, as one reason ("redis-server not installed"), or null.
 * `missing` lists the names of the absent programs.
 */
export function missingReason(missing) {
  if (!missing.length) return null;
  const names =
    missing.length === 1 ? missing[0] : `${missing.slice(0, -1).join(', ')} and ${missing.at(-1)}`;
  return `${names} not installed`;
}

/**
 * Sums the runs. Each result is `{ name, counts, status }` for a run that happened (counts null
 * when it wrote no results), `{ name, skipped: reason }` for one left out because a program it
 * needs is missing, or `{ name, cannotRun: reason }` for one that had to run (CI) and could not.
 * Answers the detail line, the final line and whether the whole run failed.
 */
export function summarise(results) {
  const totals = { passed: 0, failed: 0, skipped: 0 };
  const parts = [];
  const reasons = [];
  let suitesSkipped = 0;
  const counted = new Map(results.filter((r) => r.counts).map((r) => [r.name, r.counts]));
  for (const r of results) {
    const label = LABELS[r.name] ?? r.name;
    if (r.skipped) {
      suitesSkipped += 1;
      reasons.push(`${r.name}: ${r.skipped}`);
      parts.push(`${label} skipped (${r.skipped})`);
      continue;
    }
    if (r.cannotRun) {
      totals.failed += 1;
      reasons.push(`${r.name}: ${r.cannotRun}, which CI requires`);
      parts.push(`${label} could not run (${r.cannotRun})`);
      continue;
    }
    if (!r.counts) {
      parts.push(`${label} no results (exit ${r.status})`);
      totals.failed += 1;
      continue;
    }
    const counts = { ...r.counts };
    // A run that exits with an error but counts no failure (a crash after the tests) counts as one.
    if (r.status !== 0 && counts.failed === 0) counts.failed = 1;
    totals.passed += counts.passed;
    totals.failed += counts.failed;
    totals.skipped += counts.skipped;
    const notes = [];
    if (counts.failed) notes.push(`${counts.failed} failed`);
    const onPg = r.name === 'server' ? needPostgres(counts, counted.get('server-pg')) : 0;
    if (onPg) notes.push(`${onPg} need PostgreSQL`);
    if (counts.skipped - onPg > 0) notes.push(`${counts.skipped - onPg} skipped`);
    parts.push(`${label} ${counts.passed}${notes.length ? ` (${notes.join(', ')})` : ''}`);
  }
  let final = `${totals.passed} passed, ${totals.failed} failed`;
  if (totals.skipped) final += `, ${totals.skipped} skipped`;
  if (suitesSkipped) final += `, ${suitesSkipped} ${suitesSkipped === 1 ? 'suite' : 'suites'} skipped`;
  if (reasons.length) final += ` (${reasons.join('; ')})`;
  return {
    detail: `${parts.join(' · ') || 'no suite ran'} — ${final}`,
    final,
    failed: totals.failed > 0,
  };
}
