#!/usr/bin/env node
// Runs every suite (app, server on SQLite and on PostgreSQL, browser), then prints a line naming
// each run with its counts and, last and alone on its line, "N passed, N failed[, N skipped]…"
// (see test-summary.mjs). A suite whose system programs are missing is skipped with that reason,
// except when CI=true, where it counts as a failure.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { missingReason, summarise } from './test-summary.mjs';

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
  results.push({ name: ws, counts: vitestCounts(file), status });
}
const have = (tool) => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status === 0;
const inCi = Boolean(process.env.CI) && process.env.CI !== 'false';

/** What Debian packages each suite needs beyond Node, by the names of the missing ones. */
function missingFor(suite) {
  if (suite === 'server-pg') {
    const pgRoot = '/usr/lib/postgresql';
    const postgres = have('pg_ctl') || (fs.existsSync(pgRoot) && fs.readdirSync(pgRoot).length > 0);
    return [...(postgres ? [] : ['postgresql']), ...(have('redis-server') ? [] : ['redis-server'])];
  }
  if (suite === 'e2e') {
    const chromium =
      Boolean(process.env.CHROMIUM_PATH) || ['chromium', 'chromium-browser', 'google-chrome'].some(have);
    return [...(chromium ? [] : ['chromium']), ...(cjkFont() ? [] : ['fonts-noto-cjk'])];
  }
  return [];
}

/** Whether a CJK font the journeys measure Chinese text with is installed. */
function cjkFont() {
  if (have('fc-list')) {
    return /Noto Sans CJK|Noto Sans SC/i.test(spawnSync('fc-list', [], { encoding: 'utf8' }).stdout ?? '');
  }
  const dirs = ['/usr/share/fonts', '/usr/local/share/fonts', path.join(os.homedir(), '.local/share/fonts')];
  return dirs.some((d) => {
    try {
      return fs.readdirSync(d, { recursive: true }).some((f) => /NotoSans(CJK|SC)/i.test(String(f)));
    } catch {
      return false;
    }
  });
}

/** Leaves a suite out (or, in CI, fails it) when a program it needs is missing; true if it may run. */
function mayRun(suite) {
  const why = missingReason(missingFor(suite));
  if (!why) return true;
  console.log(`\n${suite}: ${inCi ? 'cannot run' : 'skipped'} (${why})`);
  results.push(inCi ? { name: suite, cannotRun: why } : { name: suite, skipped: why });
  return false;
}

// The server suite again on PostgreSQL and Redis (throw-away instances the script starts and
// stops). Needs Debian's postgresql and redis-server.
if (want('server-pg') && mayRun('server-pg')) {
  const file = path.join(out, 'server-pg.json');
  const script = path.join(root, 'server', 'scripts', 'test-postgres.sh');
  const status = run('bash', [script, '--reporter=default', '--reporter=json', `--outputFile=${file}`]);
  results.push({ name: 'server-pg', counts: vitestCounts(file), status });
}
if (want('e2e') && mayRun('e2e')) {
  const buildStatus = run('npm', ['run', 'build', '-w', 'app']);
  if (buildStatus !== 0) {
    results.push({ name: 'e2e', counts: null, status: buildStatus });
  } else {
    const file = path.join(out, 'e2e.json');
    const status = run('npx', ['playwright', 'test', '--reporter=list,json'], {
      cwd: path.join(root, 'e2e'),
      env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: file },
    });
    results.push({ name: 'e2e', counts: playwrightCounts(file), status });
  }
}

fs.rmSync(out, { recursive: true, force: true });
const summary = summarise(results);
console.log('');
console.log(summary.detail);
// Alone on the last line, for CI to read.
console.log(summary.final);
process.exit(summary.failed ? 1 : 0);
