#!/usr/bin/env node
// Runs every suite (app, server, browser), then prints one closing line "N passed, N failed".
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
  return {
    passed: j.numPassedTests,
    failed: j.numFailedTests + brokenFiles,
    skipped: j.numPendingTests + (j.numTodoTests ?? 0),
  };
}

function playwrightCounts(file) {
  if (!fs.existsSync(file)) return null;
  const s = JSON.parse(fs.readFileSync(file, 'utf8')).stats;
  return { passed: s.expected + (s.flaky ?? 0), failed: s.unexpected, skipped: s.skipped };
}

const totals = { passed: 0, failed: 0, skipped: 0 };
function add(name, counts, status) {
  if (!counts) {
    console.log(`${name}: no results (exit ${status})`);
    totals.failed += 1;
    return;
  }
  if (status !== 0 && counts.failed === 0) counts.failed = 1;
  console.log(`${name}: ${counts.passed} passed, ${counts.failed} failed`);
  totals.passed += counts.passed;
  totals.failed += counts.failed;
  totals.skipped += counts.skipped;
}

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
    console.log('\nserver-pg: skipped (install postgresql and redis-server to run the server suite on them)');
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

console.log('');
for (const [name, counts, status] of results) add(name, counts, status);
fs.rmSync(out, { recursive: true, force: true });
console.log(
  `${totals.passed} passed, ${totals.failed} failed${totals.skipped ? `, ${totals.skipped} skipped` : ''}`,
);
process.exit(totals.failed > 0 ? 1 : 0);
