/**
 * What every figure of the benchmark suite shares: free ports, core pinning, starting servers,
 * the closed-loop load, and the report lines. See bench/README.md.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const here = path.dirname(fileURLToPath(import.meta.url));
export const repo = path.resolve(here, '..');
const env = process.env;
export const STALLS = Number(env.BENCH_STALLS ?? 100_000);
export const SECONDS = Number(env.BENCH_SECONDS ?? 3);
export const ROUNDS = Number(env.BENCH_ROUNDS ?? 3);
export const CONNECTIONS = Number(env.BENCH_CONNECTIONS ?? 8);
export const ONLY = env.BENCH_ONLY ?? '';
/** Whether a figure of this name is to run (BENCH_ONLY narrows the run to names holding a word). */
export const wantedFigure = (name: string) => name.includes(ONLY);

/* ------------------------------------------------------------------ processes */

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

const hasTaskset = spawnSync('taskset', ['--version']).status === 0;
const cpus = os.availableParallelism();

/** The cores from the least busy over one second (Linux /proc/stat), else the last ones. */
function idlestCores(): number[] {
  const read = () =>
    fs
      .readFileSync('/proc/stat', 'utf8')
      .split('\n')
      .filter((l) => /^cpu\d+ /.test(l))
      .map((l) => l.split(/\s+/).slice(1).map(Number));
  try {
    const a = read();
    spawnSync('sleep', ['1']);
    const b = read();
    return a
      .map((x, i) => {
        const d = b[i].map((v, j) => v - x[j]);
        const total = d.reduce((s, v) => s + v, 0) || 1;
        return { i, busy: 1 - (d[3] + d[4]) / total };
      })
      .sort((x, y) => x.busy - y.busy)
      .map((c) => c.i);
  } catch {
    return Array.from({ length: cpus }, (_, i) => cpus - 1 - i);
  }
}
/** The servers share one core (they are measured in turn); the load runs on two others. */
const cores = cpus >= 3 && hasTaskset ? idlestCores() : [];
export const SERVER_CORE = cores.length >= 3 ? String(cores[0]) : null;
export const LOAD_CORES = cores.length >= 3 ? `${cores[1]},${cores[2]}` : null;
export const pinned = (cores: string | null, cmd: string[]) =>
  cores ? ['taskset', '-c', cores, ...cmd] : cmd;

export const children: ChildProcess[] = [];
process.on('exit', () => children.forEach((c) => c.kill('SIGTERM')));

export async function waitForPort(port: number, child: ChildProcess, log: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}); see ${log}`);
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => (s.end(), resolve(true)));
      s.on('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server on ${port} did not start; see ${log}`);
}

export async function start(
  name: string,
  cmd: string[],
  extraEnv: Record<string, string>,
  port: number,
  dir: string,
) {
  const log = path.join(dir, `${name}.log`);
  const out = fs.openSync(log, 'w');
  const [bin, ...args] = pinned(SERVER_CORE, cmd);
  const child = spawn(bin, args, { cwd: repo, env: { ...env, ...extraEnv }, stdio: ['ignore', out, out] });
  children.push(child);
  await waitForPort(port, child, log);
  return child;
}

/**
 * The settings every project server of the suite starts with: its own database file and data
 * folder, loopback only, no background jobs, JSON logs at the production level (successful
 * requests are logged at debug) unless LOG_LEVEL says otherwise; `demo` seeds the demo data.
 */
export function projectEnv(
  o: { database: string; dataDir: string; port: number; demo?: boolean },
  extra: Record<string, string> = {},
): Record<string, string> {
  return {
    DATABASE_URL: `sqlite:${o.database}`,
    DATA_DIR: o.dataDir,
    PORT: String(o.port),
    HOST: '127.0.0.1',
    SEED_DEMO: o.demo ? 'true' : 'false',
    JOBS_INTERVAL_SECONDS: '0',
    LOG_LEVEL: env.LOG_LEVEL ?? (o.demo ? 'warn' : 'info'),
    LOG_FORMAT: 'json',
    ...extra,
  };
}

/** The project's server: the compiled one when built (npm run build -w server), else through tsx. */
export function projectCommand(): string[] {
  const dist = path.join(repo, 'server', 'dist', 'server', 'src', 'main.js');
  return fs.existsSync(dist)
    ? ['node', dist]
    : ['node', '--import', 'tsx', path.join(repo, 'server', 'src', 'main.ts')];
}

export interface Load {
  rps: number;
  p50: number;
  p99: number;
  count: number;
  bad: number;
}

export function load(url: string, connections: number, seconds: number): Load {
  const [bin, ...args] = pinned(LOAD_CORES, [
    'node',
    path.join(here, 'load.mjs'),
    url,
    String(connections),
    String(seconds),
  ]);
  const r = spawnSync(bin, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`load failed: ${r.stderr}`);
  const out = JSON.parse(r.stdout) as Load;
  if (out.bad > 0) throw new Error(`${url}: ${out.bad} answers were not 200`);
  return out;
}

/** JSON with every object's keys in order, to compare two answers whatever order they list fields in. */
export function canonical(v: unknown): string {
  return JSON.stringify(v, (_k, x: unknown) =>
    x && typeof x === 'object' && !Array.isArray(x)
      ? Object.fromEntries(Object.entries(x as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : 1)))
      : x,
  );
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export interface Row {
  figure: string;
  project: string;
  reference: string;
  ratio: string;
  goal: string;
  met: boolean | null;
}
export const rows: Row[] = [];
export function report(row: Row) {
  rows.push(row);
  const mark = row.met === null ? '' : row.met ? '  ok' : '  BELOW GOAL';
  console.log(
    `${row.figure}: project ${row.project}, reference ${row.reference}, ratio ${row.ratio} (goal ${row.goal})${mark}`,
  );
}
