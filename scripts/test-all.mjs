#!/usr/bin/env node
// Runs every suite (app, server on SQLite and on PostgreSQL, browser), then prints a line naming
// each run with its counts and, last and alone on its line, "N passed, N failed[, N skipped]".
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'pennoro-tests-'));
const only = process.argv.slice(2);
const want = (name) => only.length === 0 || only.includes(name);

function run(cmd, args, opts = {}) {
  console.log(`\n$ ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  return r.status ?? 1;
}

function vitestCounts(file) {
  if (!fs.existsSync(file)) return null;
  const j = JSON.parse(fs.readFileSync(file, 'utf8'));
  // A file that fails before any test runs (a syntax error, a failing hook) counts as one failure.
  const brokenFiles = (j.testResults ?? []).filter(
    (f) => f.status === 'failed' && !(f.assertionResults ?? []).some((a) => a.status === 'failed'),
  ).length;
  // Each test by file and full name, with its status, to tell which skips another run ran.
  const tests = new Map();
  for (const f of j.testResults ?? []) {
    for (const a of f.assertionResults ?? []) {
      tests.set(`${path.relative(root, f.name)}\0${a.fullName}`, a.status);
    }
  }
  return {
    passed: j.numPassedTests,
    failed: j.numFailedTests + brokenFiles,
    skipped: j.numPendingTests + (j.numTodoTests ?? 0),
    tests,
  };
}

function playwrightCounts(file) {
  if (!fs.existsSync(file)) return null;
  const s = JSON.parse(fs.readFileSync(file, 'utf8')).stats;
  return { passed: s.expected + (s.flaky ?? 0), failed: s.unexpected, skipped: s.skipped };
}

/** How the closing line names each run. */
const LABELS = {
  app: 'app',
  server: 'server on SQLite',
  'server-pg': 'server on PostgreSQL',
  e2e: 'browser',
};

const results = [];
for (const ws of ['app', 'server']) {
  if (!want(ws)) continue;
  const file = path.join(out, `${ws}.json`);
  const status = run(
    'npx',
    ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${file}`],
    {
      cwd: path.join(root, ws),
    },
  );
  results.push([ws, vitestCounts(file), status]);
}
// The server suite again on PostgreSQL and Redis (throw-away instances the script starts and
// stops). Needs Debian's postgresql and redis-server; without them it is skipped, except in CI.
if (want('server-pg')) {
  const file = path.join(out, 'server-pg.json');
  const script = path.join(root, 'server', 'scripts', 'test-postgres.sh');
  const have = (tool) => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status === 0;
  const pgRoot = '/usr/lib/postgresql';
  const postgres = have('pg_ctl') || (fs.existsSync(pgRoot) && fs.readdirSync(pgRoot).length > 0);
  if (!process.env.CI && !(postgres && have('redis-server'))) {
    const why = 'install postgresql and redis-server to run the server suite on them';
    console.log(`\nserver-pg: skipped (${why})`);
    results.push(['server-pg', null, 0, why]);
  } else {
    const status = run('bash', [script, '--reporter=default', '--reporter=json', `--outputFile=${file}`]);
    results.push(['server-pg', vitestCounts(file), status]);
  }
}
if (want('e2e')) {
  const buildStatus = run('npm', ['run', 'build', '-w', 'app']);
  if (buildStatus !== 0) {
    results.push(['e2e', null, buildStatus]);
  } else {
    const file = path.join(out, 'e2e.json');
    const status = run('npx', ['playwright', 'test', '--reporter=list,json'], {
      cwd: path.join(root, 'e2e'),
      env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: file },
    });
    results.push(['e2e', playwrightCounts(file), status]);
  }
}

const SKIPPED = new Set(['pending', 'skipped', 'todo']);
/** How many of the tests skipped on SQLite the PostgreSQL run ran: those need PostgreSQL. */
function needPostgres(sqlite, pg) {
  if (!sqlite || !pg) return 0;
  let n = 0;
  for (const [test, status] of sqlite.tests) {
    const there = pg.tests.get(test);
    if (SKIPPED.has(status) && there && !SKIPPED.has(there)) n += 1;
  }
  return n;
}

const totals = { passed: 0, failed: 0, skipped: 0 };
const parts = [];
const counted = new Map(results.filter(([, c]) => c).map(([name, c]) => [name, c]));
for (const [name, counts, status, skippedBecause] of results) {
  const label = LABELS[name] ?? name;
  if (skippedBecause) {
    parts.push(`${label} skipped: ${skippedBecause}`);
    continue;
  }
  if (!counts) {
    parts.push(`${label} no results (exit ${status})`);
    totals.failed += 1;
    continue;
  }
  // A run that exits with an error but counts no failure (a crash after the tests) counts as one.
  if (status !== 0 && counts.failed === 0) counts.failed = 1;
  totals.passed += counts.passed;
  totals.failed += counts.failed;
  totals.skipped += counts.skipped;
  const notes = [];
  if (counts.failed) notes.push(`${counts.failed} failed`);
  const onPg = name === 'server' ? needPostgres(counts, counted.get('server-pg')) : 0;
  if (onPg) notes.push(`${onPg} need PostgreSQL`);
  if (counts.skipped - onPg > 0) notes.push(`${counts.skipped - onPg} skipped`);
  parts.push(`${label} ${counts.passed}${notes.length ? ` (${notes.join(', ')})` : ''}`);
}
fs.rmSync(out, { recursive: true, force: true });
const plain = `${totals.passed} passed, ${totals.failed} failed${totals.skipped ? `, ${totals.skipped} skipped` : ''}`;
console.log('');
console.log(`${parts.join(' · ') || 'no suite ran'} — ${plain}`);
// Alone on the last line, for CI to read.
console.log(plain);
process.exit(totals.failed > 0 ? 1 : 0);
